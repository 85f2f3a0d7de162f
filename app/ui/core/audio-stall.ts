import type { CallSession } from '../base/types.ts';
import { isEstablished } from '../base/sessions.ts';

/** Received audio that stops for this long, on a call nobody holds, hints that the path broke. */
export const AUDIO_STALL_MS = 2000;
const TICK_MS = 1000;

type StatsEntry = { type?: string; kind?: string; packetsReceived?: number };

async function receivedAudioPackets(pc: RTCPeerConnection): Promise<number | null> {
  try {
    let total = 0;
    (await pc.getStats()).forEach((entry: StatsEntry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') total += entry.packetsReceived ?? 0;
    });
    return total;
  } catch {
    return null;
  }
}

/**
 * Calls `onStall` once per stall: the call's received audio stopped growing for AUDIO_STALL_MS
 * while the connection still reads `connected` (ICE takes seconds longer to say otherwise) and
 * neither side holds. Returns the stop.
 */
export function watchReceivedAudio(
  session: CallSession,
  pc: RTCPeerConnection,
  onStall: () => void,
): () => void {
  let last = -1;
  let growingAt = 0;
  let reported = false;
  let reading = false;
  const tick = async () => {
    const hold = session.isOnHold();
    if (
      reading ||
      !isEstablished(session) ||
      pc.connectionState !== 'connected' ||
      hold.local ||
      hold.remote
    ) {
      last = -1;
      return;
    }
    reading = true;
    const packets = await receivedAudioPackets(pc);
    reading = false;
    if (packets === null) return;
    const now = Date.now();
    if (packets > last) {
      last = packets;
      growingAt = now;
      reported = false;
    } else if (!reported && now - growingAt >= AUDIO_STALL_MS) {
      reported = true;
      onStall();
    }
  };
  const timer = setInterval(() => void tick(), TICK_MS);
  return () => clearInterval(timer);
}
