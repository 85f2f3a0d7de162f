import { cachedPassword } from './credentials.ts';
import { getItem, setItem } from '../base/store.ts';

// The account as stored: user and socket in the store, the password in the credential store.

export interface Account {
  user: string;
  password: string;
  socket: string;
}

/** Set while the account of this run exists only in memory. */
let unstoredAccount: Account | null = null;

/** The stored account; the password as the credential store last gave it. */
export function readAccount(): Account {
  if (unstoredAccount) return { ...unstoredAccount, password: cachedPassword() };
  return {
    user: getItem('cph_username') ?? '',
    password: cachedPassword(),
    socket: getItem('cph_socket') ?? '',
  };
}

/** The account of this run when the credential store refused its password; null once stored. */
export function setUnstoredAccount(account: Account | null): void {
  unstoredAccount = account;
}

const INSTANCE_KEY = 'sipInstanceId';

const INSTANCE_PATTERN = /^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * This installation's SIP instance id (RFC 5626 §4.1), made once and kept: the registrar
 * recognises the same phone across reconnections by it.
 */
export function sipInstanceId(): string {
  const stored = getItem(INSTANCE_KEY);
  if (stored && INSTANCE_PATTERN.test(stored)) return stored;
  const created = `urn:uuid:${crypto.randomUUID()}`;
  setItem(INSTANCE_KEY, created);
  return created;
}
