import { callManagementBusy, queueCards, ui } from '../model.ts';
import { platform } from '../platform/access.ts';
import { clearWaitingBeepTimer, syncWaitingBeep } from '../audio/ringtone.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { lookupContactName } from '../exchange/contacts.ts';
import { normalizeNumber } from './numbers.ts';
import { calls } from '../base/state.ts';
import {
  canAnswerSession,
  canTerminateSession,
  hasLiveSession,
  isEstablished,
  terminateBusy,
} from '../base/sessions.ts';
import { activateAnsweredSession, publishCallState, syncCallFocus } from './call-focus.ts';
import { attachEndHandlers } from './call-events.ts';
import { getCallOptions } from './call-options.ts';
import { safeTerminateSession } from './call-ending.ts';
import { holdSession, unholdSession } from './controls.ts';
import type { CallSession, WaitingRecord } from '../base/types.ts';

import { copyWaitingToModel, presentWaitingAsIncoming, removeWaiting } from './waiting-ring.ts';

const QUEUE_SCROLL_LOCK_MS = 120;

function isLocallyHeld(session: CallSession): boolean {
  try {
    return session.isOnHold().local;
  } catch {
    return false;
  }
}

function copyHeldToModel(): void {
  ui.heldCalls = calls.heldCalls.slice();
}

function validIndex(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

// ---------------------------------------------------------------- admission

/** A new incoming call behind a live or ringing call; it waits once admitted. */
export function enqueueIncomingWaiting(session: CallSession, displayName: string): void {
  const focused = calls.cph_session;
  if (!calls.pendingIncomingCalls.includes(session)) calls.pendingIncomingCalls.push(session);
  publishCallState();
  if (!callManagementBusy() && ui.pbxVersion === 2 && focused && isEstablished(focused)) {
    // A conference or transfer the exchange already runs must be known before admission.
    void refreshThenAdmit(focused, session, displayName);
    return;
  }
  admitWaitingCall(session, displayName);
}

async function refreshThenAdmit(focused: CallSession, session: CallSession, displayName: string) {
  try {
    await OrvaneConference.refreshState(focused);
  } catch (err) {
    console.warn('Conference state refresh failed', err);
  }
  if (calls.cph_session === focused) {
    try {
      await OrvaneTransfer.refreshState(focused);
    } catch (err) {
      console.warn('Transfer state refresh failed', err);
    }
  }
  admitWaitingCall(session, displayName);
}

/** The phone book's name for a waiting card, looked up once; a card gone by the answer is left alone. */
function lookUpWaitingName(record: WaitingRecord): void {
  const number = normalizeNumber(record.number);
  if (!number) return;
  void lookupContactName(number).then((name) => {
    if (!name || name === number || !calls.waitingCalls.includes(record)) return;
    record.contact_name = name;
    copyWaitingToModel();
  });
}

function admitWaitingCall(session: CallSession, displayName: string): void {
  calls.pendingIncomingCalls = calls.pendingIncomingCalls.filter((s) => s !== session);
  if (!hasLiveSession(session)) return;
  if (callManagementBusy()) {
    terminateBusy(session);
    return;
  }
  if (ui.transferOpen) {
    try {
      OrvaneTransfer.closeForm();
    } catch (err) {
      console.warn('Unable to close the transfer form', err);
    }
  }
  const record: WaitingRecord = {
    session,
    number: session.callNumber ?? '',
    display_name: displayName ?? '',
  };
  if (!hasLiveSession(calls.cph_session) && !hasLiveSession(calls.cphIncomingSession)) {
    presentWaitingAsIncoming(record);
  } else {
    calls.waitingCalls.push(record);
    ui.waitingCalls = calls.waitingCalls.slice();
    lookUpWaitingName(record);
    try {
      syncWaitingBeep();
    } catch (err) {
      console.warn('Waiting beep sync failed', err);
    }
  }
  platform()?.showWindow();
  publishCallState();
}

// ---------------------------------------------------------------- card buttons

/** Answers a waiting call; the current call is held first. */
export function cph_answer_waiting(index: number): void {
  if (!ui.callEstablished || ui.incomingRing || callManagementBusy()) return;
  if (!validIndex(index, calls.waitingCalls.length)) return;
  const record = calls.waitingCalls[index];
  if (!record || !canAnswerSession(record.session)) return;
  const session = record.session;
  const previous = calls.cph_session;
  const previousNumber = previous?.callNumber ?? ui.inOutNumber;
  const previousWasHeld = previous ? isLocallyHeld(previous) : false;
  if (previous && !previousWasHeld && !holdSession(previous)) {
    console.warn('hold failed');
    return;
  }
  try {
    activateAnsweredSession(session, record.number, record.display_name);
    if (!isEstablished(session)) session.answer(getCallOptions());
    removeWaiting(session);
    if (previous && hasLiveSession(previous)) {
      calls.heldCalls.push({ session: previous, number: previousNumber });
    }
  } catch (err) {
    if (previous && hasLiveSession(previous)) {
      activateAnsweredSession(previous, previousNumber, previous.logDisplayName);
      if (!previousWasHeld) unholdSession(previous);
    } else {
      calls.cph_session = null;
      calls.cphIncomingSession = session;
      presentWaitingAsIncoming(record);
    }
    console.warn('Unable to answer waiting call', err);
  }
  copyWaitingToModel();
  copyHeldToModel();
  syncCallFocus();
}

/** Rejects a waiting call; it ends as a missed call. */
export function cph_reject_waiting(index: number): void {
  if (validIndex(index, calls.waitingCalls.length)) {
    const [record] = calls.waitingCalls.splice(index, 1);
    if (record) {
      attachEndHandlers(record.session);
      safeTerminateSession(record.session, 'reject-waiting');
    }
  }
  copyWaitingToModel();
}

/** Resumes a held call; the current call is held first. */
export function cph_resume_held(index: number): void {
  if (ui.incomingRing || callManagementBusy()) return;
  if (!validIndex(index, calls.heldCalls.length)) return;
  const record = calls.heldCalls[index];
  if (!record || !hasLiveSession(record.session)) return;
  const session = record.session;
  const previous = calls.cph_session === session ? null : calls.cph_session;
  const previousIncoming = calls.cphIncomingSession;
  const previousNumber = previous?.callNumber ?? ui.inOutNumber;
  const previousWasHeld = previous ? isLocallyHeld(previous) : false;
  if (previous && !previousWasHeld && !holdSession(previous)) {
    console.warn('hold failed');
    return;
  }
  // Focus first, so the library's unhold report belongs to the focused call.
  calls.cph_session = session;
  calls.cphIncomingSession = session;
  if (!unholdSession(session)) {
    console.warn('unhold failed');
    calls.cph_session = previous;
    calls.cphIncomingSession = previousIncoming;
    if (previous && !previousWasHeld) unholdSession(previous);
    syncCallFocus();
    return;
  }
  calls.heldCalls = calls.heldCalls.filter((r) => r.session !== session);
  if (previous && hasLiveSession(previous))
    calls.heldCalls.push({ session: previous, number: previousNumber });
  activateAnsweredSession(session, record.number, session.logDisplayName);
  copyHeldToModel();
  syncCallFocus();
}

/** While a conference runs, waiting calls are refused as busy. */
export function rejectConferenceWaitingCalls(): void {
  if (!ui.conferenceActive) return;
  for (const record of calls.waitingCalls.slice()) {
    if (canTerminateSession(record.session)) terminateBusy(record.session);
  }
  clearWaitingBeepTimer();
}

// ---------------------------------------------------------------- the queue of cards

function wrappedIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return ((whole % count) + count) % count;
}

