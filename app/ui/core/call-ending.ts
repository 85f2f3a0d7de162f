import { ui } from '../model.ts';
import { cleanupSessionMedia } from '../audio/call-audio.ts';
import { clearWaitingBeepTimer, stopRingtone } from '../audio/ringtone.ts';
import { saveLocalLog, settleLocalTransferActivity } from '../exchange/local-log.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import {
  getSessionQualityStats,
  getSessionQualityId,
  resetSessionQualityStats,
  setActiveQualitySession,
  stopStatsCollection,
} from '../quality/stats.ts';
import { canTerminateSession, hasLiveSession } from '../base/sessions.ts';
import { calls, registration } from '../base/state.ts';
import { unholdSession } from './controls.ts';
import { presentWaitingAsIncoming } from './waiting-ring.ts';
import type { CallSession } from '../base/types.ts';
import { STATUS_HOLD } from './call-status.ts';
import { callEndReason, type EndEvent } from './call-end-reason.ts';
import {
  sessionDurationSeconds,
  resetExchangeControllers,
  publishCallState,
  stopCallTimer,
  syncCallFocus,
  activateAnsweredSession,
} from './call-focus.ts';

// The end of a call: hang-up, end processing, and what comes on screen after it.

function copyListsToModel(): void {
  ui.waitingCalls = calls.waitingCalls.slice();
  ui.heldCalls = calls.heldCalls.slice();
}

// ---------------------------------------------------------------- ending

/** Terminates when possible; true when a terminate request went out. */
export function safeTerminateSession(session: CallSession | null, label: string): boolean {
  if (!canTerminateSession(session)) {
    console.warn(`Skip terminate for inactive session: ${label}`);
    return false;
  }
  try {
    session.terminate();
    return true;
  } catch (err) {
    console.warn(`Session terminate failed: ${label}`, err);
    return false;
  }
}

/** Hangs up the focused call or rejects the ringing one. */
export function cph_endCall(): void {
  publishCallState();
  ui.cphDail = '';
  const focused = calls.cph_session;
  const target = focused ?? calls.cphIncomingSession;
  const terminated = safeTerminateSession(target, focused ? 'active-session' : 'incoming-session');
  if (terminated && target) {
    // Release the microphone now; the library's end event may come later.
    try {
      cleanupSessionMedia(target);
    } catch (err) {
      console.warn('Ended call cleanup failed', err);
    }
    return;
  }
  if (calls.waitingCalls.length === 0 && calls.heldCalls.length === 0 && !calls.cphIncomingSession) {
    const agent = registration.cloudPhone;
    try {
      agent?.terminateSessions();
      agent?.start();
    } catch (err) {
      console.warn('Unable to terminate agent sessions', err);
    }
    return;
  }
  console.warn('Skip terminateSessions() to preserve waiting/held calls');
}

/** A session the person saw: focused, ringing, waiting or held. */
function isOnScreen(session: CallSession): boolean {
  return (
    session === calls.cph_session ||
    session === calls.cphIncomingSession ||
    calls.waitingCalls.some((r) => r.session === session) ||
    calls.heldCalls.some((r) => r.session === session)
  );
}

function noteCallEnd(session: CallSession, failed: boolean, event: EndEvent): void {
  const end = ui.callEnd;
  end.number = session.callNumber ?? '';
  end.name = session.logDisplayName && session.logDisplayName !== end.number ? session.logDisplayName : '';
  end.reason = callEndReason(session, failed, event);
  end.count += 1;
}

/** End processing of a session, exactly once. */
export function finishEndedSession(session: CallSession, failed: boolean, event: EndEvent = {}): void {
  if (!session || session._endHandled) return;
  session._endHandled = true;
  if (isOnScreen(session)) noteCallEnd(session, failed, event);
  try {
    session._localActivityId = getSessionQualityId(session) ?? undefined;
  } catch {
    session._localActivityId = session.__qualitySessionId;
  }
  const answered = !!session.hasBeenAnswered;
  try {
    saveLocalLog(
      failed || !answered ? 'Failed' : 'ANSWER',
      answered ? getSessionQualityStats(session) : [],
      session.callNumber,
      session.direction,
      session.logDisplayName,
      answered ? sessionDurationSeconds(session) : 0,
      session._logActivity ?? null,
      session._localActivityId ?? null,
    );
  } catch (err) {
    console.warn('Unable to save ended call history', err);
  }
  const cleanups = [resetSessionQualityStats, stopStatsCollection, cleanupSessionMedia];
  for (const cleanup of cleanups) {
    try {
      cleanup(session);
    } catch (err) {
      console.warn('Ended call cleanup failed', err);
    }
  }
  try {
    handleSessionEnded(session);
  } catch (err) {
    console.error('Ended call screen handling failed', err);
  }
  try {
    settleLocalTransferActivity(session);
  } catch (err) {
    console.warn('Unable to settle transfer activity', err);
  }
}

