import { ui } from '../model.ts';
import {
  applyCallOutput,
  bindRemoteStream,
  setSessionRemoteAudio,
  syncSessionAudio,
} from '../audio/call-audio.ts';
import { stopRingtone } from '../audio/ringtone.ts';
import { calls } from '../base/state.ts';
import { noteLibraryEnd, showCallNotice, watchPeerConnectionHealth } from './call-connection.ts';
import type { CallSession } from '../base/types.ts';
import { isEnded } from '../base/sessions.ts';
import { STATUS_PROGRESS, PERMISSION_NOTICE } from './call-status.ts';
import { startSessionStats, startMonitorsIfV2, resumeCallTimer, syncCallFocus } from './call-focus.ts';
import { finishEndedSession } from './call-ending.ts';

// What a session's events do: progress and answer, hold and mute, remote audio, ICE gathering.

const MEDIA_DENIED_CAUSE = 'User Denied Media Access';
/** The library's cause when capture or the connection could not be set up. */
const MEDIA_SETUP_CAUSE = 'WebRTC Error';
export const NO_MICROPHONE_NOTICE = 'call_no_microphone';

const ICE_GATHERING_DEADLINE_MS = 8000;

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
    finishEndedSession(session, false, e ?? {});
  }) as never);
  session.on('failed', ((e: { originator?: string; cause?: string } | undefined) => {
    if (!session._endHandled && e?.cause === MEDIA_DENIED_CAUSE) {
      ui.permissionsError = true;
      ui.permNotificationMessage = PERMISSION_NOTICE;
    } else if (!session._endHandled && e?.cause === MEDIA_SETUP_CAUSE && !session.connection) {
      // The connection is made right after capture: without one, no input could be opened.
      showCallNotice(NO_MICROPHONE_NOTICE);
    }
    finishEndedSession(session, true, e ?? {});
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

/** A description leaves at its first relay candidate, or 8 s after the first candidate: each round. */
export function attachIceGatheringDeadline(session: CallSession): void {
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
    if (!e?.candidate || typeof e.ready !== 'function') return;
    if (e.ready !== latestReady) {
      // A new round of gathering (an ICE restart's) gets the same deadline.
      cancel();
      released = false;
      latestReady = e.ready;
    }
    if (released) return;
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
