import type { CallSession } from '../base/types.ts';

/** Seconds after confirmation at which a snapshot of the media path is logged. */
export const SNAPSHOT_SECONDS = [2, 8, 15] as const;

export interface DiagnosticsEndpoint {
  type: string | null;
  ip: string | null;
  port: number | null;
  protocol: string | null;
}

export interface DiagnosticsRecord {
  elapsedSeconds: number;
  iceState: string | null;
  connectionState: string | null;
  dtlsState?: string | null;
  pair: {
    state: string | null;
    local: DiagnosticsEndpoint | null;
    remote: DiagnosticsEndpoint | null;
    bytesSent: number;
    bytesReceived: number;
  } | null;
  inboundAudio: { packets: number; bytes: number; packetsLost: number } | null;
  outboundAudio: { packets: number; bytes: number } | null;
  microphone: { state: string; enabled: boolean; muted: boolean } | null;
  playback: {
    paused: boolean;
    muted: boolean;
    volume: number;
    remoteTrackState: string | null;
  } | null;
}

/** A statistics entry as read loosely: members differ between report types and engines. */
type StatsEntry = Record<string, unknown> & { id?: string; type?: string };

interface StatsReportLike {
  get(id: string): unknown;
  forEach(fn: (value: unknown) => void): void;
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isAudio(entry: StatsEntry): boolean {
  return entry.kind === 'audio' || entry.mediaType === 'audio';
}

function endpoint(entry: StatsEntry | undefined): DiagnosticsEndpoint | null {
  if (!entry) return null;
  return {
    type: text(entry.candidateType),
    ip: text(entry.address) ?? text(entry.ip),
    port: typeof entry.port === 'number' ? entry.port : null,
    protocol: text(entry.protocol),
  };
}

/** Builds the snapshot record from one statistics report; member order is the log format. */
export function buildDiagnosticsRecord(
  session: CallSession,
  pc: RTCPeerConnection,
  report: StatsReportLike,
  elapsedSeconds: number,
): DiagnosticsRecord {
  const entries: StatsEntry[] = [];
  report.forEach((value) => {
    if (value && typeof value === 'object') entries.push(value as StatsEntry);
  });
  const byId = (id: unknown): StatsEntry | undefined => {
    if (typeof id !== 'string' || !id) return undefined;
    const found = report.get(id);
    return found && typeof found === 'object' ? (found as StatsEntry) : undefined;
  };

  const transport = entries.find((e) => e.type === 'transport');
  const pairEntry =
    byId(transport?.selectedCandidatePairId) ??
    entries.find(
      (e) =>
        e.type === 'candidate-pair' &&
        e.state === 'succeeded' &&
        (e.selected === true || e.nominated === true),
    );
  const inbound = entries.find((e) => e.type === 'inbound-rtp' && e.isRemote !== true && isAudio(e));
  const outbound = entries.find((e) => e.type === 'outbound-rtp' && isAudio(e));

  let micTrack: MediaStreamTrack | null = null;
  try {
    if (typeof pc.getSenders === 'function') {
      micTrack = pc.getSenders().find((s) => s.track?.kind === 'audio')?.track ?? null;
    }
  } catch {
    micTrack = null;
  }

  const element = session.remoteAudio;
  let remoteTrackState: string | null = null;
  if (element) {
    const stream = element.srcObject as { getAudioTracks?: () => MediaStreamTrack[] } | null;
    if (stream && typeof stream.getAudioTracks === 'function') {
      remoteTrackState = stream.getAudioTracks()[0]?.readyState ?? null;
    }
  }

  return {
    elapsedSeconds,
    iceState: text(pc.iceConnectionState),
    connectionState: text(pc.connectionState),
    ...(transport ? { dtlsState: text(transport.dtlsState) } : {}),
    pair: pairEntry
      ? {
          state: text(pairEntry.state),
          local: endpoint(byId(pairEntry.localCandidateId)),
          remote: endpoint(byId(pairEntry.remoteCandidateId)),
          bytesSent: count(pairEntry.bytesSent),
          bytesReceived: count(pairEntry.bytesReceived),
        }
      : null,
    inboundAudio: inbound
      ? {
          packets: count(inbound.packetsReceived),
          bytes: count(inbound.bytesReceived),
          packetsLost: count(inbound.packetsLost),
        }
      : null,
    outboundAudio: outbound
      ? { packets: count(outbound.packetsSent), bytes: count(outbound.bytesSent) }
      : null,
    microphone: micTrack
      ? { state: micTrack.readyState, enabled: micTrack.enabled, muted: micTrack.muted }
      : null,
    playback: element
      ? { paused: element.paused, muted: element.muted, volume: element.volume, remoteTrackState }
      : null,
  };
}

export async function logMediaDiagnostics(session: CallSession, elapsedSeconds: number): Promise<void> {
  let pc: RTCPeerConnection | undefined;
  try {
    pc = session.connection;
  } catch {
    return;
  }
  if (!pc || typeof pc.getStats !== 'function') return;
  try {
    const report = (await pc.getStats()) as StatsReportLike | null | undefined;
    if (!report || typeof report.forEach !== 'function') return;
    const record = buildDiagnosticsRecord(session, pc, report, elapsedSeconds);
    console.info('Media diagnostics ' + JSON.stringify(record));
  } catch (error) {
    console.warn('Media diagnostics failed', errorText(error));
  }
}

function hasEnded(session: CallSession): boolean {
  if (session._endHandled) return true;
  try {
    return session.isEnded();
  } catch {
    return true;
  }
}

export function attachMediaDiagnostics(session: CallSession): void {
  if (!session || session._diagnosticsAttached) return;
  session._diagnosticsAttached = true;
  const timers: ReturnType<typeof setTimeout>[] = [];
  let scheduled = false;
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.length = 0;
  };
  session.on('confirmed', () => {
    // a repeated confirmation must not double the snapshots
    if (scheduled) return;
    scheduled = true;
    for (const seconds of SNAPSHOT_SECONDS) {
      timers.push(
        setTimeout(() => {
          if (!hasEnded(session)) void logMediaDiagnostics(session, seconds);
        }, seconds * 1000),
      );
    }
  });
  session.on('ended', cancel);
  session.on('failed', cancel);
}

