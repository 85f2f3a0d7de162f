import { describe, expect, it } from 'vitest';
import {
  estimateCallMos,
  estimateMos,
  mosFromR,
  statsSeries,
  summarizeStats,
  timeScale,
  valueScale,
} from './summary.ts';
import type { StatsPoint } from './stats.ts';

function point(over: Partial<StatsPoint>): Partial<StatsPoint> {
  return { t: 0, bytesSent: 0, bytesReceived: 0, ping: null, packetLossRate: null, ...over };
}

describe('summarizeStats', () => {
  it('gives 0 for every figure without points', () => {
    expect(summarizeStats([])).toEqual({
      trafficMB: 0,
      pingAvg: 0,
      lossAvg: 0,
      lossMax: 0,
      jitterAvg: 0,
      jitterMax: 0,
      qualityAvg: 0,
      qualityMin: 0,
    });
  });

  it('takes traffic from the first and last counters and means over the values present', () => {
    const points = [
      point({
        t: 1000,
        bytesSent: 1000,
        bytesReceived: 500,
        ping: 40,
        packetLossRate: 0,
        jitterMs: 4,
        qualityScore: 5,
      }),
      point({
        t: 2000,
        bytesSent: 2000,
        bytesReceived: 600,
        ping: null,
        packetLossRate: 0.02,
        jitter: 0.01,
        jitterMs: null,
        qualityScore: 3,
      }),
      point({
        t: 3000,
        bytesSent: 1000 + 1024 * 1024,
        bytesReceived: 500 + 1024 * 1024,
        ping: 60,
        packetLossRate: null,
        jitterMs: 7,
        qualityScore: null,
      }),
    ];
    const s = summarizeStats(points);
    expect(s.trafficMB).toBeCloseTo(2, 10);
    expect(s.pingAvg).toBe(50);
    expect(s.lossAvg).toBeCloseTo(1, 10);
    expect(s.lossMax).toBeCloseTo(2, 10);
    // The second point has only the seconds field: 10 ms.
    expect(s.jitterAvg).toBeCloseTo(7, 10);
    expect(s.jitterMax).toBe(10);
    expect(s.qualityAvg).toBe(4);
    expect(s.qualityMin).toBe(3);
  });

  it.each([
    [
      'counters that went backwards count as no traffic',
      { bytesSent: 10, bytesReceived: 10 },
      { bytesSent: 5, bytesReceived: 0 },
      0,
    ],
    ['missing counters count as 0', {}, { bytesSent: 1024 * 1024 }, 1],
  ])('%s', (_name, a, b, mb) => {
    const first = { t: 0, ...a };
    const last = { t: 1000, ...b };
    expect(summarizeStats([first, last]).trafficMB).toBeCloseTo(mb, 10);
  });

  it('reads entries that are not records as points without values', () => {
    expect(summarizeStats([null, 5, { ping: 10 }]).pingAvg).toBe(10);
    expect(statsSeries([null, { ping: 7 }]).ping).toEqual([null, 7]);
  });
});

describe('statsSeries', () => {
  it('gives seconds since the first point and rates between neighbours, with gaps for missing pings', () => {
    const series = statsSeries([
      point({ t: 10_000, bytesSent: 0, bytesReceived: 0, ping: 20 }),
      point({ t: 11_000, bytesSent: 8000, bytesReceived: 4000, ping: null }),
      point({ t: 13_000, bytesSent: 16000, bytesReceived: 4000, ping: 30 }),
      point({ t: 13_000, bytesSent: 20000, bytesReceived: 2000, ping: 31 }),
    ]);
    expect(series.seconds).toEqual([0, 1, 3, 3]);
    expect(series.sendKbps).toEqual([0, 64, 32, 0]);
    expect(series.receiveKbps).toEqual([0, 32, 0, 0]);
    expect(series.ping).toEqual([20, null, 30, 31]);
  });

  it('counts by index and one second a step where a time is missing', () => {
    const series = statsSeries([{ bytesSent: 0 }, { bytesSent: 1000 }]);
    expect(series.seconds).toEqual([0, 1]);
    expect(series.sendKbps).toEqual([0, 8]);
  });
});

