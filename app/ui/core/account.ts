import { ui } from '../model.ts';
import { loadPbxCapabilities } from '../exchange/capabilities.ts';
import { clearLocalLogs } from '../exchange/local-log.ts';
import { platform } from '../platform/access.ts';
import { accountLabel, clearPassword, savePassword } from './credentials.ts';
import { showKeyringNoticeIfNeeded } from './keyring-notice.ts';
import { cph_registerer } from './registration.ts';
import { anyLiveSession } from '../base/sessions.ts';
import { registration } from '../base/state.ts';
import { flushStore, setItem } from '../base/store.ts';

import { readAccount, setUnstoredAccount, type Account } from './account-store.ts';

// The extension code carries the SIP password: nothing in this module ever logs it.

/** A decoded extension code: the members that matter, anything else ignored. */
export interface ExtensionConfig {
  user?: unknown;
  pass?: unknown;
  socket?: unknown;
}

export const SIGN_OUT_DELAY_MS = 200;

/** Sign-out waits at most this long for stored state to reach the disk before it reloads. */
export const SIGN_OUT_FLUSH_LIMIT_MS = 10000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

/** Base64 (padding optional, ASCII white space anywhere) of a JSON object or array; else nothing. */
export function decodeExtensionCode(text: string): ExtensionConfig | undefined {
  if (typeof text !== 'string') return undefined;
  const compact = text.trim().replace(ASCII_WHITESPACE, '');
  if (!compact || !BASE64.test(compact)) return undefined;
  const body = compact.replace(/=+$/, '');
  const padding = compact.length - body.length;
  // Padded text comes in whole quads; unpadded text can never leave a single character over.
  if (padding > 0 ? compact.length % 4 !== 0 : body.length % 4 === 1) return undefined;
  let decoded: string;
  try {
    decoded = atob(body);
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(decoded);
    return parsed !== null && typeof parsed === 'object' ? (parsed as ExtensionConfig) : undefined;
  } catch {
    return undefined;
  }
}

/** The numbers of the header: the last three characters and everything before them. */
export function headerNumbers(user: string): { internalNumber: string; centerCode: string } {
  return user.length > 3
    ? { internalNumber: user.slice(-3), centerCode: user.slice(0, -3) }
    : { internalNumber: user, centerCode: '' };
}

function isWebSocketUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'ws:' || url.protocol === 'wss:';
  } catch {
    return false;
  }
}

export function setInvalidExtensionCode(): void {
  ui.welcome_auth = 'R_error';
  ui.welcome_auth_text = 'invalid_code';
}

export function showMainPage(): void {
  ui.welcomPageIsHide = true;
  ui.inerPageIsHide = false;
  ui.qrScanPageIsHide = true;
  ui.isRecordFileActive = false;
}

export function setHeaderNumbers(user: string): void {
  Object.assign(ui, headerNumbers(user));
}

