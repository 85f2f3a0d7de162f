import { ui } from '../model.ts';
import { registration } from '../base/state.ts';
import { rememberPointText } from '../base/stored-text.ts';
import type { CallSession } from '../base/types.ts';
import { CallQualityEngine, type MetricSample } from './engine.ts';

// Per-call statistics, read once a second from the call's peer connection and scored, and the
// header's quality indicator: the focused call's audio path, else the round trip to the server.

export type AudioQualityState = 'measuring' | 'held' | 'disconnected' | 'ready' | 'unknown';
export type ServerQualityState = 'disconnected' | 'unknown' | 'ready' | 'timeout';

export interface QualityDisplay {
  mode: 'audio' | 'server';
  state: AudioQualityState | ServerQualityState;
  score: number;
  rttMs?: number | null;
  jitterMs?: number | null;
  packetLossRate?: number | null;
  outboundLossRate?: number | null;
}

/** One second of a call, as the local call log stores it; a missing value is null. */
export interface StatsPoint {
  t: number;
  streamId: string | null;
  bytesReceived: number | null;
  packetsReceived: number | null;
  packetsLost: number | null;
  jitter: number | null;
  ping: number | null;
  bytesSent?: number;
  packetLossRate: number | null;
  jitterMs: number | null;
  qualityScore: number | null;
  outboundLossRate: number | null;
}

type StatsEntry = { id?: unknown; type?: unknown; [field: string]: unknown };

/** The maplike part of an RTCStatsReport that is read here. */
interface StatsReportLike {
  forEach(fn: (entry: StatsEntry) => void): void;
  get(id: string): StatsEntry | undefined;
}

interface StatsConnection {
  iceConnectionState?: string;
  connectionState?: string;
  getStats?: () => Promise<unknown>;
}

interface QualityTracker {
  id: string;
  session: CallSession;
  interval: ReturnType<typeof setInterval> | null;
  stats: StatsPoint[];
  qualityScoreHistory: number[];
  previousRtpSnapshot: StatsPoint | null;
  inboundCounters: Map<string, number>;
  /** The map filled during a report, swapped with `inboundCounters` after it. */
  spareCounters: Map<string, number>;
  collecting: boolean;
  /** When the outstanding request went out. */
  requestedAt: number;
  lastDisplay: QualityDisplay | null;
  lastMeasuredAt: number;
  remoteLoss: number | null;
  remoteLossAt: number;
  /** What identifies the far end's last report: its id and whichever counters and time it carries. */
  remoteReportMark: string | null;
}

export const MAX_CALL_QUALITY_STATS = 3600;
const TICK_MS = 1000;
/** A display older than this is not shown again, and a request this old shows "unknown". */
const DISPLAY_FRESH_MS = 4000;
const REMOTE_LOSS_FRESH_MS = 10000;
const SERVER_MEASUREMENT_FRESH_MS = 45000;
const SMOOTHING_WINDOW = 6;

const callQualityTrackers = new Map<string, QualityTracker>();
export const qualityState: { activeQualitySessionId: string | null } = { activeQualitySessionId: null };

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isAudio(entry: StatsEntry): boolean {
  return entry['kind'] === 'audio' || entry['mediaType'] === 'audio';
}

function entryId(entry: StatsEntry | null | undefined): string | null {
  return entry && typeof entry.id === 'string' ? entry.id : null;
}

/** The per-call quality key: "q-", now in base 36, "-", random base-36 digits. */
export function getSessionQualityId(session: CallSession | null | undefined): string | null {
  if (!session) return null;
  if (!session.__qualitySessionId) {
    const random = Math.random().toString(36).slice(2, 12) || '0';
    session.__qualitySessionId = `q-${Date.now().toString(36)}-${random}`;
  }
  return session.__qualitySessionId;
}

