import type { StatsPoint } from './stats.ts';

// What the statistics screen shows of a call's points: the summary figures, the three graph
// series and an estimated MOS. Pure functions of the points; a point may come from an older store,
// so every field is read as possibly missing.

export interface StatsSummary {
  trafficMB: number;
  pingAvg: number;
  lossAvg: number;
  lossMax: number;
  jitterAvg: number;
  jitterMax: number;
  qualityAvg: number;
  qualityMin: number;
}

export interface StatsSeries {
  seconds: number[];
  sendKbps: number[];
  receiveKbps: number[];
  ping: (number | null)[];
}

type PointLike = Partial<StatsPoint>;

/** Stored points are read as found: anything that is not a record counts as a point without values. */
function asPoint(value: unknown): PointLike {
  return typeof value === 'object' && value !== null ? (value as PointLike) : {};
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Mean, maximum and minimum of the values present; all 0 without values. */
class Figures {
  private sum = 0;
  private count = 0;
  max = 0;
  min = 0;
  add(value: number | null): void {
    if (value === null) return;
    this.max = this.count === 0 ? value : Math.max(this.max, value);
    this.min = this.count === 0 ? value : Math.min(this.min, value);
    this.sum += value;
    this.count++;
  }
  get mean(): number {
    return this.count === 0 ? 0 : this.sum / this.count;
  }
}

function pointJitterMs(p: PointLike): number | null {
  const ms = finite(p.jitterMs);
  if (ms !== null) return ms;
  const seconds = finite(p.jitter);
  return seconds === null ? null : seconds * 1000;
}

function counterGrowth(first: PointLike, last: PointLike, field: 'bytesSent' | 'bytesReceived'): number {
  return Math.max(0, (finite(last[field]) ?? 0) - (finite(first[field]) ?? 0));
}

export function summarizeStats(list: readonly unknown[]): StatsSummary {
  const points = list.map(asPoint);
  const summary: StatsSummary = {
    trafficMB: 0,
    pingAvg: 0,
    lossAvg: 0,
    lossMax: 0,
    jitterAvg: 0,
    jitterMax: 0,
    qualityAvg: 0,
    qualityMin: 0,
  };
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return summary;
  const traffic = counterGrowth(first, last, 'bytesSent') + counterGrowth(first, last, 'bytesReceived');
  summary.trafficMB = traffic / 1024 / 1024;
  const ping = new Figures();
  const loss = new Figures();
  const jitter = new Figures();
  const quality = new Figures();
  for (const p of points) {
    ping.add(finite(p.ping));
    const rate = finite(p.packetLossRate);
    loss.add(rate === null ? null : rate * 100);
    jitter.add(pointJitterMs(p));
    quality.add(finite(p.qualityScore));
  }
  summary.pingAvg = ping.mean;
  summary.lossAvg = loss.mean;
  summary.lossMax = loss.max;
  summary.jitterAvg = jitter.mean;
  summary.jitterMax = jitter.max;
  summary.qualityAvg = quality.mean;
  summary.qualityMin = quality.min;
  return summary;
}

/** Seconds since the first point (one decimal), send and receive rates in kbps, and the ping. */
export function statsSeries(list: readonly unknown[]): StatsSeries {
  const points = list.map(asPoint);
  const series: StatsSeries = { seconds: [], sendKbps: [], receiveKbps: [], ping: [] };
  const start = finite(points[0]?.t);
  const rate = (p: PointLike, before: PointLike | undefined, field: 'bytesSent' | 'bytesReceived') => {
    if (!before) return 0;
    const t = finite(p.t);
    const tBefore = finite(before.t);
    const seconds = t === null || tBefore === null ? 1 : (t - tBefore) / 1000;
    if (seconds <= 0) return 0;
    const bytes = Math.max(0, (finite(p[field]) ?? 0) - (finite(before[field]) ?? 0));
    return (bytes * 8) / 1000 / seconds;
  };
  points.forEach((p, i) => {
    const t = finite(p.t);
    series.seconds.push(start === null || t === null ? i : Math.round((t - start) / 100) / 10);
    series.sendKbps.push(rate(p, points[i - 1], 'bytesSent'));
    series.receiveKbps.push(rate(p, points[i - 1], 'bytesReceived'));
    series.ping.push(finite(p.ping));
  });
  return series;
}

/** A graph axis from 0 to `top`, with round ticks from 0 to `top` itself. */
export interface AxisScale {
  top: number;
  ticks: number[];
}

const VALUE_STEPS = [1, 2, 2.5, 5];
const SECOND_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 14_400];
// Three intervals at most: the graphs are short, and their labels must not touch.
const MAX_INTERVALS = 3;

