import { ui } from '../model.ts';
import { playWelcomeSound } from '../audio/ringtone.ts';
import { loadCapabilities } from '../exchange/capabilities.ts';
import { clearLocalLogs, primeLocalLogCache } from '../exchange/local-log.ts';
import { platform } from '../platform/access.ts';
import { cph_answer } from './call-ringing.ts';
import { cph_endCall } from './call-ending.ts';
import {
  cachedPassword,
  clearPassword,
  loadPassword,
  savePassword,
  storageIsVolatile,
} from './credentials.ts';
import { cph_registerer } from './registration.ts';
import { readLastDialedNumber, readMissedCount, readSettings } from '../base/settings.ts';
import { anyLiveSession } from '../base/sessions.ts';
import { calls, registration } from '../base/state.ts';
import { flushStore, getItem, setItem } from '../base/store.ts';

// The extension code carries the SIP password: nothing in this module ever logs it.

/** A decoded extension code: the members that matter, anything else ignored. */
export interface ExtensionConfig {
  user?: unknown;
  pass?: unknown;
  socket?: unknown;
}

export interface Account {
  user: string;
  password: string;
  socket: string;
}

export const SIGN_OUT_DELAY_MS = 200;
/** Sign-out waits at most this long for stored state to reach the disk before it reloads. */
export const SIGN_OUT_FLUSH_LIMIT_MS = 10000;
/** The first save of a call log needs the stored log read once; done this long after start-up. */
export const LOG_WARMUP_DELAY_MS = 10000;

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

function showMainPage(): void {
  ui.welcomPageIsHide = true;
  ui.inerPageIsHide = false;
  ui.qrScanPageIsHide = true;
  ui.isRecordFileActive = false;
}

function showWelcomePage(): void {
  ui.welcomPageIsHide = false;
  ui.inerPageIsHide = true;
  ui.qrScanPageIsHide = true;
}

function setHeaderNumbers(user: string): void {
  Object.assign(ui, headerNumbers(user));
}

/** Capabilities first, then the agent (which registers at once). */
function startAccount(): void {
  loadCapabilities().catch((err: unknown) =>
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
/** Set while the account of this run exists only in memory. */
let unstoredAccount: Account | null = null;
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
  const stored = await savePassword(account.password);
  setHeaderNumbers(account.user);
  clearEnteredCode();
  if (stored) {
    unstoredAccount = null;
    setItem('cph_username', account.user);
    setItem('cph_socket', account.socket);
    ui.passwordNotStored = false;
    showMainPage();
    ui.welcome_auth = 'success';
    ui.welcome_auth_text = 'valid_code';
  } else {
    unstoredAccount = account;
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

/** The stored account; the password as the credential store last gave it. */
export function readAccount(): Account {
  if (unstoredAccount) return { ...unstoredAccount, password: cachedPassword() };
  return {
    user: getItem('cph_username') ?? '',
    password: cachedPassword(),
    socket: getItem('cph_socket') ?? '',
  };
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

let nativeRuntimeStarted = false;

/** What start-up hands to the mobile shell from the screens' side. */
export interface StartupOptions {
  /** The screens' one step back, for the shell's hardware back button. */
  onBackButton?: () => void;
}

function startNativeRuntime(options: StartupOptions): void {
  if (nativeRuntimeStarted) return;
  const bridge = platform();
  if (!bridge?.isMobileNative()) return;
  nativeRuntimeStarted = true;
  const back = options.onBackButton;
  const run = () => {
    bridge.initializeNativeRuntime({
      onNotificationAnswer: () => cph_answer(),
      onNotificationReject: () => cph_endCall(),
      ...(back ? { onBackButton: () => back() } : {}),
      onMicrophonePermission: (granted?: unknown) => {
        if (granted === false) console.warn('Microphone permission is missing');
      },
    });
  };
  const doc = (globalThis as { document?: Document }).document;
  if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

function scheduleLogWarmup(): void {
  setTimeout(() => {
    // Not while a call runs: that call's own save will do it.
    if (!anyLiveSession()) primeLocalLogCache();
  }, LOG_WARMUP_DELAY_MS);
}

/** Start-up, once the UI model exists: settings, account, then the main or the welcome page. */
export async function runStartup(options: StartupOptions = {}): Promise<void> {
  try {
    ui.settings = readSettings();
    ui.missedCount = readMissedCount();
    calls.lastDialedNumber = readLastDialedNumber();
    await loadPassword();
    // Shown once: the store and the credential store have already said why in the log.
    if (storageIsVolatile()) ui.storageNotice = true;
    const account = readAccount();
    if (codeAccepted) {
      // A code pasted while start-up read the stored state provisions on its own.
    } else if (account.user && account.password && account.socket) {
      setHeaderNumbers(account.user);
      showMainPage();
      startAccount();
    } else {
      showWelcomePage();
      playWelcomeSound();
    }
    startNativeRuntime(options);
    scheduleLogWarmup();
  } catch (err) {
    console.error('Start-up failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Back to a fresh page (tests). */
export function resetAccountState(): void {
  signingOut = false;
  nativeRuntimeStarted = false;
  lastProvisioning = Promise.resolve();
  codeAccepted = false;
  unstoredAccount = null;
  clearingCode = false;
}