export function getSessionQualityTracker(session: CallSession | null | undefined): QualityTracker | null {
  const id = getSessionQualityId(session);
  if (!session || !id) return null;
  let tracker = callQualityTrackers.get(id);
  if (!tracker) {
    tracker = {
      id,
      session,
      interval: null,
      stats: [],
      qualityScoreHistory: [],
      previousRtpSnapshot: null,
      inboundCounters: new Map(),
      spareCounters: new Map(),
      collecting: false,
      requestedAt: 0,
      lastDisplay: null,
      lastMeasuredAt: 0,
      remoteLoss: null,
      remoteLossAt: 0,
      remoteReportMark: null,
    };
    callQualityTrackers.set(id, tracker);
  }
  return tracker;
}

function isActive(tracker: QualityTracker): boolean {
  return qualityState.activeQualitySessionId === tracker.id;
}

function isCurrent(tracker: QualityTracker): boolean {
  return callQualityTrackers.get(tracker.id) === tracker;
}

export function getSessionQualityState(
  session: CallSession,
  connection: StatsConnection | null | undefined,
): 'held' | 'disconnected' | 'ready' | 'measuring' {
  try {
    const hold = session.isOnHold();
    if (hold.local || hold.remote) return 'held';
  } catch {
    // A session that cannot tell is measured as it is.
  }
  const ice = connection?.iceConnectionState;
  const overall = connection?.connectionState;
  const down = (state: string | undefined) =>
    state === 'failed' || state === 'disconnected' || state === 'closed';
  if (down(ice) || down(overall)) return 'disconnected';
  if ((ice === 'connected' || ice === 'completed') && (!overall || overall === 'connected')) return 'ready';
  return 'measuring';
}

// ---------------------------------------------------------------- the indicator

export function applyQualityDisplay(display: QualityDisplay): void {
  // Without registration the call's own figures would hide that nothing reaches the exchange.
  const shown: QualityDisplay =
    ui.status === 'registered' ? display : { mode: 'server', state: 'disconnected', score: 0 };
  ui.quality = num(shown.score) ?? 0;
  ui.qualityMode = shown.mode;
  ui.qualityState = shown.state;
  const rtt = num(shown.rttMs);
  const jitter = num(shown.jitterMs);
  ui.latency = rtt === null ? null : Math.round(rtt);
  ui.qualityJitterMs = jitter === null ? null : Math.round(jitter);
  ui.qualityLossRate = num(shown.packetLossRate);
  ui.qualityOutboundLossRate = num(shown.outboundLossRate);
}

function agentRegistered(): boolean {
  const agent = registration.cloudPhone;
  if (!agent) return false;
  try {
    return agent.isConnected() && agent.isRegistered();
  } catch {
    return false;
  }
}

/** The server indicator from the latest OPTIONS round trip, while no call is measured. */
export function showConnectionQuality(): void {
  if (qualityState.activeQualitySessionId) return;
  const measuredAt = registration.latestNetworkMeasuredAt;
  const fresh = measuredAt > 0 && Date.now() - measuredAt < SERVER_MEASUREMENT_FRESH_MS;
  const state: ServerQualityState = !agentRegistered()
    ? 'disconnected'
    : fresh
      ? registration.latestNetworkProbeState
      : 'unknown';
  const latency = registration.latestNetworkLatencyMs;
  applyQualityDisplay({
    mode: 'server',
    state,
    score: state === 'ready' ? CallQualityEngine.mapLatencyToScore(latency) : 0,
    rttMs: state === 'ready' ? latency : null,
  });
}

export function setActiveQualitySession(session: CallSession | null): void {
  qualityState.activeQualitySessionId = getSessionQualityId(session);
  const tracker = getSessionQualityTracker(session);
  if (!tracker) {
    showConnectionQuality();
    return;
  }
  const last = tracker.lastDisplay;
  applyQualityDisplay(
    last && Date.now() - tracker.lastMeasuredAt < DISPLAY_FRESH_MS
      ? last
      : { mode: 'audio', state: 'measuring', score: 0 },
  );
}

