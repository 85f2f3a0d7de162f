import type { SecretStore } from '../shell/secret-store.ts';
import { KeyringUnavailable } from '../shell/secret-service.ts';

/*
 * The page's password requests: kept in the system's keyring. The page is told apart "no keyring"
 * (it keeps the password in its own sealed store) from "the keyring failed" (it reports it).
 */

export const CREDENTIAL_REQUESTS = ['credentials-get', 'credentials-set', 'credentials-clear'] as const;
export type CredentialRequest = (typeof CREDENTIAL_REQUESTS)[number];

export function isCredentialRequest(request: string): request is CredentialRequest {
  return (CREDENTIAL_REQUESTS as readonly string[]).includes(request);
}

export type CredentialReply = { ok: true; value?: string | null } | { ok: false; unavailable: boolean };

const MAX_PASSWORD_CHARS = 1024;
const MAX_ACCOUNT_CHARS = 320;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max && !CONTROL.test(value);
}

/** Whether a payload has the shape its request carries: a password and its account for a save, nothing else. */
export function credentialPayloadFits(request: CredentialRequest, payload: unknown): boolean {
  if (request !== 'credentials-set') return payload === undefined || payload === null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  const { password, account, ...rest } = payload as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    typeof password === 'string' &&
    password.length > 0 &&
    password.length <= MAX_PASSWORD_CHARS &&
    isText(account, MAX_ACCOUNT_CHARS)
  );
}

/** Answers one request; what went wrong is logged once per kind, never with the password. */
export function credentialAnswerer(
  store: SecretStore | undefined,
  log: (line: string) => void,
  platform = process.platform,
): (request: CredentialRequest, payload: unknown) => Promise<CredentialReply> {
  const said = new Set<string>();
  const once = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
  return async (request, payload) => {
    if (!store) {
      once(
        'none',
        platform === 'linux'
          ? 'no system keyring: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'
          : `no system keyring: not available on ${platform}`,
      );
      return { ok: false, unavailable: true };
    }
    try {
      if (request === 'credentials-get') return { ok: true, value: await store.get() };
      if (request === 'credentials-clear') await store.clear();
      else {
        const { password, account } = payload as { password: string; account: string };
        await store.set(password, account);
      }
      return { ok: true };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (err instanceof KeyringUnavailable) {
        once(`unavailable ${message}`, `no system keyring: ${message}`);
        return { ok: false, unavailable: true };
      }
      once(`failed ${request} ${message}`, `the system keyring failed (${request}): ${message}`);
      return { ok: false, unavailable: false };
    }
  };
}