export function normalizeQueueActiveIndex(): number {
  const index = wrappedIndex(ui.queueActiveIndex, queueCards.value.length);
  if (ui.queueActiveIndex !== index) ui.queueActiveIndex = index;
  return index;
}

/** After the cards change: none → 0, past the last → the last (clamped, not wrapped). */
export function clampQueueActiveIndex(): void {
  const count = queueCards.value.length;
  if (count === 0) ui.queueActiveIndex = 0;
  else if (ui.queueActiveIndex > count - 1) ui.queueActiveIndex = count - 1;
}

let queueLockTimer: ReturnType<typeof setTimeout> | null = null;

/** Turns the card stack one step; the wheel is limited to one step per 120 ms. */
export function rotateCallQueue(delta: number, force: boolean): void {
  const count = queueCards.value.length;
  if (count === 0 || (ui.queueScrollLock && !force)) return;
  const index = normalizeQueueActiveIndex();
  const step = delta > 0 ? 1 : -1;
  ui.queueActiveIndex = (index + step + count) % count;
  ui.queueScrollLock = true;
  if (queueLockTimer) clearTimeout(queueLockTimer);
  queueLockTimer = setTimeout(() => {
    queueLockTimer = null;
    ui.queueScrollLock = false;
  }, QUEUE_SCROLL_LOCK_MS);
}

/** A click on a card behind the front one brings that card to the front. */
export function bringQueueCardToFront(index: number): void {
  const count = queueCards.value.length;
  if (count === 0) return;
  ui.queueActiveIndex = wrappedIndex(index, count);
}

const round = (value: number) => Math.round(value * 1000) / 1000;

/** Where card i sits in the stack relative to the front card. */
export function queueCardStyle(index: number): Record<string, string | number> {
  // Pure read: this runs while rendering.
  const front = wrappedIndex(ui.queueActiveIndex, queueCards.value.length);
  const offset = index - front;
  const distance = Math.min(Math.abs(offset), 4);
  const scale = round(Math.max(0.82, 1 - 0.06 * distance));
  return {
    transform: `translateY(${offset * 18}px) scale(${scale}) rotate(${round(offset * -1.8)}deg)`,
    opacity: round(Math.max(0, 1 - 0.2 * distance)),
    zIndex: 100 - distance,
  };
}
