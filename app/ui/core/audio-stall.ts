import type { CallSession } from '../base/types.ts';
import { isEstablished } from '../base/sessions.ts';

/**
 * Received audio that stops for this long, on a call nobody holds, hints that the path broke.
 * Audio comes 50 packets a second, so this is some 37 packets lost in a row; all it costs on a
 * healthy call is one OPTIONS to the registrar, and a move also needs that to go unanswered.
 */
export const AUDIO_STALL_MS = 750;
/** Packets are read this often while a call is up, so a stall shows within a quarter second. */
export const AUDIO_SAMPLE_MS = 250;

type StatsEntry = {
  type?: string;
  kind?: string;
  packetsReceived?: number;
  nominated?: boolean;
  state?: string;
  currentRoundTripTime?: number;
};

interface AudioReading {
  packets: number;
  /** The media path's round trip as ICE last measured it, in ms. */
  rttMs: number | null;
}

async function readAudio(pc: RTCPeerConnection): Promise<AudioReading | null> {
  try {
    let packets = 0;
    let rttMs: number | null = null;
    (await pc.getStats()).forEach((entry: StatsEntry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived ?? 0;
      if (
        entry.type === 'candidate-pair' &&
        entry.nominated &&
        entry.state === 'succeeded' &&
        typeof entry.currentRoundTripTime === 'number'
      )
        rttMs = Math.max(rttMs ?? 0, entry.currentRoundTripTime * 1000);
    });
    return { packets, rttMs };
  } catch {
    return null;
  }
}

export interface AudioWatch {
  stop(): void;
  /** The media path's round trip as last measured while audio came, in ms, if ever. */
  rttMs(): number | null;
  /** Read now: still no new audio since the stall, and nobody holds the call. */
  stillStalled(): Promise<boolean>;
}

/**
 * Calls `onStall` once per stall: the call's received audio stopped growing for AUDIO_STALL_MS
 * while the connection still reads `connected` (ICE takes seconds longer to say otherwise) and
 * neither side holds. Reads nothing unless the call is answered and not held.
 */
export function watchReceivedAudio(
  session: CallSession,
  pc: RTCPeerConnection,
  onStall: () => void,
): AudioWatch {
  let last = -1;
  let growingAt = 0;
  let rttMs: number | null = null;
  let reported = false;
  let stalledAt = -1;
  let reading = false;
  const unheld = () => {
    const hold = session.isOnHold();
    return isEstablished(session) && !hold.local && !hold.remote;
  };
  const watching = () => unheld() && pc.connectionState === 'connected';
  const tick = async () => {
    if (reading) return;
    if (!watching()) {
      last = -1;
      return;
    }
    reading = true;
    const sample = await readAudio(pc);
    reading = false;
    if (sample === null) return;
    const now = Date.now();
    if (sample.packets > last) {
      last = sample.packets;
      growingAt = now;
      rttMs = sample.rttMs ?? rttMs;
      reported = false;
    } else if (!reported && now - growingAt >= AUDIO_STALL_MS) {
      reported = true;
      stalledAt = last;
      onStall();
    }
  };
  const timer = setInterval(() => void tick(), AUDIO_SAMPLE_MS);
  return {
    stop: () => clearInterval(timer),
    rttMs: () => rttMs,
    stillStalled: async () => {
      // A connection that ICE has since called down has not brought the audio back either.
      if (!reported || !unheld()) return false;
      const now = await readAudio(pc);
      return now !== null && now.packets <= stalledAt;
    },
  };
}
