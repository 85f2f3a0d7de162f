import type { CallSession } from '../base/types.ts';

// Why a call ended, as the person is told it: the library's cause and who ended it, as a key.

export interface EndEvent {
  originator?: string;
  cause?: string;
}

export const END_CONNECTION_LOST = 'announce_end_connection_lost';
export const END_TRANSFERRED = 'announce_end_transferred';

const CONNECTION_CAUSES = new Set([
  'Connection Error',
  'Request Timeout',
  'Dialog Error',
  'Session Timer Expired',
  'No ACK',
]);
const MEDIA_CAUSES = new Set(['User Denied Media Access', 'WebRTC Error', 'Bad Media Description']);
const UNREACHABLE_CAUSES = new Set(['Unavailable', 'Not Found', 'Address Incomplete', 'Redirected']);
const NO_ANSWER_CAUSES = new Set(['No Answer', 'Expires']);

/** The translation key of why `session` ended; `failed` is the library's failed (never answered) end. */
export function callEndReason(session: CallSession, failed: boolean, event: EndEvent): string {
  if (session._endReason) return session._endReason;
  const cause = event.cause ?? '';
  const local = event.originator === 'local';
  if (CONNECTION_CAUSES.has(cause)) return END_CONNECTION_LOST;
  if (MEDIA_CAUSES.has(cause)) return 'announce_end_no_microphone';
  if (!failed) return local ? 'announce_end_you_hung_up' : 'announce_end_other_hung_up';
  if (local) {
    return session.direction === 'incoming' ? 'announce_end_you_declined' : 'announce_end_you_hung_up';
  }
  if (cause === 'Busy') return 'announce_end_busy';
  if (cause === 'Rejected') return 'announce_end_rejected';
  if (cause === 'Canceled') return 'announce_end_caller_left';
  if (NO_ANSWER_CAUSES.has(cause)) return 'announce_end_no_answer';
  if (UNREACHABLE_CAUSES.has(cause)) return 'announce_end_unavailable';
  return 'announce_end_failed';
}
