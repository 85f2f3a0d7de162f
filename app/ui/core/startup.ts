import { watch } from 'vue';
import { ui } from '../model.ts';
import { playWelcomeSound } from '../audio/ringtone.ts';
import { primeLocalLogCache } from '../exchange/local-log.ts';
import { platform } from '../platform/access.ts';
import { cph_answer } from './call-ringing.ts';
import { cph_endCall } from './call-ending.ts';
import { cachedPassword, loadPassword } from './credentials.ts';
import { showKeyringNoticeIfNeeded } from './keyring-notice.ts';
import { followStorageState } from './storage-notice.ts';
import { storeLoaded } from '../base/store.ts';
import { storeHealth } from '../base/store-health.ts';
import { readLastDialedNumber, readMissedCount, readSettings } from '../base/settings.ts';
import { anyLiveSession } from '../base/sessions.ts';
import { calls, registration } from '../base/state.ts';

import { showMainPage, setHeaderNumbers, startAccount, codeWasAccepted, resetAccount } from './account.ts';
import { readAccount } from './account-store.ts';

// The page's start-up: stored settings and account first, then the main or the welcome page.

/** The first save of a call log needs the stored log read once; done this long after start-up. */
export const LOG_WARMUP_DELAY_MS = 10000;

/** The longest the screens wait for the first registration's answer before they are drawn. */
export const SCREENS_WAIT_LIMIT_MS = 150;

function showWelcomePage(): void {
  ui.welcomPageIsHide = false;
  ui.inerPageIsHide = true;
  ui.qrScanPageIsHide = true;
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

/** Neither page: what is stored is not known yet, and the welcome page would say it is gone. */
function showNoPage(): void {
  ui.welcomPageIsHide = true;
  ui.inerPageIsHide = true;
  ui.qrScanPageIsHide = true;
}

/** Start-up, once the UI model exists: settings, account, then the main or the welcome page. */
export async function runStartup(options: StartupOptions = {}): Promise<void> {
  try {
    if (storeHealth().state === 'waiting') {
      // A full disk keeps the database shut; start-up, and all that follows it, goes on once it
      // opens, so nothing acts on default settings meanwhile (start at login, the audio devices).
      followStorageState();
      showNoPage();
      startNativeRuntime(options);
      await storeLoaded();
    }
    ui.settings = readSettings();
    ui.missedCount = readMissedCount();
    calls.lastDialedNumber = readLastDialedNumber();
    await loadPassword();
    // The store and the credential store have already said why in the log.
    followStorageState();
    if (!ui.storageNotice && cachedPassword()) showKeyringNoticeIfNeeded();
    const account = readAccount();
    if (codeWasAccepted()) {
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

/**
 * Resolves once the registration that start-up began has its first answer, at the latest after
 * `limitMs`; at once when none was begun. Drawing the screens holds the main thread for several
 * milliseconds, which would hold up the socket's opening and the REGISTER's replies, and the
 * loading overlay covers the screens for their first seconds anyway.
 */
export function registrationAnswered(limitMs: number = SCREENS_WAIT_LIMIT_MS): Promise<void> {
  if (!registration.cloudPhone || ui.status !== 'registering') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const stop = watch(() => ui.status, done, { flush: 'sync' });
  });
}

/** Back to a fresh page (tests). */
export function resetAccountState(): void {
  nativeRuntimeStarted = false;
  resetAccount();
}
