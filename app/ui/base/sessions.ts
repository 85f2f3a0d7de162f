import { calls } from './state.ts';
import type { CallSession, SipRequestLike } from './types.ts';

// Predicates over call sessions that every feature shares. The library's state queries may throw
// on a torn-down session; each answer here treats that as the safe value.

/** Every session the core tracks, each once: focused, ringing, waiting, held, pending. */
export function getManagedCallSessions(): CallSession[] {
  const out: CallSession[] = [];
  const add = (s: CallSession | null | undefined) => {
    if (s && !out.includes(s)) out.push(s);
  };
  add(calls.cph_session);
  add(calls.cphIncomingSession);
  for (const w of calls.waitingCalls) add(w.session);
  for (const h of calls.heldCalls) add(h.session);
  for (const p of calls.pendingIncomingCalls) add(p);
  return out;
}

/** Live: not end-handled, not ended, and in progress or established. */
export function hasLiveSession(session: CallSession | null | undefined): session is CallSession {
  if (!session || session._endHandled) return false;
  try {
    return !session.isEnded() && (session.isInProgress() || session.isEstablished());
  } catch {
    return false;
  }
}

export const canAnswerSession = hasLiveSession;

export function canTerminateSession(session: CallSession | null | undefined): session is CallSession {
  if (!session || session._endHandled) return false;
  try {
    return !session.isEnded();
  } catch {
    return false;
  }
}

export function anyLiveSession(): boolean {
  return getManagedCallSessions().some((s) => hasLiveSession(s));
}

export function isRequest(value: unknown): value is SipRequestLike {
  return !!value && typeof (value as SipRequestLike).getHeader === 'function';
}

export function isEstablished(session: CallSession | null | undefined): boolean {
  try {
    return !!session && session.isEstablished();
  } catch {
    return false;
  }
}

export function isEnded(session: CallSession): boolean {
  try {
    return session.isEnded();
  } catch {
    return true;
  }
}

/** Refuses a call with 486 Busy Here; a caller already gone changes nothing. */
export function terminateBusy(session: CallSession): void {
  try {
    session.terminate({ status_code: 486, reason_phrase: 'Busy Here' });
  } catch {
    // the call is refused either way
  }
}