function setDisplay(tracker: QualityTracker, display: QualityDisplay, now: number): void {
  tracker.lastDisplay = display;
  tracker.lastMeasuredAt = now;
  if (isActive(tracker)) applyQualityDisplay(display);
}

// ---------------------------------------------------------------- collection

export function startStatsCollection(session: CallSession): void {
  const connection = session.connection as StatsConnection | undefined;
  if (!connection || typeof connection.getStats !== 'function' || session._endHandled) return;
  const tracker = getSessionQualityTracker(session);
  if (!tracker || tracker.interval !== null) return;
  tracker.interval = setInterval(() => qualityTick(tracker), TICK_MS);
}

function qualityTick(tracker: QualityTracker): void {
  const session = tracker.session;
  if (session._endHandled || !isCurrent(tracker)) return;
  const connection = session.connection as StatsConnection | undefined;
  const state = getSessionQualityState(session, connection);
  const now = Date.now();
  if (state !== 'ready') {
    tracker.qualityScoreHistory.length = 0;
    tracker.previousRtpSnapshot = null;
    tracker.remoteLoss = null;
    tracker.remoteReportMark = null;
    setDisplay(tracker, { mode: 'audio', state, score: 0 }, now);
  }
  if (tracker.collecting) {
    // Before any display the request's own age counts.
    const since = tracker.lastMeasuredAt || tracker.requestedAt;
    if (state === 'ready' && now - since >= DISPLAY_FRESH_MS && isActive(tracker)) {
      applyQualityDisplay({ mode: 'audio', state: 'unknown', score: 0 });
    }
    return;
  }
  if (!connection || typeof connection.getStats !== 'function') return;
  tracker.collecting = true;
  tracker.requestedAt = now;
  let request: Promise<unknown>;
  try {
    request = Promise.resolve(connection.getStats());
  } catch (err) {
    request = Promise.reject(err);
  }
  request.then(
    (report) => {
      tracker.collecting = false;
      if (session._endHandled || !isCurrent(tracker)) return;
      recordReport(tracker, report as StatsReportLike, state);
    },
    (err: unknown) => {
      tracker.collecting = false;
      if (session._endHandled || !isCurrent(tracker)) return;
      tracker.qualityScoreHistory.length = 0;
      setDisplay(tracker, { mode: 'audio', state: 'unknown', score: 0 }, Date.now());
      console.warn(`getStats failed: ${err instanceof Error ? err.message : String(err)}`);
    },
  );
}

/** The most active received audio stream; the counters are renewed for the next report. */
function pickInbound(tracker: QualityTracker, report: StatsReportLike): StatsEntry | null {
  const before = tracker.inboundCounters;
  const next = tracker.spareCounters;
  next.clear();
  const previousId = tracker.previousRtpSnapshot?.streamId ?? null;
  let best: StatsEntry | null = null;
  let bestActivity = -1;
  report.forEach((entry) => {
    const id = entryId(entry);
    if (entry.type !== 'inbound-rtp' || id === null || entry['isRemote'] === true || entry['ended'] === true)
      return;
    if (!isAudio(entry)) return;
    const received = num(entry['packetsReceived']) ?? 0;
    const activity = Math.max(0, received - (before.get(id) ?? 0));
    next.set(id, received);
    if (activity > bestActivity || (activity === bestActivity && id === previousId)) {
      best = entry;
      bestActivity = activity;
    }
  });
  tracker.inboundCounters = next;
  tracker.spareCounters = before;
  return best;
}

function pickOutbound(report: StatsReportLike): StatsEntry | null {
  let last: StatsEntry | null = null;
  report.forEach((entry) => {
    if (entry.type === 'outbound-rtp' && isAudio(entry)) last = entry;
  });
  return last;
}