describe('E-model estimate', () => {
  it.each([
    [0, 1],
    [-5, 1],
    [50, 2.575],
    [100, 4.5],
    [120, 4.5],
  ])('R %d gives MOS %d', (r, mos) => {
    expect(mosFromR(r)).toBeCloseTo(mos, 4);
  });

  it.each([
    ['a clean Opus path', { rttMs: 0, jitterMs: 0, lossRate: 0 }, 'opus', 92.564, 4.397],
    [
      'G.711 with 1 % loss and 200 ms round trip',
      { rttMs: 200, jitterMs: 10, lossRate: 0.01 },
      'pcmu',
      86.2,
      4.235,
    ],
    ['G.711 past the delay knee', { rttMs: 600, jitterMs: 0, lossRate: 0 }, 'pcma', 69.823, 3.589],
    ['all packets lost', { rttMs: 40, jitterMs: 5, lossRate: 1 }, 'opus', 12.677, 1.077],
  ] as const)('%s', (_name, input, codec, r, mos) => {
    const result = estimateMos(input, codec);
    expect(result.r).toBeCloseTo(r, 2);
    expect(result.mos).toBeCloseTo(mos, 2);
  });

  it('worsens with loss, jitter and delay', () => {
    const base = estimateMos({ rttMs: 50, jitterMs: 5, lossRate: 0 }).mos;
    expect(estimateMos({ rttMs: 50, jitterMs: 5, lossRate: 0.05 }).mos).toBeLessThan(base);
    expect(estimateMos({ rttMs: 50, jitterMs: 60, lossRate: 0 }).mos).toBeLessThan(base);
    expect(estimateMos({ rttMs: 500, jitterMs: 5, lossRate: 0 }).mos).toBeLessThan(base);
  });

  it('estimates a call from the means of its points, and nothing without a round trip', () => {
    const points = [
      point({ ping: 100, jitterMs: 10, packetLossRate: 0.01 }),
      point({ ping: 300, jitterMs: 10, packetLossRate: 0.01 }),
    ];
    expect(estimateCallMos(points, 'pcmu')).toEqual(
      estimateMos({ rttMs: 200, jitterMs: 10, lossRate: 0.01 }, 'pcmu'),
    );
    expect(estimateCallMos([point({ jitterMs: 10 })])).toBeNull();
  });
});

describe('graph scales', () => {
  it.each([
    // values, floor, top, ticks
    [[], 10, 10, [0, 5, 10]],
    [[0, 0, 0], 10, 10, [0, 5, 10]],
    [[null, null], 10, 10, [0, 5, 10]],
    [[0.4, 3], 10, 10, [0, 5, 10]],
    [[12.5], 10, 15, [0, 5, 10, 15]],
    [[37, 20], 10, 40, [0, 20, 40]],
    [[41], 10, 60, [0, 20, 40, 60]],
    [[100], 10, 100, [0, 50, 100]],
    [[101], 10, 150, [0, 50, 100, 150]],
    [[2900, Number.NaN], 10, 3000, [0, 1000, 2000, 3000]],
  ])('values %j over at least %j run to %j with ticks %j', (values, floor, top, ticks) => {
    expect(valueScale(values as (number | null)[], floor)).toEqual({ top, ticks });
  });

  it.each([
    // the seconds of the points, top, ticks
    [[], 10, [0, 5, 10]],
    [[0, 1, 2.9], 10, [0, 5, 10]],
    [[0, 37], 40, [0, 10, 20, 30, 40]],
    [[59.9], 60, [0, 15, 30, 45, 60]],
    [[600], 600, [0, 300, 600]],
    [[3599], 3600, [0, 900, 1800, 2700, 3600]],
  ])('a call of seconds %j runs to %j with ticks %j', (seconds, top, ticks) => {
    expect(timeScale(seconds)).toEqual({ top, ticks });
  });
});
