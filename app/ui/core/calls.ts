import { markRaw } from 'vue';
import { callManagementBusy, ui } from '../model.ts';
import { config } from '../config.ts';
import { platform } from '../platform/access.ts';
import {
  applyCallOutput,
  bindRemoteStream,
  buildMicrophoneConstraints,
  cleanupSessionMedia,
  setSessionRemoteAudio,
  syncSessionAudio,
} from '../audio/call-audio.ts';
import { clearWaitingBeepTimer, startRinging, stopRingtone, syncWaitingBeep } from '../audio/ringtone.ts';
import { saveLocalLog, settleLocalTransferActivity } from '../exchange/local-log.ts';
import { updateCallContactState } from '../exchange/contacts.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import {
  getSessionQualitySamples,
  qualitySessionId,
  qualityState,
  resetSessionQualityStats,
  setActiveQualitySession,
  startStatsCollection,
  stopStatsCollection,
} from '../quality/stats.ts';
import { attachIceCandidateLog, attachMediaDiagnostics } from './media-diagnostics.ts';
import { logSipDiagnostic } from './registration.ts';
import { setItem } from '../base/store.ts';
import { dialTarget, normalizeNumber, telLinkDigits } from './numbers.ts';
import {
  anyLiveSession,
  canAnswerSession,
  canTerminateSession,
  getManagedCallSessions,
  hasLiveSession,
} from '../base/sessions.ts';
import { calls, registration } from '../base/state.ts';
import { unholdSession } from './controls.ts';
import { noteLibraryEnd, watchPeerConnectionHealth } from './call-connection.ts';
import { enqueueIncomingWaiting, presentWaitingAsIncoming } from './waiting.ts';
import type { CallRef, CallSession, SipRequestLike } from '../base/types.ts';

export const STATUS_TRYING = 'در حال تلاش ...';
export const STATUS_PROGRESS = 'در حال برقراری تماس ...';
export const STATUS_AWAITING_MEDIA = 'در انتظار اتصال...';
export const STATUS_INCOMING = 'تماس ورودی';
export const STATUS_HOLD = 'Hold';
export const PERMISSION_NOTICE = 'میکروفن یا اسپیکر';

const MEDIA_DENIED_CAUSE = 'User Denied Media Access';
const ICE_GATHERING_DEADLINE_MS = 8000;
const CALL_BUTTON_WINDOW_MS = 1500;

export interface NewSessionEvent {
  session: CallSession;
  request?: unknown;
  originator?: string;
}

export type CallOptions = {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
};

// ---------------------------------------------------------------- small helpers

function isRequest(value: unknown): value is SipRequestLike {
  return !!value && typeof (value as SipRequestLike).getHeader === 'function';
}

function isEstablished(session: CallSession | null | undefined): boolean {
  try {
    return !!session && session.isEstablished();
  } catch {
    return false;
  }
}

function isEnded(session: CallSession): boolean {
  try {
    return session.isEnded();
  } catch {
    return true;
  }
}

/** A display name worth showing: empty when missing or equal to the number. */
function distinctName(name: string | undefined | null, number: string | undefined): string {
  return !name || name === number ? '' : name;
}