function pickCandidatePair(
  report: StatsReportLike,
  outbound: StatsEntry | null,
  inbound: StatsEntry | null,
): StatsEntry | null {
  const transportId = outbound?.['transportId'] ?? inbound?.['transportId'];
  const transport = typeof transportId === 'string' ? report.get(transportId) : undefined;
  const pairId = transport?.['selectedCandidatePairId'];
  const named = typeof pairId === 'string' ? report.get(pairId) : undefined;
  if (named) return named;
  let first: StatsEntry | null = null;
  let lastSelected: StatsEntry | null = null;
  report.forEach((entry) => {
    if (entry.type !== 'candidate-pair' || entry['state'] !== 'succeeded') return;
    if (entry['selected'] === true) lastSelected = entry;
    if ((entry['selected'] === true || entry['nominated'] === true) && !first) first = entry;
  });
  return lastSelected ?? first;
}

function pickRemoteInbound(report: StatsReportLike, outbound: StatsEntry | null): StatsEntry | null {
  if (!outbound) return null;
  const remoteId = outbound['remoteId'];
  const named = typeof remoteId === 'string' ? report.get(remoteId) : undefined;
  if (named) return named;
  const localId = entryId(outbound);
  let last: StatsEntry | null = null;
  report.forEach((entry) => {
    if (entry.type === 'remote-inbound-rtp' && entry['localId'] === localId) last = entry;
  });
  return last;
}

/**
 * A mark that changes with every new report from the far end. Chromium gives no report counter,
 * only the time the report arrived and a count of round-trip measurements taken from reports;
 * others give the counter. Null when the entry carries none of them.
 */
function remoteReportMark(remote: StatsEntry): string | null {
  const reports = num(remote['reportsReceived']);
  const measurements = num(remote['roundTripTimeMeasurements']);
  const arrived = num(remote['timestamp']);
  if ((reports ?? 0) <= 0 && (measurements ?? 0) <= 0 && (arrived ?? 0) <= 0) return null;
  return `${entryId(remote) ?? ''}|${reports ?? ''}|${measurements ?? ''}|${arrived ?? ''}`;
}

/** The remote side's loss of our stream, taken only from a report it has not sent before. */
function noteRemoteLoss(tracker: QualityTracker, remote: StatsEntry | null, now: number): void {
  if (!remote) return;
  const fraction = num(remote['fractionLost']);
  const mark = remoteReportMark(remote);
  if (fraction === null || mark === null || mark === tracker.remoteReportMark) return;
  tracker.remoteLoss = Math.min(1, Math.max(0, fraction));
  tracker.remoteLossAt = now;
  tracker.remoteReportMark = mark;
}

function buildPoint(
  now: number,
  inbound: StatsEntry | null,
  outbound: StatsEntry | null,
  ping: number | null,
): StatsPoint {
  const received = inbound ? num(inbound['packetsReceived']) : null;
  const point: StatsPoint = {
    t: now,
    streamId: entryId(inbound),
    bytesReceived: inbound ? num(inbound['bytesReceived']) : null,
    packetsReceived: received,
    packetsLost: inbound ? num(inbound['packetsLost']) : null,
    // Jitter of a stream that has received nothing yet means nothing.
    jitter: inbound && received !== null && received > 0 ? num(inbound['jitter']) : null,
    ping,
    packetLossRate: null,
    jitterMs: null,
    qualityScore: null,
    outboundLossRate: null,
  };
  if (outbound) point.bytesSent = num(outbound['bytesSent']) ?? 0;
  return point;
}

function worseLoss(a: number | null | undefined, b: number | null): number | null {
  if (a === null || a === undefined) return b;
  return b === null ? a : Math.max(a, b);
}

