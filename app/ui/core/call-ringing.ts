import { markRaw } from 'vue';
import { callManagementBusy, ui } from '../model.ts';
import { platform } from '../platform/access.ts';
import { startRinging } from '../audio/ringtone.ts';
import { startOnChosenDevices } from '../audio/call-audio.ts';
import { attachIceCandidateLog, attachMediaDiagnostics } from './media-diagnostics.ts';
import { logSipDiagnostic } from './sip-diagnostics.ts';
import { normalizeNumber } from './numbers.ts';
import {
  canAnswerSession,
  hasLiveSession,
  isEnded,
  isEstablished,
  isRequest,
  terminateBusy,
} from '../base/sessions.ts';
import { calls } from '../base/state.ts';
import { enqueueIncomingWaiting } from './waiting.ts';
import { presentWaitingAsIncoming } from './waiting-ring.ts';
import type { CallRef, CallSession, SipRequestLike } from '../base/types.ts';
import { STATUS_INCOMING } from './call-status.ts';
import {
  distinctName,
  fromDisplayName,
  lookupContact,
  showContactNameWhileFocused,
  publishCallState,
  startRingCounter,
  syncCallFocus,
  activateAnsweredSession,
} from './call-focus.ts';
import { attachSessionHandlers, attachIceGatheringDeadline } from './call-events.ts';
import { handleSessionEnded } from './call-ending.ts';
import { getCallOptions } from './call-options.ts';

// New sessions from the agent, and answering the ringing one.

export interface NewSessionEvent {
  session: CallSession;
  request?: unknown;
  originator?: string;
}

// ---------------------------------------------------------------- new sessions

function callRefOf(session: CallSession, request: SipRequestLike | undefined): CallRef {
  const ref: CallRef = {};
  if (!request) return ref;
  try {
    if (session.direction === 'incoming') {
      const uuid = request.getHeader('X-OC-Call-UUID');
      if (uuid) ref.oc_call_id = uuid;
    } else if (request.call_id) {
      ref.sip_call_id = request.call_id;
    }
  } catch (err) {
    console.warn('Unable to read the call reference', err);
  }
  return ref;
}

/** The agent's newRTCSession: give the session its fields and route it. */
export function onNewRTCSession(event: NewSessionEvent): void {
  const session = markRaw(event.session);
  try {
    routeNewSession(session, isRequest(event.request) ? event.request : session._request);
  } catch (err) {
    console.error('New call session handling failed', err);
  }
}

function routeNewSession(session: CallSession, request: SipRequestLike | undefined): void {
  attachSessionHandlers(session);
  const outgoing = session.direction === 'outgoing';
  if (outgoing) {
    calls.cph_session = session;
    calls.cphIncomingSession = session;
  }
  session._callRef = callRefOf(session, request);
  attachIceGatheringDeadline(session);
  try {
    attachMediaDiagnostics(session);
    attachIceCandidateLog(session);
  } catch (err) {
    console.warn('Unable to attach media diagnostics', err);
  }
  if (outgoing) session.on('sending', (() => logSipDiagnostic('call-invite-sent')) as never);
  calls.currentCallDirection = session.direction;

  let displayName = '';
  if (outgoing) {
    session.callNumber = normalizeNumber(session._request?.to?.uri?.user ?? '');
    session.logDisplayName = '';
    ui.call_display_name = '';
    showContactNameWhileFocused(session, session.callNumber);
  } else {
    session.callNumber = normalizeNumber(session._request?.from?.uri?.user ?? '');
    displayName = fromDisplayName(session);
    session.logDisplayName = distinctName(displayName, session.callNumber);
    if (ui.settings.dnd) {
      try {
        session.terminate();
      } catch (err) {
        console.warn('Do-not-disturb refusal failed', err);
      }
      return;
    }
    if (callManagementBusy()) {
      terminateBusy(session);
      return;
    }
    const ringing = calls.cphIncomingSession;
    if (hasLiveSession(calls.cph_session) || (ringing !== session && hasLiveSession(ringing))) {
      enqueueIncomingWaiting(session, displayName);
      return;
    }
    calls.cphIncomingSession = session;
    ui.call_display_name = distinctName(displayName, session.callNumber);
    ui.ringingContactName = '';
    lookupContact(
      session.callNumber,
      (name) => {
        if (!session._endHandled) session.logDisplayName = name;
        if (calls.cphIncomingSession === session && ui.incomingRing) ui.ringingContactName = name;
      },
      () => {},
    );
  }

  startOnChosenDevices();
  publishCallState();
  syncCallFocus();
  if (outgoing) return;

  platform()?.showWindow();
  ui.numberLockup = displayName;
  ui.optionsShow = false;
  ui.callEstablished = false;
  ui.incomingRing = true;
  ui.isOutgoing = false;
  ui.calStatus = STATUS_INCOMING;
  startRingCounter();
  ui.inOutNumber = ui.number = session.callNumber;
  try {
    startRinging();
  } catch (err) {
    console.warn('Unable to start the ringtone', err);
  }
  publishCallState();
}

// ---------------------------------------------------------------- answering

/** Answers the ringing call. */
export function cph_answer(): void {
  if (!ui.incomingRing) return;
  publishCallState();
  const session = calls.cphIncomingSession;
  if (!session || session._endHandled || isEnded(session)) {
    console.warn('Skip answer because incoming session is no longer answerable');
    handleSessionEnded(session);
    return;
  }
  const shownName = ui.call_display_name;
  if (isEstablished(session)) {
    activateAnsweredSession(session, session.callNumber, shownName);
    session.logDisplayName = distinctName(shownName, session.callNumber);
    return;
  }
  if (!canAnswerSession(session)) {
    console.warn('Skip answer because incoming session is not in progress');
    return;
  }
  attachSessionHandlers(session);
  try {
    // Focus first, so media callbacks during the answer belong to the answered call.
    activateAnsweredSession(session, session.callNumber, shownName);
    session.answer(getCallOptions());
    session.logDisplayName = distinctName(ui.call_display_name, session.callNumber);
  } catch (err) {
    if (hasLiveSession(session) && calls.cph_session === session) {
      calls.cph_session = null;
      presentWaitingAsIncoming({
        session,
        number: session.callNumber ?? '',
        display_name: fromDisplayName(session),
      });
    }
    console.warn('Answer failed', err);
  }
}
