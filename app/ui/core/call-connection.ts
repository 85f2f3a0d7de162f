import { ui } from '../model.ts';
import {
  anyLiveSession,
  getManagedCallSessions,
  hasLiveSession,
  isEnded as isEndedSession,
  isEstablished,
} from '../base/sessions.ts';
import { registration } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { watchReceivedAudio, type AudioWatch } from './audio-stall.ts';
import { END_CONNECTION_LOST } from './call-end-reason.ts';

/** ICE often recovers from `disconnected` by itself; past this a call that cannot restart ICE is lost. */
export const PEER_DISCONNECTED_GRACE_MS = 5000;
/**
 * How long a call whose media was lost waits for the ICE restart's outcome: the new registration,
 * up to 8 s of gathering on each side, the answer through the proxy and the new checks.
 */
export const MEDIA_RECOVERY_BOUND_MS = 20000;
/** An OPTIONS to the registrar unanswered for this long: our own connection is dead too. */
export const SIP_PATH_CHECK_MS = 2000;
/**
 * With a round trip known, the check waits this many of them instead (never under the floor, never
 * over the full bound): a working connection answers in one, and queueing rarely doubles it.
 */
export const SIP_PATH_CHECK_ROUND_TRIPS = 4;
/** Well above a working registrar's answer anywhere on earth. */
export const SIP_PATH_CHECK_MIN_MS = 500;
/**
 * With a working SIP connection the likelier cause is the peer's move, and its restart is on the
 * way (its own check, reconnection and gathering take about 3 s). The caller waits less than the
 * callee, so two phones that both wait do not offer at once.
 */
export const PEER_RESTART_WAIT_MS = { outgoing: 4000, incoming: 6000 };
/** The browser reports one change of network as a burst of events within milliseconds. */
export const NETWORK_SETTLE_MS = 300;
/** The Reason of our BYE for a lost media path (RFC 3326): the peer's phone says so too. */
const LOST_MEDIA_BYE = { status_code: 408, reason_phrase: 'Media Connection Lost' };
/** How long the notice stays up unless dismissed. */
export const CALL_NOTICE_MS = 8000;
export const CALL_LOST_NOTICE = 'call_connection_lost';
export const TRANSFER_DONE_NOTICE = 'transfer_completed';

/** Causes of an end by the library itself because the call's signalling or media path broke. */
const CONNECTION_LOSS_CAUSES = new Set([
  'Request Timeout',
  'Dialog Error',
  'Connection Error',
  'Session Timer Expired',
  'No ACK',
  'ICE Restart Failed',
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

export interface EndEvent {
  originator?: string;
  cause?: string;
  /** The peer's BYE says its path to us broke. */
  lostPath?: boolean;
}

/**
 * An answered call that ended for a broken path is announced, whichever side noticed first: the
 * library here, or the peer, whose BYE says so or comes after our own media stopped.
 */
export function noteLibraryEnd(session: CallSession, event: EndEvent): void {
  if (session._endHandled || !session.hasBeenAnswered) return;
  if (event?.originator === 'remote') {
    if (!event.lostPath && !session._mediaDown) return;
    console.warn('Call ended by the other side after the connection was lost');
  } else if (event?.originator === 'system' && CONNECTION_LOSS_CAUSES.has(event.cause ?? '')) {
    console.warn(`Call ended by the phone: ${event.cause}`);
  } else {
    return;
  }
  showCallNotice(CALL_LOST_NOTICE);
}

function endLostCall(session: CallSession, why: string): void {
  if (!hasLiveSession(session)) return;
  console.warn(`Call ended: media connection ${why}`);
  showCallNotice(CALL_LOST_NOTICE);
  session._endReason = END_CONNECTION_LOST;
  try {
    session.terminate(LOST_MEDIA_BYE);
  } catch (err) {
    console.warn('Session terminate failed: lost-media', err);
  }
}

function restartIce(session: CallSession): boolean {
  try {
    return session.restartIce();
  } catch (err) {
    console.warn('ICE restart failed to start', err);
    return false;
  }
}

/** The last answered check's round trip, per agent (a new connection goes to the same registrar). */
const sipRoundTrips = new WeakMap<object, number>();

/** How long a check waits: the full bound, or a few of the largest round trip known. */
export function sipPathCheckLimit(mediaRttMs: number | null): number {
  const agent = registration.cloudPhone;
  const sipRtt = agent ? sipRoundTrips.get(agent) : undefined;
  const known = Math.max(sipRtt ?? -1, mediaRttMs ?? -1);
  if (known < 0) return SIP_PATH_CHECK_MS;
  return Math.min(SIP_PATH_CHECK_MS, Math.max(SIP_PATH_CHECK_MIN_MS, known * SIP_PATH_CHECK_ROUND_TRIPS));
}

/** Any SIP answer to an OPTIONS to the registrar, within the limit, proves our connection works. */
export function sipPathAnswers(limitMs: number): Promise<boolean> {
  const agent = registration.cloudPhone;
  const registrar = agent?.configuration?.registrar_server;
  if (!agent || typeof registrar?.clone !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    const sentAt = Date.now();
    const timer = setTimeout(() => resolve(false), limitMs);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      if (answered) sipRoundTrips.set(agent, Date.now() - sentAt);
      resolve(answered);
    };
    try {
      agent.sendOptions(registrar.clone(), undefined, {
        eventHandlers: { succeeded: () => done(true), failed: (e) => done(Boolean(e?.response)) },
      });
    } catch (err) {
      console.warn('SIP connection check failed', err);
      done(false);
    }
  });
}

/** The socket a check goes out on: a check of the current connection, not of one since replaced. */
function currentSocket(): unknown {
  return registration.cloudPhone?.transport?.socket?._ws ?? null;
}