function recordReport(tracker: QualityTracker, report: StatsReportLike, stateAtTick: string): void {
  if (!report || typeof report.forEach !== 'function' || typeof report.get !== 'function') return;
  const now = Date.now();
  const inbound = pickInbound(tracker, report);
  const outbound = pickOutbound(report);
  const pair = pickCandidatePair(report, outbound, inbound);
  const session = tracker.session;
  if (
    stateAtTick !== 'ready' ||
    getSessionQualityState(session, session.connection as StatsConnection) !== 'ready'
  )
    return;

  const rtt = num(pair?.['currentRoundTripTime']);
  const ping = rtt === null ? null : rtt * 1000;
  noteRemoteLoss(tracker, pickRemoteInbound(report, outbound), now);
  const outboundLoss =
    tracker.remoteLoss !== null && now - tracker.remoteLossAt < REMOTE_LOSS_FRESH_MS
      ? tracker.remoteLoss
      : null;

  const previous = tracker.previousRtpSnapshot;
  if (previous && entryId(inbound) !== previous.streamId) {
    // Another stream: its counters have nothing to do with the last point's.
    tracker.previousRtpSnapshot = null;
    tracker.qualityScoreHistory.length = 0;
  }
  const point = buildPoint(now, inbound, outbound, ping);
  const sample: MetricSample = CallQualityEngine.buildSample(tracker.previousRtpSnapshot, point) ?? {};
  // The signalling latency never stands in for a missing media metric: no fallback.
  const score = CallQualityEngine.computeQualityScore({
    ...sample,
    packetLossRate: worseLoss(sample.packetLossRate, outboundLoss),
  });
  let shown = 0;
  if (score > 0) {
    shown = Math.min(
      score,
      CallQualityEngine.smoothScore(tracker.qualityScoreHistory, score, SMOOTHING_WINDOW),
    );
  } else {
    tracker.qualityScoreHistory.length = 0;
  }
  point.packetLossRate = sample.packetLossRate ?? null;
  point.jitterMs = sample.jitterMs ?? null;
  point.qualityScore = shown > 0 ? shown : null;
  point.outboundLossRate = outboundLoss;

  setDisplay(
    tracker,
    {
      mode: 'audio',
      state: shown > 0 ? 'ready' : 'unknown',
      score: shown,
      rttMs: sample.rttMs ?? null,
      jitterMs: point.jitterMs,
      packetLossRate: point.packetLossRate,
      outboundLossRate: outboundLoss,
    },
    now,
  );
  tracker.stats.push(point);
  rememberPointText(point);
  if (tracker.stats.length > MAX_CALL_QUALITY_STATS)
    tracker.stats.splice(0, tracker.stats.length - MAX_CALL_QUALITY_STATS);
  tracker.previousRtpSnapshot = point;
}

// ---------------------------------------------------------------- end of a call

/** A copy of the call's points, for its local call-log record. */
export function getSessionQualityStats(session: CallSession): StatsPoint[] {
  const id = session?.__qualitySessionId;
  const tracker = id ? callQualityTrackers.get(id) : undefined;
  return tracker ? tracker.stats.slice() : [];
}

export function resetSessionQualityStats(session: CallSession): void {
  const id = session?.__qualitySessionId;
  const tracker = id ? callQualityTrackers.get(id) : undefined;
  if (!tracker) return;
  tracker.stats = [];
  tracker.qualityScoreHistory.length = 0;
  tracker.previousRtpSnapshot = null;
  tracker.inboundCounters.clear();
  tracker.spareCounters.clear();
  tracker.lastDisplay = null;
  tracker.remoteLoss = null;
  tracker.remoteLossAt = 0;
  tracker.remoteReportMark = null;
}

export function stopStatsCollection(session: CallSession): void {
  const id = session?.__qualitySessionId;
  const tracker = id ? callQualityTrackers.get(id) : undefined;
  if (!tracker) return;
  if (tracker.interval !== null) clearInterval(tracker.interval);
  tracker.interval = null;
  callQualityTrackers.delete(tracker.id);
  if (isActive(tracker)) {
    qualityState.activeQualitySessionId = null;
    showConnectionQuality();
  }
}
