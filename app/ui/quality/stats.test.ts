import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { registration, resetCoreState } from '../base/state.ts';
import type { CallSession, SipAgentLike } from '../base/types.ts';
import {
  MAX_CALL_QUALITY_STATS,
  applyQualityDisplay,
  getSessionQualityStats,
  getSessionQualityTracker,
  qualityState,
  resetSessionQualityStats,
  setActiveQualitySession,
  showConnectionQuality,
  startStatsCollection,
  stopStatsCollection,
} from './stats.ts';

interface Feed {
  inboundId: string;
  received: number;
  lost: number;
  jitter: number;
  rttMs: number | null;
  remote: Record<string, unknown> | null;
  bytesSent: number;
}

function reportOf(feed: Feed): Map<string, Record<string, unknown>> {
  const entries: Record<string, unknown>[] = [
    {
      id: feed.inboundId,
      type: 'inbound-rtp',
      kind: 'audio',
      packetsReceived: feed.received,
      packetsLost: feed.lost,
      bytesReceived: feed.received * 172,
      jitter: feed.jitter,
      transportId: 'T01',
    },
    {
      id: 'OT01A',
      type: 'outbound-rtp',
      kind: 'audio',
      bytesSent: feed.bytesSent,
      transportId: 'T01',
      remoteId: 'RI01A',
    },
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP01' },
    {
      id: 'CP01',
      type: 'candidate-pair',
      state: 'succeeded',
      currentRoundTripTime: feed.rttMs === null ? undefined : feed.rttMs / 1000,
    },
  ];
  if (feed.remote) entries.push({ type: 'remote-inbound-rtp', localId: 'OT01A', ...feed.remote });
  return new Map(entries.map((e) => [String(e['id']), e]));
}

function fakeCall() {
  const feed: Feed = {
    inboundId: 'IT01A',
    received: 0,
    lost: 0,
    jitter: 0.004,
    rttMs: 20,
    remote: null,
    bytesSent: 0,
  };
  const hold = { local: false, remote: false };
  const connection = {
    iceConnectionState: 'connected',
    connectionState: 'connected',
    getStats: vi.fn(async () => reportOf(feed)),
  };
  const session = {
    connection,
    isOnHold: () => ({ ...hold }),
    _endHandled: false,
  } as unknown as CallSession;
  return { session, connection, feed, hold };
}

/** One second of audio: 50 packets, `lost` of them lost. */
async function second(feed: Feed, lost = 0): Promise<void> {
  feed.received += 50 - lost;
  feed.lost += lost;
  feed.bytesSent += 8000;
  await vi.advanceTimersByTimeAsync(1000);
}

function registerAgent(registered = true): void {
  registration.cloudPhone = {
    isConnected: () => registered,
    isRegistered: () => registered,
  } as unknown as SipAgentLike;
  ui.status = registered ? 'registered' : 'unregistered';
}

const started: CallSession[] = [];
function start(session: CallSession): void {
  started.push(session);
  startStatsCollection(session);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  resetModel();
  resetCoreState();
  qualityState.activeQualitySessionId = null;
  registerAgent();
});