/** Our network moved: a new connection (unless another call's check made one already) and the restart. */
function moveCall(session: CallSession, reason: string, checkedSocket: unknown): void {
  if (currentSocket() === checkedSocket) renewConnectionForLiveCalls(reason);
  restartIce(session);
}

/**
 * Received audio stopped while ICE still says `connected`. Our own SIP connection answering tells
 * nothing yet (the peer may have moved, or just gone silent); no answer, while the audio is still
 * gone, means our network moved, seconds before ICE would say so.
 */
async function checkOwnPath(session: CallSession, audio: AudioWatch): Promise<void> {
  if (session.isRestartingIce()) return;
  const socket = currentSocket();
  const answered = await sipPathAnswers(sipPathCheckLimit(audio.rttMs()));
  if (answered || session._endHandled || isEndedSession(session) || session.isRestartingIce()) return;
  if (!(await audio.stillStalled())) return;
  moveCall(session, 'no audio and no answer on the SIP connection', socket);
}

/**
 * Our media path is lost. Without an answer on our SIP connection, it is our network that
 * changed: a new connection, and our restart goes out once it is registered. With one, the peer
 * has probably moved and restarts itself; ours follows only if its restart does not come.
 */
async function recoverMedia(session: CallSession, limitMs: number, stillLost: () => boolean): Promise<void> {
  const socket = currentSocket();
  const answered = await sipPathAnswers(limitMs);
  if (!stillLost()) return;
  if (!answered) {
    moveCall(session, 'no answer on the SIP connection after the media was lost', socket);
    return;
  }
  setTimeout(
    () => {
      if (stillLost()) restartIce(session);
    },
    PEER_RESTART_WAIT_MS[session.direction === 'outgoing' ? 'outgoing' : 'incoming'],
  );
}

/**
 * A peer connection that went `disconnected` or `failed` restarts ICE, and the call waits for the
 * outcome up to a bound; a call that cannot restart keeps the short grace (none once `failed`).
 * Past that it ends with a BYE: the audio is gone, and the screen must not keep a dead call.
 */
export function watchPeerConnectionHealth(session: CallSession, pc: RTCPeerConnection | undefined): void {
  const connection = pc as WatchedConnection | undefined;
  if (!connection || connection._healthWatched) return;
  connection._healthWatched = true;
  let grace: ReturnType<typeof setTimeout> | null = null;
  // A restart by either side since the loss began answers it.
  let restartedSinceLoss = false;
  const cancel = () => {
    if (grace) clearTimeout(grace);
    grace = null;
  };
  const stillLost = () => !!session._mediaDown && !session._endHandled && !isEndedSession(session);
  const audio: AudioWatch = watchReceivedAudio(session, connection, () => void checkOwnPath(session, audio));
  const onChange = () => {
    if (session._endHandled) {
      cancel();
      return;
    }
    const state = connection.connectionState;
    if (state === 'connected') {
      if (session._mediaDown) console.warn('Media connection back');
      session._mediaDown = false;
      cancel();
      return;
    }
    if (state !== 'failed' && state !== 'disconnected') return;
    const first = !session._mediaDown;
    session._mediaDown = true;
    const restarting = isEstablished(session);
    if (!restarting && state === 'failed') {
      cancel();
      endLostCall(session, 'failed');
      return;
    }
    if (first && restarting) {
      console.warn(`Media connection ${state}; restarting ICE`);
      restartedSinceLoss = false;
      void recoverMedia(
        session,
        sipPathCheckLimit(audio.rttMs()),
        () => stillLost() && !restartedSinceLoss && !session.isRestartingIce(),
      );
    }
    grace ??= setTimeout(
      () => {
        grace = null;
        if (connection.connectionState !== 'connected') endLostCall(session, 'did not come back');
      },
      restarting ? MEDIA_RECOVERY_BOUND_MS : PEER_DISCONNECTED_GRACE_MS,
    );
  };
  try {
    connection.addEventListener('connectionstatechange', onChange);
  } catch (err) {
    console.warn('Unable to watch the media connection', err);
    audio.stop();
    return;
  }
  session.on('iceRestarted', (() => (restartedSinceLoss = true)) as never);
  for (const event of ['ended', 'failed']) {
    session.on(event, (() => {
      cancel();
      audio.stop();
    }) as never);
  }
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

/**
 * The network changed under live calls: one new SIP connection, and every answered call restarts
 * ICE, which goes out once the new connection is registered (and refreshes the call's target).
 */
export function moveLiveCalls(reason: string): void {
  if (!renewConnectionForLiveCalls(reason)) return;
  for (const session of getManagedCallSessions()) {
    if (hasLiveSession(session) && isEstablished(session)) restartIce(session);
  }
}

let networkWatched = false;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let settleReason = '';

/** Any of the burst's events (offline, online, connection changes) waits for the burst to end. */
export function noteNetworkEvent(reason: string): void {
  settleReason = reason;
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    // Still offline: the `online` that follows acts.
    if (globalThis.navigator?.onLine === false) return;
    moveLiveCalls(settleReason);
  }, NETWORK_SETTLE_MS);
}

/** The browser's signs of a changed network; installed once by the page. */
export function watchNetworkChanges(): void {
  if (networkWatched || typeof window === 'undefined') return;
  networkWatched = true;
  window.addEventListener('online', () => noteNetworkEvent('network back online'));
  window.addEventListener('offline', () => noteNetworkEvent('network offline'));
  const connection = (globalThis.navigator as { connection?: EventTarget } | undefined)?.connection;
  connection?.addEventListener?.('change', () => noteNetworkEvent('network changed'));
}
