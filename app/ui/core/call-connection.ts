import { ui } from '../model.ts';
import { anyLiveSession, hasLiveSession } from '../base/sessions.ts';
import { registration } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { END_CONNECTION_LOST } from './call-end-reason.ts';

/** ICE often recovers from `disconnected` by itself; past this the call is taken as lost. */
export const PEER_DISCONNECTED_GRACE_MS = 5000;
/** How long the notice stays up unless dismissed. */
export const CALL_NOTICE_MS = 8000;
export const CALL_LOST_NOTICE = 'call_connection_lost';
export const TRANSFER_DONE_NOTICE = 'transfer_completed';

/** Causes of an end by the library itself because the call's signalling path broke. */
const SIGNALLING_LOSS_CAUSES = new Set([
  'Request Timeout',
  'Dialog Error',
  'Connection Error',
  'Session Timer Expired',
  'No ACK',
]);

type WatchedConnection = RTCPeerConnection & { _healthWatched?: boolean };

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/** Tells the person why a call ended without anyone hanging up. */
export function showCallNotice(key: string): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  ui.callNotice = key;
  noticeTimer = setTimeout(hideCallNotice, CALL_NOTICE_MS);
}

export function hideCallNotice(): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = null;
  ui.callNotice = '';
}

/** An answered call that the library ended for a broken signalling path is announced. */
export function noteLibraryEnd(session: CallSession, event: { originator?: string; cause?: string }): void {
  if (session._endHandled || !session.hasBeenAnswered) return;
  if (event?.originator !== 'system' || !SIGNALLING_LOSS_CAUSES.has(event.cause ?? '')) return;
  console.warn(`Call ended by the phone: ${event.cause}`);
  showCallNotice(CALL_LOST_NOTICE);
}

function endLostCall(session: CallSession, why: string): void {
  if (!hasLiveSession(session)) return;
  console.warn(`Call ended: media connection ${why}`);
  showCallNotice(CALL_LOST_NOTICE);
  session._endReason = END_CONNECTION_LOST;
  try {
    session.terminate();
  } catch (err) {
    console.warn('Session terminate failed: lost-media', err);
  }
}

/**
 * Ends the call with a BYE once its peer connection has `failed`, or stayed `disconnected`
 * past the grace period: the audio is gone, and the screen must not keep a dead call.
 */
export function watchPeerConnectionHealth(session: CallSession, pc: RTCPeerConnection | undefined): void {
  const connection = pc as WatchedConnection | undefined;
  if (!connection || connection._healthWatched) return;
  connection._healthWatched = true;
  let grace: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (grace) clearTimeout(grace);
    grace = null;
  };
  const onChange = () => {
    if (session._endHandled) {
      cancel();
      return;
    }
    const state = connection.connectionState;
    if (state === 'failed') {
      cancel();
      endLostCall(session, 'failed');
    } else if (state === 'disconnected') {
      grace ??= setTimeout(() => {
        grace = null;
        if (connection.connectionState === 'disconnected') endLostCall(session, 'stayed disconnected');
      }, PEER_DISCONNECTED_GRACE_MS);
    } else {
      cancel();
    }
  };
  try {
    connection.addEventListener('connectionstatechange', onChange);
  } catch (err) {
    console.warn('Unable to watch the media connection', err);
    return;
  }
  session.on('ended', cancel as never);
  session.on('failed', cancel as never);
}

/**
 * After a wake from sleep or a network change the socket may be dead although it still looks
 * open, and a live call cannot wait for that to show: make a new connection now. Once the agent
 * is registered again, the SIP library refreshes the target of every dialog. True when renewed.
 */
export function renewConnectionForLiveCalls(reason: string): boolean {
  const agent = registration.cloudPhone;
  if (!agent || !anyLiveSession()) return false;
  console.warn(`SIP connection renewed for the live call: ${reason}`);
  try {
    agent.transport.disconnect();
    agent.transport.connect();
  } catch (err) {
    console.warn('Unable to renew the SIP connection', err);
  }
  return true;
}

let networkWatched = false;

/** The browser's signs of a changed network; installed once by the page. */
export function watchNetworkChanges(): void {
  if (networkWatched || typeof window === 'undefined') return;
  networkWatched = true;
  window.addEventListener('online', () => renewConnectionForLiveCalls('network back online'));
  const connection = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection;
  connection?.addEventListener?.('change', () => renewConnectionForLiveCalls('network changed'));
}
