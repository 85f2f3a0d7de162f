import { ui } from '../model.ts';
import { platform } from '../platform/access.ts';
import { clearWaitingBeepTimer, startRinging } from '../audio/ringtone.ts';
import { startOnChosenDevices } from '../audio/call-audio.ts';
import { updateCallContactState } from '../exchange/contacts.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { calls } from '../base/state.ts';
import { hasLiveSession } from '../base/sessions.ts';
import { STATUS_INCOMING } from './call-status.ts';
import { startRingCounter, syncCallFocus } from './call-focus.ts';
import type { CallSession, WaitingRecord } from '../base/types.ts';

// A waiting call brought forward as the ringing call, when the call before it ended or failed.

export function copyWaitingToModel(): void {
  ui.waitingCalls = calls.waitingCalls.slice();
  if (calls.waitingCalls.length === 0) clearWaitingBeepTimer();
}

export function removeWaiting(session: CallSession): boolean {
  const index = calls.waitingCalls.findIndex((r) => r.session === session);
  if (index < 0) return false;
  calls.waitingCalls.splice(index, 1);
  return true;
}

/** Lets a waiting call ring as the incoming call. */
export function presentWaitingAsIncoming(record: WaitingRecord | undefined): boolean {
  if (!record || !hasLiveSession(record.session)) return false;
  const session = record.session;
  // A call that rings is no longer a waiting card.
  if (removeWaiting(session)) copyWaitingToModel();
  try {
    OrvaneTransfer.reset();
    OrvaneConference.reset();
  } catch (err) {
    console.warn('Controller reset failed', err);
  }
  ui.conferenceOpen = false;
  ui.transferMod = false;
  ui.kyboardClass = '';
  ui.cphOptions = '';
  startRingCounter();
  calls.cphIncomingSession = session;
  calls.cph_session = null;
  ui.number = ui.inOutNumber = record.number;
  ui.incomingRing = true;
  ui.callEstablished = false;
  ui.optionsShow = false;
  ui.calStatus = STATUS_INCOMING;
  ui.isOutgoing = false;
  startOnChosenDevices();
  ui.call_display_name =
    record.display_name && record.display_name !== record.number ? record.display_name : '';
  ui.ringingContactName = record.contact_name ?? '';
  ui.callDisplayNameLoading = true;
  const stillRinging = () => calls.cphIncomingSession === session && ui.incomingRing && !calls.cph_session;
  try {
    updateCallContactState(
      record.number,
      (contact) => {
        if (!contact?.name || !stillRinging()) return;
        // The caller's own name stays; the phone book's goes under it.
        ui.ringingContactName = contact.name;
        session.logDisplayName = contact.name;
      },
      () => {
        if (stillRinging()) ui.callDisplayNameLoading = false;
      },
    );
  } catch (err) {
    console.warn('Contact lookup failed', err);
    ui.callDisplayNameLoading = false;
  }
  try {
    startRinging();
  } catch (err) {
    console.warn('Unable to start the ringtone', err);
  }
  platform()?.showWindow();
  syncCallFocus();
  return true;
}