function fromDisplayName(session: CallSession): string {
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

function startSessionStats(session: CallSession): void {
  // Collection needs a peer connection; the next media event tries again.
  if (!session.connection) return;
  try {
    startStatsCollection(session);
  } catch (err) {
    console.warn('Unable to start call statistics', err);
  }
}

function lookupContact(number: string, onFound: (name: string) => void, onDone: () => void): void {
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
function showContactNameWhileFocused(session: CallSession, number: string): void {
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

function startMonitorsIfV2(session: CallSession): void {
  if (ui.pbxVersion !== 2) return;
  try {
    OrvaneConference.monitor(session);
    OrvaneTransfer.monitor(session);
  } catch (err) {
    console.warn('Unable to start call monitors', err);
  }
}

function resetExchangeControllers(): void {
  try {
    OrvaneTransfer.reset();
    OrvaneConference.reset();
  } catch (err) {
    console.warn('Controller reset failed', err);
  }
  ui.conferenceOpen = false;
  ui.conferenceMuted = false;
}

function terminateBusy(session: CallSession): void {
  try {
    session.terminate({ status_code: 486, reason_phrase: 'Busy Here' });
  } catch {
    // the caller is gone already
  }
}

function copyListsToModel(): void {
  ui.waitingCalls = calls.waitingCalls.slice();
  ui.heldCalls = calls.heldCalls.slice();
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
    const wanted = live ? qualitySessionId(focused) : null;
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

// ---------------------------------------------------------------- handlers

/** End handlers, UI event handlers and remote-audio handlers, each group once per session. */
export function attachSessionHandlers(session: CallSession): void {
  attachEndHandlers(session);
  attachUiHandlers(session);
  attachRemoteAudioHandlers(session);
}

export function attachEndHandlers(session: CallSession): void {
  if (session._endHandlersAttached) return;
  session._endHandlersAttached = true;
  session.on('ended', ((e: { originator?: string; cause?: string } | undefined) => {
    noteLibraryEnd(session, e ?? {});
    finishEndedSession(session, false);
  }) as never);
  session.on('failed', ((e: { cause?: string } | undefined) => {
    if (!session._endHandled && e?.cause === MEDIA_DENIED_CAUSE) {
      ui.permissionsError = true;
      ui.permNotificationMessage = PERMISSION_NOTICE;
    }
    finishEndedSession(session, true);
  }) as never);
}

function markAnswered(session: CallSession): void {
  session.hasBeenAnswered = true;
  if (!session.logStartedAt) session.logStartedAt = Date.now();
  startSessionStats(session);
}

function attachUiHandlers(session: CallSession): void {
  if (session._uiAttached) return;
  session._uiAttached = true;
  const on = (event: string, fn: () => void) =>
    session.on(event, (() => {
      if (session._endHandled) return;
      fn();
    }) as never);

  on('progress', () => {
    if (calls.cph_session === session) ui.calStatus = STATUS_PROGRESS;
    watchPeerConnection(session, session.connection);
  });
  on('connecting', () => {
    watchPeerConnection(session, session.connection);
    startSessionStats(session);
  });
  on('accepted', () => {
    markAnswered(session);
    if (calls.cph_session === session) syncCallFocus();
  });
  on('confirmed', () => {
    markAnswered(session);
    if (calls.cph_session !== session) return;
    stopRingtone();
    ui.incomingRing = false;
    ui.isOutgoing = true;
    ui.optionsShow = true;
    syncCallFocus();
    resumeCallTimer(session);
    startMonitorsIfV2(session);
  });
  for (const event of ['hold', 'unhold', 'muted', 'unmuted']) {
    on(event, () => {
      try {
        syncSessionAudio(session);
      } catch (err) {
        console.warn('Session audio sync failed', err);
      }
      if (calls.cph_session === session) syncCallFocus();
    });
  }
}

// ---------------------------------------------------------------- remote audio

type WatchedConnection = RTCPeerConnection & { _audioAttached?: boolean };

function streamOf(tracks: MediaStreamTrack[]): MediaStream | null {
  if (typeof MediaStream !== 'function') return null;
  return new MediaStream(tracks);
}

function attachRemoteAudioHandlers(session: CallSession): void {
  if (session._remoteAudioAttached) return;
  session._remoteAudioAttached = true;
  session.on('peerconnection', ((e: { peerconnection?: RTCPeerConnection }) =>
    watchPeerConnection(session, e?.peerconnection)) as never);
  session.on('addstream', ((e: { stream?: MediaStream }) => {
    if (e?.stream) useRemoteStream(session, e.stream);
  }) as never);
  watchPeerConnection(session, session.connection);
}

function watchPeerConnection(session: CallSession, pc: RTCPeerConnection | undefined): void {
  watchPeerConnectionHealth(session, pc);
  const connection = pc as WatchedConnection | undefined;
  if (!connection || connection._audioAttached) return;
  connection._audioAttached = true;
  try {
    connection.addEventListener('track', (ev: RTCTrackEvent) => {
      const track = ev.track;
      if (track && track.kind !== 'audio') return;
      const stream = ev.streams?.[0] ?? (track ? streamOf([track]) : null);
      if (stream) useRemoteStream(session, stream);
    });
    const tracks = connection
      .getReceivers()
      .map((r) => r.track)
      .filter((t): t is MediaStreamTrack => !!t && t.kind === 'audio');
    if (tracks.length > 0) {
      const stream = streamOf(tracks);
      if (stream) useRemoteStream(session, stream);
    }
  } catch (err) {
    console.warn('Unable to watch remote audio', err);
  }
}

function useRemoteStream(session: CallSession, stream: MediaStream): void {
  if (session._endHandled || isEnded(session)) return;
  try {
    const element = session.remoteAudio ?? (typeof Audio === 'function' ? new Audio() : null);
    if (!element) return;
    // The library and the connection both report the stream: bind it once.
    if (!bindRemoteStream(element, stream) && session.remoteAudio === element) return;
    applyCallOutput(element);
    setSessionRemoteAudio(session, element);
  } catch (err) {
    console.warn('Unable to play remote audio', err);
  }
}

// ---------------------------------------------------------------- ICE gathering deadline

function candidateLine(candidate: unknown): string {
  if (typeof candidate === 'string') return candidate;
  const line = (candidate as { candidate?: unknown } | null)?.candidate;
  return typeof line === 'string' ? line : '';
}

function attachIceGatheringDeadline(session: CallSession): void {
  if (session._iceDeadlineAttached) return;
  session._iceDeadlineAttached = true;
  let released = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latestReady: (() => void) | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const release = () => {
    released = true;
    cancel();
    try {
      latestReady?.();
    } catch (err) {
      console.warn('Unable to release the session description', err);
    }
  };
  session.on('icecandidate', ((e: { candidate?: unknown; ready?: () => void } | undefined) => {
    if (released || !e?.candidate || typeof e.ready !== 'function') return;
    latestReady = e.ready;
    if (candidateLine(e.candidate).includes('typ relay')) {
      release();
      return;
    }
    if (!timer) {
      timer = setTimeout(() => {
        timer = null;
        if (released) return;
        console.warn('ICE gathering deadline reached; using available candidates');
        release();
      }, ICE_GATHERING_DEADLINE_MS);
    }
  }) as never);
  session.on('sdp', ((e: { originator?: string } | undefined) => {
    if (e?.originator !== 'local') return;
    released = true;
    cancel();
  }) as never);
  session.on('ended', cancel as never);
  session.on('failed', cancel as never);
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
    lookupContact(
      session.callNumber,
      (name) => {
        if (!session._endHandled) session.logDisplayName = name;
      },
      () => {},
    );
  }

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

// ---------------------------------------------------------------- placing calls

export function getCallOptions(): CallOptions {
  const host = config.turnHost;
  const iceServers: RTCIceServer[] = host
    ? [
        {
          urls: [
            `turn:${host}:3478?transport=udp`,
            `turn:${host}:443?transport=udp`,
            `turn:${host}:80?transport=udp`,
            `turn:${host}:80?transport=tcp`,
            `turns:${host}:443?transport=tcp`,
          ],
          username: config.turnUsername,
          credential: config.turnCredential,
        },
      ]
    : [];
  return {
    mediaConstraints: { audio: buildMicrophoneConstraints(false), video: false },
    pcConfig: { iceServers },
  };
}

function canPlaceCall(): boolean {
  return !!registration.cloudPhone && ui.status === 'registered' && !anyLiveSession();
}

function blurActiveElement(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  active?.blur?.();
}

/** Places a call to the dial field's text. */
export function cph_creatCall(): void {
  const agent = registration.cloudPhone;
  if (!agent || !canPlaceCall()) return;
  blurActiveElement();
  const text = dialTarget(ui.cphDail ?? '');
  if (!text) return;
  calls.lastDialedNumber = text;
  try {
    setItem('lastDialedNumber', text);
  } catch (err) {
    console.warn('Unable to store the last dialed number', err);
  }
  ui.number = ui.inOutNumber = text;
  ui.callContactExists = null;
  ui.callContactLookupToken += 1;
  ui.callContactLoading = true;
  ui.isOutgoing = true;
  calls.currentCallDirection = 'outgoing';
  ui.callEstablished = false;

  const fields: Record<string, number> = {};
  const now = Date.now();
  if (registration.sipConnectedAt !== null) fields.connectedForMs = now - registration.sipConnectedAt;
  if (registration.sipRegisteredAt !== null) fields.registeredForMs = now - registration.sipRegisteredAt;
  logSipDiagnostic('call-start', fields);

  let session: CallSession;
  try {
    session = markRaw(agent.call(text, getCallOptions()));
  } catch (err) {
    ui.isOutgoing = false;
    cphResetData();
    console.warn('Unable to start call', err);
    return;
  }
  calls.cph_session = session;
  calls.cphIncomingSession = session;
  syncCallFocus();
  session.callNumber = normalizeNumber(text);
  try {
    session.direction = 'outgoing';
  } catch {
    // the library already says so
  }
  try {
    setActiveQualitySession(session);
  } catch (err) {
    console.warn('Quality session switch failed', err);
  }
  startSessionStats(session);
  attachSessionHandlers(session);
  ui.calStatus = STATUS_TRYING;
}

/** A call to a number from the contacts, the history or a context menu. */
export function createCall(number: string): void {
  if (!canPlaceCall()) return;
  ui.isRecentActive = false;
  ui.isFooterInerPage = false;
  ui.iSLoadingPage = false;
  ui.isRecordFileActive = false;
  ui.isSettingActive = false;
  ui.isContactActive = false;
  ui.appState = '';
  ui.editOrCallVal = '';
  ui.editOrCallName = '';
  ui.editOrNew = '';
  ui.cphDail = number;
  cph_creatCall();
}

function clearCallButtonTimer(): void {
  if (calls.callBtnTimer) clearTimeout(calls.callBtnTimer);
  calls.callBtnTimer = null;
}

/** The dial pad's call button: dials, or on an empty field recalls the last number. */
export function handleCallButton(): void {
  if (ui.cphDail) {
    calls.callBtnCount = 0;
    clearCallButtonTimer();
    cph_creatCall();
    return;
  }
  calls.callBtnCount += 1;
  clearCallButtonTimer();
  calls.callBtnTimer = setTimeout(() => {
    calls.callBtnCount = 0;
    calls.callBtnTimer = null;
  }, CALL_BUTTON_WINDOW_MS);
  if (calls.callBtnCount === 2 && calls.lastDialedNumber) {
    ui.cphDail = calls.lastDialedNumber;
  } else if (calls.callBtnCount >= 3) {
    calls.callBtnCount = 0;
    clearCallButtonTimer();
    cph_creatCall();
  }
}

// ---------------------------------------------------------------- answering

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

/** End processing of a session, exactly once. */
export function finishEndedSession(session: CallSession, failed: boolean): void {
  if (!session || session._endHandled) return;
  session._endHandled = true;
  try {
    session._localActivityId = qualitySessionId(session);
  } catch {
    session._localActivityId = session.__qualitySessionId;
  }
  const answered = !!session.hasBeenAnswered;
  try {
    saveLocalLog(
      failed || !answered ? 'Failed' : 'ANSWER',
      answered ? getSessionQualitySamples(session) : [],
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

// ---------------------------------------------------------------- reset, tel links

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

/** A tel: link from the host fills the dial field, only while no call is on screen. */
export function handleTelLink(text: string): void {
  if (typeof text !== 'string') return;
  if (calls.cph_session || ui.incomingRing || ui.isOutgoing) return;
  ui.cphDail = telLinkDigits(text);
}
