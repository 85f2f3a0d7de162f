import { describe, expect, it } from 'vitest';
import { CallQualityEngine, type CounterSnapshot, type MetricSample } from './engine.ts';

const { mapLatencyToScore, computeQualityScore, smoothScore, buildSample } = CallQualityEngine;

describe('latency bands', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [-1, 0],
    [0, 5],
    [99.9, 5],
    [100, 4],
    [149, 4],
    [150, 3],
    [180, 3],
    [249, 3],
    [250, 2],
    [349, 2],
    [350, 1],
    [5000, 1],
  ])('%s ms scores %i', (ms, score) => {
    expect(mapLatencyToScore(ms)).toBe(score);
  });
});

describe('score of a sample', () => {
  it.each<[string, MetricSample | null, number | undefined, number]>([
    [
      'loss decides over good jitter and round trip',
      { packetLossRate: 0.02, jitterMs: 10, rttMs: 80 },
      undefined,
      4,
    ],
    [
      'severe loss is not hidden by a short round trip',
      { packetLossRate: 0.12, jitterMs: 5, rttMs: 20 },
      undefined,
      1,
    ],
    ['round trip 200 ms alone', { rttMs: 200 }, undefined, 3],
    ['round trip exactly 100 ms', { rttMs: 100 }, undefined, 4],
    ['round trip exactly 350 ms', { rttMs: 350 }, undefined, 1],
    ['a negative round trip is skipped', { rttMs: -5, jitterMs: 20 }, undefined, 4],
    ['a negative round trip alone leaves nothing to score', { rttMs: -5 }, undefined, 0],
    ['an empty sample', {}, undefined, 0],
    ['an empty sample with a fallback latency', {}, 120, 4],
    ['no sample with a fallback latency', null, 120, 4],
    ['no sample and no fallback', null, undefined, 0],
    ['loss exactly 1 %', { packetLossRate: 0.01 }, undefined, 4],
    ['loss below 1 %', { packetLossRate: 0.0099 }, undefined, 5],
    ['loss 3 %, 5 %, 10 % limits', { packetLossRate: 0.05 }, undefined, 2],
    ['loss exactly 10 %', { packetLossRate: 0.1 }, undefined, 1],
    ['negative loss counts as none', { packetLossRate: -0.2 }, undefined, 5],
    ['jitter exactly 80 ms', { jitterMs: 80 }, undefined, 1],
    ['jitter 15 ms', { jitterMs: 15 }, undefined, 4],
    ['jitter 30 ms', { jitterMs: 30 }, undefined, 3],
    ['jitter 79 ms', { jitterMs: 79 }, undefined, 2],
    ['negative jitter counts as none', { jitterMs: -3 }, undefined, 5],
    ['a fallback never stands in for a metric present', { rttMs: 300 }, 20, 2],
    [
      'missing values are not perfect values',
      { packetLossRate: null, jitterMs: null, rttMs: 260 },
      undefined,
      2,
    ],
  ])('%s', (_name, sample, fallbackLatencyMs, score) => {
    expect(computeQualityScore(sample, { fallbackLatencyMs })).toBe(score);
  });

  it('takes no options at all', () => {
    expect(computeQualityScore({ jitterMs: 10 })).toBe(5);
  });
});

describe('smoothing', () => {
  it('shows a drop at once and averages the recovery over six scores', () => {
    const history: number[] = [];
    const scores = [5, 5, 5, 5, 5, 5, 1, 5, 5, 5, 5, 5, 5];
    const shown = scores.map((score) => Math.min(score, smoothScore(history, score, 6)));
    expect(shown).toEqual([5, 5, 5, 5, 5, 5, 1, 4, 4, 4, 4, 4, 5]);
    expect(history).toEqual([5, 5, 5, 5, 5, 5]);
  });

  it('rounds halves up and keeps the window length', () => {
    const history = [4, 3];
    expect(smoothScore(history, 4, 3)).toBe(4);
    expect(smoothScore(history, 3, 2)).toBe(4);
    expect(history).toEqual([4, 3]);
  });

  it('uses six entries when no window is given', () => {
    const history = [1, 1, 1, 1, 1, 1];
    expect(smoothScore(history, 5)).toBe(2);
    expect(history).toHaveLength(6);
  });

  it('returns the score unchanged without a history list', () => {
    expect(smoothScore(null, 3, 6)).toBe(3);
  });
});

describe('sample from two snapshots', () => {
  const before: CounterSnapshot = { packetsLost: 10, packetsReceived: 1000 };
  it.each<[string, CounterSnapshot | null, CounterSnapshot, number | null]>([
    ['loss since the previous point', before, { packetsLost: 12, packetsReceived: 1098 }, 0.02],
    ['no packets in between', before, { packetsLost: 10, packetsReceived: 1000 }, null],
    [
      'a lost counter that falls counts as no loss',
      { packetsLost: 12, packetsReceived: 1000 },
      { packetsLost: 9, packetsReceived: 1100 },
      0,
    ],
    ['a received counter that goes backwards', before, { packetsLost: 11, packetsReceived: 900 }, null],
    ['the first point of a stream', null, { packetsLost: 12, packetsReceived: 1098 }, null],
    ['a missing lost counter', { packetsReceived: 1000 }, { packetsLost: 3, packetsReceived: 1100 }, null],
  ])('%s', (_name, previous, current, loss) => {
    const sample = buildSample(previous, current);
    if (loss === null) expect(sample?.packetLossRate).toBeNull();
    else expect(sample?.packetLossRate).toBeCloseTo(loss, 10);
  });

  it('takes jitter in ms and the round trip from the current point', () => {
    expect(buildSample(null, { jitter: 0.012, ping: 42 })).toEqual({
      packetLossRate: null,
      jitterMs: 12,
      rttMs: 42,
    });
    expect(buildSample(null, { jitter: null, ping: Number.NaN })).toEqual({
      packetLossRate: null,
      jitterMs: null,
      rttMs: null,
    });
  });

  it('gives none without a current point', () => {
    expect(buildSample(before, null)).toBeNull();
  });

  it('scores the first point of a stream from jitter and round trip alone', () => {
    const sample = buildSample(null, { packetsLost: 50, packetsReceived: 100, jitter: 0.02, ping: 40 });
    expect(computeQualityScore(sample)).toBe(4);
  });
});
