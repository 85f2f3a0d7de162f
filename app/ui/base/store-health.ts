/**
 * What the stored state can do now, for the notice that tells a person. Only 'unavailable' and
 * 'unreadable' lose this run's changes at its end; 'waiting' and 'unwritable' keep them queued, and
 * what is on disk is intact.
 */
export type StoreHealth =
  | { state: 'ok' }
  | { state: 'unavailable' }
  | { state: 'unreadable'; error: string }
  | { state: 'waiting'; error: string }
  | { state: 'unwritable'; diskFull: boolean; error: string };

let health: StoreHealth = { state: 'ok' };
let listeners: Array<(next: StoreHealth) => void> = [];

/** A full disk, as the browser reports it on open (QuotaExceededError) or on a write (an IO error). */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return /NO_SPACE|No space left|full disk|disk is full/i.test(String(message ?? ''));
}

export function storeHealth(): StoreHealth {
  return health;
}

/** Called on every change of the store's health; returns the way to stop. */
export function onStoreHealth(listener: (next: StoreHealth) => void): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

/** Set by the store itself; `quiet` for a reset that nobody needs to hear about. */
export function setStoreHealth(next: StoreHealth, quiet = false): void {
  health = next;
  if (quiet) return;
  for (const listener of listeners) listener(next);
}
