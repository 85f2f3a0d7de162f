import type { UiModel } from '../model.ts';
import type { CallSession } from '../base/types.ts';
import type { Query } from './service.ts';

// What the transfer and conference controllers share: the call reference they send, the
// idempotency key of a command, and the digits people type.

/** The session's call reference as request fields; an absent member is left out. */
export function callRefBody(session: CallSession): Query {
  const ref = session._callRef;
  const body: Query = {};
  if (ref?.oc_call_id) body['oc_call_id'] = ref.oc_call_id;
  if (ref?.sip_call_id) body['sip_call_id'] = ref.sip_call_id;
  return body;
}

/** A random version-4 UUID (RFC 4122) in lower-case hexadecimal, from the cryptographic source. */
export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** The `id` of an answer, as text; empty when there is none. */
export function readId(answer: unknown): string {
  const id = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)['id'] : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** Hides the in-call keypad when it is shown, as its own hide button does. */
export function closeInCallKeypad(app: UiModel): void {
  if (app.kyboardClass !== 'animated zoomIn') return;
  app.cphOptions = 'animated zoomIn';
  app.kyboardClass = 'animated zoomOut';
  app.number = app.inOutNumber;
  app.transferMod = false;
}
