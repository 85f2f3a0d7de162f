import { ui } from '../model.ts';
import { platform } from '../platform/access.ts';
import { syncSessionAudio } from '../audio/call-audio.ts';
import { stopRingtone, syncWaitingBeep } from '../audio/ringtone.ts';
import { updateCallContactState } from '../exchange/contacts.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import {
  getSessionQualityId,
  qualityState,
  setActiveQualitySession,
  startStatsCollection,
} from '../quality/stats.ts';
import { anyLiveSession, getManagedCallSessions, hasLiveSession, isEstablished } from '../base/sessions.ts';
import { calls } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { STATUS_AWAITING_MEDIA } from './call-status.ts';

// The focused call: what the call screen, the quality view and the host see of it.

/** A display name worth showing: empty when missing or equal to the number. */
export function distinctName(name: string | undefined | null, number: string | undefined): string {
  return !name || name === number ? '' : name;
}

export function fromDisplayName(session: CallSession): string {
  return session._request?.from?.display_name ?? '';
}

/** Whole seconds since the conversation started; 0 before an answer. */
export function sessionDurationSeconds(session: CallSession): number {
  if (!session.logStartedAt) return 0;
  return Math.max(0, Math.floor((Date.now() - session.logStartedAt) / 1000));
}

/** mm:ss, each part at least two digits; minutes may grow past two. */
export function formatCallTime(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export function startSessionStats(session: CallSession): void {
  // Collection needs a peer connection; the next media event tries again.
  if (!session.connection) return;
  try {
    startStatsCollection(session);
  } catch (err) {
    console.warn('Unable to start call statistics', err);
  }
}

export function lookupContact(number: string, onFound: (name: string) => void, onDone: () => void): void {
  try {
    updateCallContactState(
      number,
      (contact) => {
        if (contact?.name) onFound(contact.name);
      },
      onDone,
    );
  } catch (err) {
    console.warn('Contact lookup failed', err);
    onDone();
  }
}

/** Looks the number up; its name reaches the call screen only while the session keeps the focus. */
export function showContactNameWhileFocused(session: CallSession, number: string): void {
  ui.callDisplayNameLoading = true;
  lookupContact(
    number,
    (name) => {
      if (calls.cph_session !== session) return;
      ui.call_display_name = name;
      session.logDisplayName = name;
    },
    () => {
      if (calls.cph_session === session) ui.callDisplayNameLoading = false;
    },
  );
}

export function startMonitorsIfV2(session: CallSession): void {
  if (ui.pbxVersion !== 2) return;
  try {
    OrvaneConference.monitor(session);
    OrvaneTransfer.monitor(session);
  } catch (err) {
    console.warn('Unable to start call monitors', err);
  }
}

export function resetExchangeControllers(): void {
  try {
    OrvaneTransfer.reset();
    OrvaneConference.reset();
  } catch (err) {
    console.warn('Controller reset failed', err);
  }
  ui.conferenceOpen = false;
  ui.conferenceMuted = false;
}

// ---------------------------------------------------------------- call state

/** Sends the call-state record to the host. */
export function publishCallState(): void {
  const bridge = platform();
  if (!bridge) return;
  try {
    bridge.sendIpc('call:state', {
      hasActiveCall: anyLiveSession(),
      hasRingingCall: ui.incomingRing || calls.waitingCalls.length > 0,
      isMuted: ui.isMuted,
    });
  } catch (err) {
    console.warn('Unable to publish call state', err);
  }
}

let callStateTimer: ReturnType<typeof setInterval> | null = null;

/** The 1000 ms call-state heartbeat to the host; started once by the page. */
export function startCallStatePublisher(): void {
  if (callStateTimer) return;
  callStateTimer = setInterval(publishCallState, 1000);
  publishCallState();
}

export function stopCallStatePublisher(): void {
  if (callStateTimer) clearInterval(callStateTimer);
  callStateTimer = null;
}

// ---------------------------------------------------------------- timers

export function stopCallTimer(): void {
  if (calls.cph_timerInterval) clearInterval(calls.cph_timerInterval);
  calls.cph_timerInterval = null;
}

/** Counts ringing seconds from 0 into the status line. */
export function startRingCounter(): void {
  stopCallTimer();
  calls.cph_totalSeconds = 0;
  calls.cph_timerInterval = setInterval(() => {
    calls.cph_totalSeconds += 1;
    ui.calStatus = formatCallTime(calls.cph_totalSeconds);
  }, 1000);
}

/** The call timer of a focused session; the text stays still while held or in transfer mode. */
export function resumeCallTimer(session: CallSession): void {
  stopCallTimer();
  calls.cph_totalSeconds = sessionDurationSeconds(session);
  const timer = setInterval(() => {
    if (calls.cph_session !== session) {
      if (calls.cph_timerInterval === timer) stopCallTimer();
      else clearInterval(timer);
      return;
    }
    calls.cph_totalSeconds = sessionDurationSeconds(session);
    if (ui.isOnHold || ui.transferMod) return;
    ui.calStatus = formatCallTime(calls.cph_totalSeconds);
  }, 1000);
  calls.cph_timerInterval = timer;
}

/** During a dial-code transfer the count goes on without touching the screen. */
export function startSilentCallCounter(): void {
  stopCallTimer();
  calls.cph_timerInterval = setInterval(() => {
    calls.cph_totalSeconds += 1;
  }, 1000);
}

// ---------------------------------------------------------------- focus

export function syncCallFocus(): void {
  for (const session of getManagedCallSessions()) {
    try {
      syncSessionAudio(session);
    } catch (err) {
      console.warn('Session audio sync failed', err);
    }
  }
  const focused = calls.cph_session;
  const live = hasLiveSession(focused);
  try {
    const wanted = live ? getSessionQualityId(focused) : null;
    if (qualityState.activeQualitySessionId !== wanted) setActiveQualitySession(live ? focused : null);
  } catch (err) {
    console.warn('Quality session switch failed', err);
  }
  ui.callEstablished = live && isEstablished(focused);
  try {
    ui.isOnHold = !!focused && focused.isOnHold().local;
    ui.isMuted = !!focused && focused.isMuted().audio;
  } catch {
    ui.isOnHold = false;
    ui.isMuted = false;
  }
  try {
    syncWaitingBeep();
  } catch (err) {
    console.warn('Waiting beep sync failed', err);
  }
  publishCallState();
}

/** Makes a session the focused, answered call. */
export function activateAnsweredSession(session: CallSession, number?: string, displayName?: string): void {
  resetExchangeControllers();
  calls.cph_session = session;
  calls.cphIncomingSession = session;
  ui.number = number || session.callNumber || ui.number;
  ui.inOutNumber = ui.number;
  ui.incomingRing = false;
  ui.isOutgoing = true;
  ui.optionsShow = true;
  ui.calStatus = STATUS_AWAITING_MEDIA;
  ui.isOnHold = false;
  ui.dtmf = '';
  ui.transferMod = false;
  ui.kyboardClass = '';
  ui.cphOptions = '';
  const established = isEstablished(session);
  if (established && !session.logStartedAt) session.logStartedAt = Date.now();

  ui.call_display_name = distinctName(displayName, ui.number);
  showContactNameWhileFocused(session, ui.number);

  try {
    stopRingtone();
  } catch (err) {
    console.warn('Unable to stop the ringtone', err);
  }
  stopCallTimer();
  calls.cph_totalSeconds = sessionDurationSeconds(session);
  try {
    setActiveQualitySession(session);
  } catch (err) {
    console.warn('Quality session switch failed', err);
  }
  startSessionStats(session);
  syncCallFocus();
  if (established) {
    resumeCallTimer(session);
    startMonitorsIfV2(session);
  }
}
