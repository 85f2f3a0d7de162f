/** A metric of a call; a missing one stays unknown and is never taken as perfect. */
export interface MetricSample {
  packetLossRate?: number | null;
  jitterMs?: number | null;
  rttMs?: number | null;
}

/** The counters of one statistics point that a sample is built from. */
export interface CounterSnapshot {
  packetsLost?: number | null;
  packetsReceived?: number | null;
  jitter?: number | null;
  ping?: number | null;
}

export interface ScoreOptions {
  fallbackLatencyMs?: number | null;
}

const LOSS_LIMITS = [0.01, 0.03, 0.05, 0.1] as const;
const JITTER_LIMITS = [15, 30, 50, 80] as const;
const DEFAULT_WINDOW = 6;

/** Absent, empty or non-finite values count as missing. */
function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** 5 below the first limit, down to 1 at or above the fourth. */
function band(value: number, limits: readonly number[]): number {
  for (let i = 0; i < limits.length; i++) {
    if (value < limits[i]!) return 5 - i;
  }
  return 1;
}

function mapLatencyToScore(ms: number | null | undefined): number {
  const value = finite(ms);
  if (value === null || value < 0) return 0;
  if (value < 100) return 5;
  if (value < 150) return 4;
  if (value < 250) return 3;
  if (value < 350) return 2;
  return 1;
}

/** The lowest band among the metrics present, so a good round trip never hides loss or jitter. */
function computeQualityScore(sample: MetricSample | null | undefined, options: ScoreOptions = {}): number {
  const fallback = () => mapLatencyToScore(options.fallbackLatencyMs);
  if (!sample) return fallback();
  let lowest = 0;
  const take = (score: number) => {
    lowest = lowest === 0 ? score : Math.min(lowest, score);
  };
  const loss = finite(sample.packetLossRate);
  if (loss !== null) take(band(Math.max(0, loss), LOSS_LIMITS));
  const jitter = finite(sample.jitterMs);
  if (jitter !== null) take(band(Math.max(0, jitter), JITTER_LIMITS));
  const rtt = finite(sample.rttMs);
  if (rtt !== null && rtt >= 0) take(mapLatencyToScore(rtt));
  return lowest === 0 ? fallback() : lowest;
}

/** Appends to the caller's history (kept to `windowSize`) and returns its rounded mean. */
function smoothScore(history: number[] | null | undefined, score: number, windowSize?: number): number {
  if (!Array.isArray(history)) return score;
  const size = windowSize ?? DEFAULT_WINDOW;
  history.push(score);
  while (history.length > size) history.shift();
  let sum = 0;
  for (const value of history) sum += value;
  return Math.floor(sum / history.length + 0.5);
}

/** Loss since the previous snapshot and the current jitter and round trip. */
function buildSample(
  previous: CounterSnapshot | null | undefined,
  current: CounterSnapshot | null | undefined,
): MetricSample | null {
  if (!current) return null;
  const lostNow = finite(current.packetsLost);
  const lostBefore = finite(previous?.packetsLost);
  const lostDelta =
    previous && lostNow !== null && lostBefore !== null ? Math.max(0, lostNow - lostBefore) : null;
  const receivedNow = finite(current.packetsReceived);
  const receivedBefore = finite(previous?.packetsReceived);
  // A received counter that went backwards (a restarted stream) gives no loss rate.
  const receivedDelta =
    previous && receivedNow !== null && receivedBefore !== null && receivedNow >= receivedBefore
      ? receivedNow - receivedBefore
      : null;
  const total = lostDelta !== null && receivedDelta !== null ? lostDelta + receivedDelta : 0;
  const jitter = finite(current.jitter);
  return {
    packetLossRate: total > 0 ? lostDelta! / total : null,
    jitterMs: jitter !== null ? jitter * 1000 : null,
    rttMs: finite(current.ping),
  };
}

/** Scores 0 (nothing to score) to 5 from call statistics or a server latency; keeps no state. */
export const CallQualityEngine = Object.freeze({
  mapLatencyToScore,
  computeQualityScore,
  smoothScore,
  buildSample,
});