afterEach(() => {
  for (const session of started.splice(0)) stopStatsCollection(session);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('server indicator', () => {
  it.each([
    ['a probe answered in 180 ms just now', true, 0, 'ready', 180, 'ready', 3, 180],
    ['a probe answered in 60 ms 44 s ago', true, 44_000, 'ready', 60, 'ready', 5, 60],
    ['the last probe 50 s ago', true, 50_000, 'ready', 180, 'unknown', 0, null],
    ['a probe that timed out', true, 0, 'timeout', null, 'timeout', 0, null],
    ['never measured', true, null, 'unknown', null, 'unknown', 0, null],
    ['not registered', false, 0, 'ready', 180, 'disconnected', 0, null],
  ] as const)('%s', (_name, registered, ageMs, probeState, latency, state, score, shownLatency) => {
    registerAgent(registered);
    registration.latestNetworkMeasuredAt = ageMs === null ? 0 : Date.now() - ageMs;
    registration.latestNetworkProbeState = probeState;
    registration.latestNetworkLatencyMs = latency;
    showConnectionQuality();
    expect(ui.qualityMode).toBe('server');
    expect(ui.qualityState).toBe(state);
    expect(ui.quality).toBe(score);
    expect(ui.latency).toBe(shownLatency);
  });

  it('leaves the indicator alone while a call is measured', () => {
    const { session } = fakeCall();
    setActiveQualitySession(session);
    registration.latestNetworkMeasuredAt = Date.now();
    registration.latestNetworkProbeState = 'ready';
    registration.latestNetworkLatencyMs = 40;
    showConnectionQuality();
    expect(ui.qualityMode).toBe('audio');
    expect(ui.qualityState).toBe('measuring');
  });
});

describe('applying a display', () => {
  it('shows the server as disconnected while not registered, whatever the call says', () => {
    ui.status = 'unregistered';
    applyQualityDisplay({ mode: 'audio', state: 'ready', score: 5, rttMs: 20.4, jitterMs: 3.6 });
    expect([ui.qualityMode, ui.qualityState, ui.quality, ui.latency, ui.qualityJitterMs]).toEqual([
      'server',
      'disconnected',
      0,
      null,
      null,
    ]);
  });

  it('rounds the milliseconds and keeps the fractions', () => {
    applyQualityDisplay({
      mode: 'audio',
      state: 'ready',
      score: 4,
      rttMs: 20.6,
      jitterMs: 3.4,
      packetLossRate: 0.02,
      outboundLossRate: Number.NaN,
    });
    expect([
      ui.quality,
      ui.latency,
      ui.qualityJitterMs,
      ui.qualityLossRate,
      ui.qualityOutboundLossRate,
    ]).toEqual([4, 21, 3, 0.02, null]);
  });
});

describe('per-call collection', () => {
  it('records one point a second and drives the indicator of the active call', async () => {
    const { session, connection, feed } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    expect(ui.qualityState).toBe('measuring');

    await second(feed);
    expect(connection.getStats).toHaveBeenCalledTimes(1);
    let points = getSessionQualityStats(session);
    expect(points).toHaveLength(1);
    // The first point of a stream has no loss rate; jitter 4 ms and 20 ms round trip score 5.
    expect(points[0]).toMatchObject({
      t: Date.now(),
      streamId: 'IT01A',
      packetsReceived: 50,
      packetsLost: 0,
      jitter: 0.004,
      ping: 20,
      bytesSent: 8000,
      packetLossRate: null,
      jitterMs: 4,
      qualityScore: 5,
      outboundLossRate: null,
    });
    expect([ui.qualityMode, ui.qualityState, ui.quality, ui.latency]).toEqual(['audio', 'ready', 5, 20]);

    await second(feed, 1); // 1 of 50 lost: 2 %
    points = getSessionQualityStats(session);
    expect(points).toHaveLength(2);
    expect(points[1]!.packetLossRate).toBeCloseTo(0.02, 10);
    expect(points[1]!.qualityScore).toBe(4);
    expect(ui.quality).toBe(4);
    expect(ui.qualityLossRate).toBeCloseTo(0.02, 10);
  });

  it('shows a drop at once and averages the recovery', async () => {
    const { session, feed } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    const shown: number[] = [];
    for (const lost of [0, 0, 0, 0, 0, 0, 0, 10, 0, 0, 0, 0, 0, 0]) {
      await second(feed, lost);
      shown.push(ui.quality);
    }
    // 10 of 50 lost is 20 %: score 1; then five seconds at 4 before 5 again.
    expect(shown).toEqual([5, 5, 5, 5, 5, 5, 5, 1, 4, 4, 4, 4, 4, 5]);
  });

  it('writes the indicator only for the active call', async () => {
    const first = fakeCall();
    const second_ = fakeCall();
    start(first.session);
    start(second_.session);
    setActiveQualitySession(first.session);
    second_.hold.local = true;
    await second(first.feed);
    expect([ui.qualityMode, ui.qualityState, ui.quality]).toEqual(['audio', 'ready', 5]);
  });

  it('a held call shows as held, records nothing, and its first point after resuming has no loss rate', async () => {
    const { session, feed, hold } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    hold.local = true;
    await second(feed);
    await second(feed, 5);
    expect([ui.qualityState, ui.quality]).toEqual(['held', 0]);
    expect(getSessionQualityStats(session)).toHaveLength(1);
    hold.local = false;
    await second(feed, 5);
    const points = getSessionQualityStats(session);
    expect(points).toHaveLength(2);
    expect(points[1]!.packetLossRate).toBeNull();
    expect(ui.qualityState).toBe('ready');
  });

  it.each([
    ['ICE failed', { iceConnectionState: 'failed' }, 'disconnected'],
    ['connection closed', { connectionState: 'closed' }, 'disconnected'],
    ['ICE still checking', { iceConnectionState: 'checking' }, 'measuring'],
    ['ICE completed', { iceConnectionState: 'completed', connectionState: undefined }, 'ready'],
  ])('%s shows %s', async (_name, change, state) => {
    const { session, connection, feed } = fakeCall();
    Object.assign(connection, change);
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    expect(ui.qualityState).toBe(state);
    expect(getSessionQualityStats(session)).toHaveLength(state === 'ready' ? 1 : 0);
  });

  it('a new inbound stream restarts the smoothing and its first point has no loss rate', async () => {
    const { session, feed } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    await second(feed, 10);
    expect(ui.quality).toBe(1);
    feed.inboundId = 'IT02B';
    feed.received = 500;
    feed.lost = 0;
    await second(feed);
    const last = getSessionQualityStats(session).at(-1)!;
    expect(last.streamId).toBe('IT02B');
    expect(last.packetLossRate).toBeNull();
    // Without the restart the earlier 1 would still pull the mean down.
    expect(ui.quality).toBe(5);
  });

  // The far end's nth report on our stream, as each kind of browser describes it.
  const remoteReports: [string, (n: number, fractionLost: number) => Record<string, unknown>][] = [
    ['a report counter', (n, fractionLost) => ({ id: 'RI01A', fractionLost, reportsReceived: n })],
    [
      // Chromium's shape: no counter; the arrival time and the round trips measured from reports.
      "Chromium's arrival time and round-trip count",
      (n, fractionLost) => ({
        id: 'RI01A',
        timestamp: Date.now() - 180.25,
        type: 'remote-inbound-rtp',
        ssrc: 2968437012,
        kind: 'audio',
        transportId: 'T01',
        codecId: 'CIT01_111_minptime=10;useinbandfec=1',
        jitter: 0.0010625,
        packetsLost: Math.round(fractionLost * 250 * n),
        fractionLost,
        localId: 'OT01A',
        roundTripTime: 0.021,
        totalRoundTripTime: 0.021 * n,
        roundTripTimeMeasurements: n,
      }),
    ],
    ['only an arrival time', (_n, fractionLost) => ({ id: 'RI01A', timestamp: Date.now(), fractionLost })],
  ];

  it.each(remoteReports)(
    'the remote loss report (%s) counts while fresh and is dropped after 10 s',
    async (_name, report) => {
      const { session, feed } = fakeCall();
      start(session);
      setActiveQualitySession(session);
      feed.remote = report(1, 0.00005);
      await second(feed);
      expect(ui.qualityOutboundLossRate).toBe(0.00005);
      feed.remote = report(2, 0.06);
      await second(feed);
      expect(ui.qualityOutboundLossRate).toBe(0.06);
      expect(ui.quality).toBe(2);
      expect(getSessionQualityStats(session).at(-1)!.outboundLossRate).toBe(0.06);
      // The same report again is not news: after 10 s it no longer lowers the score.
      for (let i = 0; i < 10; i++) await second(feed);
      expect(ui.qualityOutboundLossRate).toBeNull();
      expect(getSessionQualityStats(session).at(-1)!.outboundLossRate).toBeNull();
      for (let i = 0; i < 5; i++) await second(feed);
      expect(ui.quality).toBe(5);
      // A new report brings it back.
      feed.remote = report(3, 0.06);
      await second(feed);
      expect(ui.qualityOutboundLossRate).toBe(0.06);
    },
  );

  it('a remote entry with no sign of a report is not taken as one', async () => {
    const { session, feed } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    feed.remote = { id: 'RI01A', fractionLost: 0.06, roundTripTimeMeasurements: 0 };
    await second(feed);
    await second(feed);
    expect(ui.qualityOutboundLossRate).toBeNull();
    expect(ui.quality).toBe(5);
  });

  it('an outstanding request shows unknown after 4 s and never overlaps another', async () => {
    const { session, connection, feed } = fakeCall();
    let release: (report: ReturnType<typeof reportOf>) => void = () => {};
    connection.getStats.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    await second(feed);
    await second(feed);
    expect(ui.qualityState).toBe('measuring');
    await second(feed);
    await second(feed);
    expect(ui.qualityState).toBe('unknown');
    expect(connection.getStats).toHaveBeenCalledTimes(1);
    release(reportOf(feed));
    await second(feed);
    expect(connection.getStats).toHaveBeenCalledTimes(2);
    expect(ui.qualityState).toBe('ready');
  });

  it('a failed request shows unknown, is logged, and the next tick tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { session, connection, feed } = fakeCall();
    connection.getStats.mockRejectedValueOnce(new Error('pc gone'));
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    expect(ui.qualityState).toBe('unknown');
    expect(warn).toHaveBeenCalledWith('getStats failed: pc gone');
    await second(feed);
    expect(ui.qualityState).toBe('ready');
  });

  it('keeps the last 3600 points of a long call', async () => {
    const { session, feed } = fakeCall();
    start(session);
    for (let i = 0; i < MAX_CALL_QUALITY_STATS + 5; i++) await second(feed);
    const points = getSessionQualityStats(session);
    expect(points).toHaveLength(MAX_CALL_QUALITY_STATS);
    expect(points.at(-1)!.t).toBe(Date.now());
    expect(points[0]!.t).toBe(Date.now() - (MAX_CALL_QUALITY_STATS - 1) * 1000);
  });

  it('records while registration is lost but shows the server as disconnected', async () => {
    const { session, feed } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    registerAgent(false);
    await second(feed);
    expect([ui.qualityMode, ui.qualityState]).toEqual(['server', 'disconnected']);
    expect(getSessionQualityStats(session)).toHaveLength(1);
  });

  it('a report that arrives after the call ended records nothing', async () => {
    const { session, connection, feed } = fakeCall();
    let release: (report: ReturnType<typeof reportOf>) => void = () => {};
    connection.getStats.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    start(session);
    await second(feed);
    (session as { _endHandled: boolean })._endHandled = true;
    release(reportOf(feed));
    await vi.advanceTimersByTimeAsync(0);
    expect(getSessionQualityStats(session)).toHaveLength(0);
  });
});

describe('focus', () => {
  it.each([
    ['less than 4 s old shows at once', 3000, 'ready'],
    ['4 s old shows measuring', 4000, 'measuring'],
  ])('a display %s', async (_name, age, state) => {
    const { session, feed } = fakeCall();
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    setActiveQualitySession(null);
    expect(ui.qualityMode).toBe('server');
    // Stop its timer so that only the age changes.
    clearInterval(getSessionQualityTracker(session)!.interval!);
    vi.setSystemTime(Date.now() + age);
    setActiveQualitySession(session);
    expect(ui.qualityState).toBe(state);
  });
});

describe('end of a call', () => {
  it('gives a copy of the points, then resets, stops the timer and shows the server again', async () => {
    const { session, connection, feed } = fakeCall();
    registration.latestNetworkMeasuredAt = Date.now();
    registration.latestNetworkProbeState = 'ready';
    registration.latestNetworkLatencyMs = 120;
    start(session);
    setActiveQualitySession(session);
    await second(feed);
    await second(feed);
    const copy = getSessionQualityStats(session);
    resetSessionQualityStats(session);
    expect(copy).toHaveLength(2);
    expect(getSessionQualityStats(session)).toHaveLength(0);
    stopStatsCollection(session);
    expect(qualityState.activeQualitySessionId).toBeNull();
    expect([ui.qualityMode, ui.qualityState, ui.quality]).toEqual(['server', 'ready', 4]);
    const calls = connection.getStats.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(connection.getStats).toHaveBeenCalledTimes(calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing without a connection that reports statistics, or twice', () => {
    const bare = {
      connection: undefined,
      isOnHold: () => ({ local: false, remote: false }),
    } as unknown as CallSession;
    start(bare);
    expect(vi.getTimerCount()).toBe(0);
    const { session } = fakeCall();
    start(session);
    start(session);
    expect(vi.getTimerCount()).toBe(1);
  });
});