function scaleWith(target: number, step: number): AxisScale {
  const intervals = Math.max(1, Math.ceil(target / step - 1e-9));
  return { top: step * intervals, ticks: Array.from({ length: intervals + 1 }, (_, i) => step * i) };
}

/**
 * The value axis over the values present: at least `floor` tall, so that a flat or empty line still
 * has a scale, with steps of 1, 2, 2.5 or 5 times a power of ten (3 or 4 ticks).
 */
export function valueScale(values: readonly (number | null)[], floor: number): AxisScale {
  let max = floor;
  for (const v of values) if (v !== null && Number.isFinite(v) && v > max) max = v;
  const power = 10 ** Math.floor(Math.log10(max / MAX_INTERVALS));
  for (const base of [...VALUE_STEPS, 10]) {
    if (max / (base * power) <= MAX_INTERVALS) return scaleWith(max, base * power);
  }
  return scaleWith(max, 10 * power);
}

/** The time axis of a call's seconds: at least 10 s long, ticks on round seconds, minutes or hours. */
export function timeScale(seconds: readonly number[]): AxisScale {
  const last = Math.max(10, ...seconds.filter((s) => Number.isFinite(s)));
  const step = SECOND_STEPS.find((s) => last / s <= MAX_INTERVALS + 1) ?? Math.ceil(last / 3600 / 4) * 3600;
  return scaleWith(last, step);
}

// ---------------------------------------------------------------- E-model (ITU-T G.107)

export type EModelCodec = 'opus' | 'pcmu' | 'pcma';

/**
 * Equipment impairment Ie, packet-loss robustness Bpl and the codec's own delay (frame plus
 * look-ahead, ms). G.711 with packet-loss concealment from G.113 Appendix I; Opus has no G.113
 * entry, so it is taken as a wideband codec with concealment at its usual WebRTC bitrate.
 */
const CODECS: Record<EModelCodec, { ie: number; bpl: number; delayMs: number }> = {
  opus: { ie: 0, bpl: 20, delayMs: 26.5 },
  pcmu: { ie: 0, bpl: 25.1, delayMs: 20 },
  pcma: { ie: 0, bpl: 25.1, delayMs: 20 },
};

export interface EModelInput {
  /** Round trip in ms; one way is taken as half of it. */
  rttMs: number;
  jitterMs: number;
  /** Loss as a fraction, 0 to 1. */
  lossRate: number;
}

export interface EModelResult {
  r: number;
  mos: number;
}

/** R to MOS (G.107 Annex B). */
export function mosFromR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + r * (r - 60) * (100 - r) * 7e-6;
}

/**
 * The usual simplification of the E-model: default values for everything but delay and loss, so
 * R = 93.2 − Id − Ie,eff. The mouth-to-ear delay is half the round trip, a jitter buffer of twice
 * the jitter and the codec's delay; loss is taken as random (BurstR = 1).
 */
export function estimateMos(input: EModelInput, codec: EModelCodec = 'opus'): EModelResult {
  const params = CODECS[codec];
  const d = Math.max(0, input.rttMs) / 2 + 2 * Math.max(0, input.jitterMs) + params.delayMs;
  const id = 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
  const ppl = Math.min(100, Math.max(0, input.lossRate * 100));
  const ieEff = params.ie + ((95 - params.ie) * ppl) / (ppl + params.bpl);
  const r = 93.2 - id - ieEff;
  return { r, mos: mosFromR(r) };
}

/** The estimate from a call's points, or null when they hold no round trip to base it on. */
export function estimateCallMos(list: readonly unknown[], codec: EModelCodec = 'opus'): EModelResult | null {
  const summary = summarizeStats(list);
  if (!list.some((p) => finite(asPoint(p).ping) !== null)) return null;
  return estimateMos(
    { rttMs: summary.pingAvg, jitterMs: summary.jitterAvg, lossRate: summary.lossAvg / 100 },
    codec,
  );
}
