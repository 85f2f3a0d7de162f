import { clearWaitingBeepTimer, syncWaitingBeep } from '../audio/ringtone.ts';
import { conferenceCoreHooks } from '../exchange/conference.ts';
import { transferCoreHooks } from '../exchange/transfer.ts';
import type { CallSession } from '../base/types.ts';
import { finishEndedSession, safeTerminateSession } from './call-ending.ts';
import { showCallNotice, TRANSFER_DONE_NOTICE } from './call-connection.ts';
import { END_TRANSFERRED } from './call-end-reason.ts';

/** A call the exchange has transferred away: our leg ends, as a normal end, at once. */
function endTransferredCall(session: CallSession, status: string): void {
  if (status === 'completed') session._endReason = END_TRANSFERRED;
  safeTerminateSession(session, 'transfer-finished');
  finishEndedSession(session, false);
  // Our leg ends without anyone hanging up here, so the person is told the transfer went through.
  if (status === 'completed') showCallNotice(TRANSFER_DONE_NOTICE);
}

/** Lends the exchange controllers the core's end of a call and the waiting beep. */
export function installExchangeHooks(): void {
  transferCoreHooks.endFinishedCall = endTransferredCall;
  transferCoreHooks.syncWaitingBeep = syncWaitingBeep;
  conferenceCoreHooks.stopWaitingBeep = clearWaitingBeepTimer;
}