type CandidateLike = { candidate?: unknown } | null | undefined;

/**
 * Logs every ICE candidate of the session once. The library reports candidates only until the
 * offer or answer has left; the peer connection itself is watched too, so that candidates found
 * later (a slow TURN server, say) reach the log as they come.
 */
export function attachIceCandidateLog(session: CallSession): void {
  if (!session || session._iceLogAttached) return;
  session._iceLogAttached = true;
  const logged = new Set<string>();
  const watched = new WeakSet<object>();
  const log = (candidate: CandidateLike, fromConnection: boolean) => {
    if (!candidate) return;
    const line = typeof candidate.candidate === 'string' ? candidate.candidate : '';
    // An empty line from the connection only marks the end of a gathering round.
    if ((fromConnection && !line) || logged.has(line)) return;
    logged.add(line);
    console.info(`ICE Candidate: ${line}`);
    if (line.includes('typ relay')) console.info(`TURN relay candidate: ${line}`);
    else if (line.includes('typ srflx')) console.info(`✅ STUN is working! Found public IP: ${line}`);
  };
  const watch = (pc: RTCPeerConnection | undefined) => {
    if (!pc || typeof pc.addEventListener !== 'function' || watched.has(pc)) return;
    watched.add(pc);
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => log(event?.candidate, true));
  };
  session.on('icecandidate', (event: { candidate?: CandidateLike } | undefined) =>
    log(event?.candidate, false),
  );
  session.on('peerconnection', (event: { peerconnection?: RTCPeerConnection } | undefined) =>
    watch(event?.peerconnection),
  );
  watch(session.connection);
}