function goIdle(keepDialField = false): void {
  calls.cphIncomingSession = null;
  try {
    setActiveQualitySession(null);
  } catch (err) {
    console.warn('Quality session switch failed', err);
  }
  const dial = ui.cphDail;
  cphResetData();
  if (keepDialField) ui.cphDail = dial;
}

/** Presents the oldest live waiting call as ringing; false when none could be. */
function ringNextWaiting(): boolean {
  while (calls.waitingCalls.length > 0) {
    const record = calls.waitingCalls.shift();
    if (presentWaitingAsIncoming(record)) return true;
  }
  return false;
}

/** The screen's reaction to an ended session: resume a held call, ring a waiting one, or idle. */
export function handleSessionEnded(session: CallSession | null): void {
  if (session) {
    if (session._endUiHandled) return;
    session._endUiHandled = true;
  }
  const keep = (s: CallSession) => s !== session && hasLiveSession(s);
  calls.pendingIncomingCalls = calls.pendingIncomingCalls.filter(keep);
  calls.waitingCalls = calls.waitingCalls.filter((r) => keep(r.session));
  calls.heldCalls = calls.heldCalls.filter((r) => keep(r.session));

  if (session && session === calls.cph_session) {
    resetExchangeControllers();
    const held = calls.heldCalls.pop();
    if (held) {
      activateAnsweredSession(held.session, held.number, held.session.logDisplayName);
      if (!unholdSession(held.session)) {
        ui.isOnHold = true;
        ui.calStatus = STATUS_HOLD;
      }
    } else if (calls.waitingCalls.length > 0) {
      calls.cph_session = null;
      stopCallTimer();
      if (!ringNextWaiting()) goIdle();
      if (calls.waitingCalls.length === 0) clearWaitingBeepTimer();
    } else {
      calls.cph_session = null;
      goIdle();
    }
  } else if (session && session === calls.cphIncomingSession) {
    if (!ringNextWaiting()) goIdle();
  } else if (
    !calls.cph_session &&
    !hasLiveSession(calls.cphIncomingSession) &&
    calls.waitingCalls.length === 0 &&
    calls.heldCalls.length === 0
  ) {
    // The session never reached the screen (refused under do-not-disturb, say): what the user is
    // typing stays.
    goIdle(true);
  }

  copyListsToModel();
  syncCallFocus();
  if (calls.waitingCalls.length === 0) clearWaitingBeepTimer();
}

// ---------------------------------------------------------------- reset

/** Back to the idle call screen. */
export function cphResetData(): void {
  try {
    OrvaneTransfer.reset();
  } catch (err) {
    console.warn('Controller reset failed', err);
  }
  ui.callEstablished = false;
  ui.cphDail = '';
  ui.dtmf = '';
  ui.number = '';
  ui.cphOptions = '';
  ui.kyboardClass = '';
  ui.isOutgoing = false;
  ui.transferMod = false;
  ui.incomingRing = false;
  ui.isOnHold = false;
  ui.isMuted = false;
  ui.conferenceOpen = false;
  ui.conferenceMuted = false;
  ui.conferenceInvite = '';
  ui.optionsShow = true;
  ui.number = ui.inOutNumber;
  ui.call_display_name = '';
  ui.ringingContactName = '';
  ui.callDisplayNameLoading = false;
  ui.callContactLoading = false;
  ui.callContactExists = null;
  ui.callContactLookupToken += 1;
  ui.queueActiveIndex = 0;
  ui.queueScrollLock = false;
  stopCallTimer();
  try {
    stopRingtone();
  } catch (err) {
    console.warn('Unable to stop the ringtone', err);
  }
  if (calls.waitingCalls.length === 0) clearWaitingBeepTimer();
  ui.numberLockup = '';
  publishCallState();
}