/** Capabilities first, then the agent (which registers at once). */
export function startAccount(): void {
  loadPbxCapabilities().catch((err: unknown) =>
    console.warn('Loading capabilities failed:', err instanceof Error ? err.message : String(err)),
  );
  try {
    cph_registerer();
  } catch (err) {
    console.error('Starting registration failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Validates a decoded code and, when it is acceptable and new, provisions the phone. */
export function applyExtensionConfig(config: ExtensionConfig | undefined): boolean {
  const user = config?.user;
  const pass = config?.pass;
  const socket = config?.socket;
  if (typeof user !== 'string' || typeof pass !== 'string' || typeof socket !== 'string' || !user || !pass) {
    setInvalidExtensionCode();
    return false;
  }
  if (!isWebSocketUrl(socket)) {
    setInvalidExtensionCode();
    return false;
  }
  const current = readAccount();
  if (
    registration.cloudPhone &&
    current.user === user &&
    current.password === pass &&
    current.socket === socket
  ) {
    return true;
  }
  // Replacing the account would drop a call in progress: refuse without a word.
  if (anyLiveSession()) return false;
  codeAccepted = true;
  lastProvisioning = provision({ user, password: pass, socket });
  return true;
}

/** The text key shown on the welcome slide when the password could not be stored. */
export const PASSWORD_NOT_STORED = 'password_not_saved';

let lastProvisioning: Promise<void> = Promise.resolve();

/** A code pasted in this page's life; from then on the code, not the stored state, sets the page. */
let codeAccepted = false;

let clearingCode = false;

/** Resolves when the latest accepted code has been provisioned. */
export function provisioning(): Promise<void> {
  return lastProvisioning;
}

/** The code carries the password: it leaves the code box (and the model) once it has been used. */
function clearEnteredCode(): void {
  if (!ui.extensionCode) return;
  clearingCode = true;
  ui.extensionCode = '';
}

/**
 * Stores the account once the credential store has the password; the saves run in order, so the
 * newest code finishes last. When the store refuses, the account serves this run only and the
 * welcome slide says so: nothing on disk may pair the new user name with an older password.
 */
async function provision(account: Account): Promise<void> {
  const stored = await savePassword(account.password, accountLabel(account.user, account.socket));
  setHeaderNumbers(account.user);
  clearEnteredCode();
  if (stored) {
    setUnstoredAccount(null);
    setItem('cph_username', account.user);
    setItem('cph_socket', account.socket);
    ui.passwordNotStored = false;
    if (!ui.storageNotice) showKeyringNoticeIfNeeded();
    showMainPage();
    ui.welcome_auth = 'success';
    ui.welcome_auth_text = 'valid_code';
  } else {
    setUnstoredAccount(account);
    setItem('cph_username', '');
    setItem('cph_socket', '');
    ui.passwordNotStored = true;
    ui.welcome_auth = 'R_error';
    ui.welcome_auth_text = PASSWORD_NOT_STORED;
  }
  startAccount();
}

/** The welcome slide's way on after it said the password was not stored. */
export function continueWithUnstoredAccount(): void {
  if (!ui.passwordNotStored) return;
  showMainPage();
}

/** Behind the code box: runs on every change of its text. */
export function checkExtensionCode(text: string): void {
  // The box emptied by the phone itself is no code typed by the user.
  if (clearingCode) {
    clearingCode = false;
    if (text === '') return;
  }
  try {
    applyExtensionConfig(decodeExtensionCode(text));
  } catch (err) {
    console.error('Extension code check failed:', err instanceof Error ? err.name : 'error');
  }
}

/** The scan button of the mobile shell; on the desktop it does nothing. */
export async function scanExtensionQr(): Promise<void> {
  const bridge = platform();
  if (!bridge?.isMobileShell()) return;
  try {
    const text = await bridge.scanQrCode();
    if (text) checkExtensionCode(text);
  } catch (err) {
    console.warn('QR scan failed:', err instanceof Error ? err.message : String(err));
    setInvalidExtensionCode();
  }
}

let signingOut = false;

async function finishSignOut(): Promise<void> {
  setItem('cph_username', '');
  setItem('cph_socket', '');
  clearLocalLogs();
  const cleared = clearPassword();
  // Everything must be on disk before the page goes, or the next start could find the old account.
  let limit: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    limit = setTimeout(() => resolve('timeout'), SIGN_OUT_FLUSH_LIMIT_MS);
  });
  const outcome = await Promise.race([Promise.all([cleared, flushStore()]), timedOut]);
  clearTimeout(limit);
  if (outcome === 'timeout')
    console.warn('Sign-out: stored state did not reach the disk in time; reloading anyway');
  globalThis.location?.reload();
}

/** Sign-out: overlay, then the account, password and local log cleared, then a fresh page. */
export function phoneReboot(): void {
  if (signingOut) return;
  signingOut = true;
  ui.signingOut = true;
  setTimeout(() => {
    finishSignOut().catch((err: unknown) => {
      console.error('Sign-out failed:', err instanceof Error ? err.message : String(err));
      globalThis.location?.reload();
    });
  }, SIGN_OUT_DELAY_MS);
}

/** True once a code was pasted in this page's life: from then on the code, not the stored state, sets the page. */
export function codeWasAccepted(): boolean {
  return codeAccepted;
}

/** Back to a fresh page (tests). */
export function resetAccount(): void {
  signingOut = false;
  lastProvisioning = Promise.resolve();
  codeAccepted = false;
  setUnstoredAccount(null);
  clearingCode = false;
}
