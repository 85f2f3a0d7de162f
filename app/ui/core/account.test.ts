import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { playWelcomeSound } from '../audio/ringtone.ts';
import { loadPbxCapabilities } from '../exchange/capabilities.ts';
import { readLocalLogs, saveLocalLog } from '../exchange/local-log.ts';
import type { PlatformBridge } from '../platform/access.ts';
import { createPlatformBridge } from '../platform/bridge.ts';
import { HPBack } from '../navigation.ts';
import {
  applyExtensionConfig,
  checkExtensionCode,
  continueWithUnstoredAccount,
  PASSWORD_NOT_STORED,
  provisioning,
  decodeExtensionCode,
  phoneReboot,
  scanExtensionQr,
} from './account.ts';
import { readAccount, sipInstanceId } from './account-store.ts';
import { resetAccountState, runStartup } from './startup.ts';
import { cph_answer } from './call-ringing.ts';
import { cph_endCall } from './call-ending.ts';
import {
  cachedPassword,
  createKeyringCredentialStore,
  useCredentialStore,
  type CredentialStore,
} from './credentials.ts';
import { dismissKeyringNotice } from './keyring-notice.ts';
import { cph_registerer } from './registration.ts';
import { calls, registration, resetCoreState } from '../base/state.ts';
import { closeStore, flushStore, getItem, initStore, setItem } from '../base/store.ts';
import type { CallSession, SipAgentLike } from '../base/types.ts';

const order: string[] = [];
vi.mock('./registration.ts', () => ({ cph_registerer: vi.fn(() => order.push('registerer')) }));
vi.mock('../exchange/capabilities.ts', () => ({
  loadPbxCapabilities: vi.fn(async () => void order.push('capabilities')),
}));
vi.mock('../audio/ringtone.ts', () => ({ playWelcomeSound: vi.fn(), stopRingtonePreview: vi.fn() }));
vi.mock('./call-ringing.ts', () => ({ cph_answer: vi.fn() }));
vi.mock('./call-ending.ts', () => ({ cph_endCall: vi.fn() }));
vi.mock('../base/store.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../base/store.ts')>();
  return { ...real, flushStore: vi.fn(async () => real.flushStore()) };
});

/** Base64 of the text, one byte per character, as the exchange's panel writes it. */
const encode = (value: unknown) => btoa(typeof value === 'string' ? value : JSON.stringify(value));
const account = { user: '1234567', pass: 'pa55word', socket: 'wss://pbx.test:8089/ws' };
const CODE = encode(account);

function memoryStore(initial: string | null = null): CredentialStore & { value: string | null } {
  const s = {
    value: initial,
    get: async () => s.value,
    set: async (v: string) => void (s.value = v),
    clear: async () => void (s.value = null),
  };
  return s;
}

function liveSession(): CallSession {
  return {
    isEnded: () => false,
    isInProgress: () => true,
    isEstablished: () => false,
  } as unknown as CallSession;
}

function bridge(overrides: Partial<PlatformBridge>): PlatformBridge {
  return {
    isMobileShell: () => false,
    isMobileNative: () => false,
    scanQrCode: async () => '',
    initializeNativeRuntime: () => true,
    ...overrides,
  } as PlatformBridge;
}

let creds: ReturnType<typeof memoryStore>;
let logged: MockInstance<typeof console.log>[];

beforeEach(() => {
  resetModel();
  resetCoreState();
  resetAccountState();
  closeStore();
  creds = memoryStore();
  useCredentialStore(creds);
  order.length = 0;
  vi.resetAllMocks();
  logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => undefined),
  );
});

afterEach(() => {
  // Nothing this module writes to the console may carry the code or the password.
  const text = JSON.stringify(logged.flatMap((spy) => spy.mock.calls));
  expect(text).not.toContain(account.pass);
  expect(text).not.toContain(CODE.slice(0, 20));
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('decoding an extension code', () => {
  it.each([
    ['a plain code', CODE],
    ['blanks around it', `  ${CODE} \n`],
    ['line breaks and tabs inside', `${CODE.slice(0, 10)}\r\n${CODE.slice(10, 30)}\t ${CODE.slice(30)}`],
    ['the padding left off', CODE.replace(/=+$/, '')],
  ])('accepts %s', (_name, text) => {
    expect(decodeExtensionCode(text)).toEqual(account);
  });

  it.each([
    ['empty text', ''],
    ['white space only', ' \n\t '],
    ['characters outside the alphabet', CODE.slice(0, 8) + '!' + CODE.slice(8)],
    ['the URL-safe alphabet', encode({ user: '>>>?' }).replace(/\+/g, '-').replace(/\//g, '_')],
    ['padding in the middle', 'YQ==YQ=='],
    ['half padding', 'YWI=='],
    ['a lone padding character', 'YQ='],
    ['a single character left over', 'YWJjZ'],
    ['base64 of plain text', encode('hello, world')],
    ['base64 of a JSON number', encode('42')],
    ['base64 of JSON null', encode('null')],
  ])('gives nothing for %s', (_name, text) => {
    expect(decodeExtensionCode(text)).toBeUndefined();
  });

  it('reads each decoded byte as one character and keeps a JSON array for the checks', () => {
    expect(decodeExtensionCode(btoa('{"user":"\xc3\xa9","pass":"p"}'))).toEqual({ user: 'Ã©', pass: 'p' });
    expect(decodeExtensionCode(encode([account]))).toEqual([account]);
  });
});

describe('applying a decoded code', () => {
  it.each([
    ['nothing', undefined],
    ['a JSON array', [account] as unknown as object],
    ['a numeric user', { ...account, user: 1234567 }],
    ['an empty user', { ...account, user: '' }],
    ['an empty password', { ...account, pass: '' }],
    ['a missing socket', { user: account.user, pass: account.pass }],
    ['an https socket', { ...account, socket: 'https://pbx.test/ws' }],
    ['a sip socket', { ...account, socket: 'sip:pbx.test' }],
    ['a socket that is not a URL', { ...account, socket: 'pbx.test:8089' }],
    ['a relative socket', { ...account, socket: '/ws' }],
  ])('refuses %s as invalid and leaves the stored account alone', async (_name, config) => {
    setItem('cph_username', 'old');
    expect(applyExtensionConfig(config)).toBe(false);
    expect([ui.welcome_auth, ui.welcome_auth_text]).toEqual(['R_error', 'invalid_code']);
    expect(getItem('cph_username')).toBe('old');
    expect(cph_registerer).not.toHaveBeenCalled();
  });

  it.each([
    ['1234567', '567', '1234'],
    ['1001', '001', '1'],
    ['123', '123', ''],
    ['12', '12', ''],
  ])(
    'provisions user %s with internal number %s and centre code %j',
    async (user, internalNumber, centerCode) => {
      ui.welcomPageIsHide = false;
      ui.inerPageIsHide = true;
      ui.qrScanPageIsHide = false;
      ui.isRecordFileActive = true;
      expect(applyExtensionConfig({ ...account, user })).toBe(true);
      await provisioning();
      expect(ui).toMatchObject({
        welcomPageIsHide: true,
        inerPageIsHide: false,
        qrScanPageIsHide: true,
        isRecordFileActive: false,
        welcome_auth: 'success',
        welcome_auth_text: 'valid_code',
        internalNumber,
        centerCode,
      });
      expect(readAccount()).toEqual({ user, password: account.pass, socket: account.socket });
      expect(getItem('cph_password')).toBeNull();
      expect(creds.value).toBe(account.pass);
      expect(ui.passwordNotStored).toBe(false);
      expect(order).toEqual(['capabilities', 'registerer']);
    },
  );

  it('waits for the credential store before it says the code is valid', async () => {
    let finish: () => void = () => {};
    creds.set = (v: string) =>
      new Promise<void>((resolve) => {
        finish = () => {
          creds.value = v;
          resolve();
        };
      });
    ui.welcomPageIsHide = false;
    expect(applyExtensionConfig(account)).toBe(true);
    await Promise.resolve();
    expect(ui.welcome_auth_text).toBeUndefined();
    expect(ui.welcomPageIsHide).toBe(false);
    expect(cph_registerer).not.toHaveBeenCalled();
    finish();
    await provisioning();
    expect([ui.welcome_auth_text, ui.welcomPageIsHide]).toEqual(['valid_code', true]);
    expect(cph_registerer).toHaveBeenCalledTimes(1);
  });

  it('clears the pasted code from the model once the account is stored', async () => {
    ui.extensionCode = CODE;
    checkExtensionCode(ui.extensionCode);
    expect(ui.extensionCode).toBe(CODE);
    await provisioning();
    expect(ui.extensionCode).toBe('');
    // The box emptied this way is not a code typed by the user: the message stays.
    checkExtensionCode('');
    expect([ui.welcome_auth, ui.welcome_auth_text]).toEqual(['success', 'valid_code']);
    // Emptied by the user later, it is.
    checkExtensionCode('');
    expect(ui.welcome_auth_text).toBe('invalid_code');
  });

  it('leaves a running agent alone when the same code comes again', async () => {
    checkExtensionCode(`  ${CODE}\n`);
    await provisioning();
    registration.cloudPhone = {} as SipAgentLike;
    ui.welcome_auth = 'unchanged';
    checkExtensionCode(CODE);
    await provisioning();
    expect(cph_registerer).toHaveBeenCalledTimes(1);
    expect(loadPbxCapabilities).toHaveBeenCalledTimes(1);
    expect(ui.welcome_auth).toBe('unchanged');
  });

  it('provisions the same code again when no agent exists', async () => {
    checkExtensionCode(CODE);
    checkExtensionCode(CODE);
    await provisioning();
    expect(cph_registerer).toHaveBeenCalledTimes(2);
  });

  it('replaces the account with a different code and a new agent', async () => {
    checkExtensionCode(CODE);
    await provisioning();
    registration.cloudPhone = {} as SipAgentLike;
    checkExtensionCode(encode({ ...account, socket: 'ws://other.test/ws' }));
    await provisioning();
    expect(readAccount().socket).toBe('ws://other.test/ws');
    expect(cph_registerer).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['focused', (s: CallSession) => (calls.cph_session = s)],
    ['ringing', (s: CallSession) => (calls.cphIncomingSession = s)],
    ['waiting', (s: CallSession) => calls.waitingCalls.push({ session: s, number: '1', display_name: '' })],
    ['held', (s: CallSession) => calls.heldCalls.push({ session: s, number: '1' })],
    ['pending', (s: CallSession) => calls.pendingIncomingCalls.push(s)],
  ])('silently refuses a new code while a %s call is live', (_name, addCall) => {
    addCall(liveSession());
    ui.welcome_auth = 'before';
    expect(applyExtensionConfig(account)).toBe(false);
    expect(ui.welcome_auth).toBe('before');
    expect(ui.inerPageIsHide).toBe(true);
    expect(getItem('cph_username')).toBeNull();
    expect(cph_registerer).not.toHaveBeenCalled();
  });

  it('shows a partly typed code as invalid until it is complete', async () => {
    checkExtensionCode(CODE.slice(0, 17));
    expect(ui.welcome_auth_text).toBe('invalid_code');
    checkExtensionCode(CODE);
    await provisioning();
    expect(ui.welcome_auth_text).toBe('valid_code');
  });
});

describe('a credential store that refuses the password', () => {
  beforeEach(() => {
    creds.set = async () => {
      throw new DOMException('locked', 'NotAllowedError');
    };
  });

  it('says so on the welcome slide, never success, and registers for this run', async () => {
    ui.welcomPageIsHide = false;
    ui.inerPageIsHide = true;
    ui.extensionCode = CODE;
    expect(applyExtensionConfig(account)).toBe(true);
    await provisioning();
    expect(ui).toMatchObject({
      welcomPageIsHide: false,
      inerPageIsHide: true,
      welcome_auth: 'R_error',
      welcome_auth_text: PASSWORD_NOT_STORED,
      passwordNotStored: true,
      extensionCode: '',
      internalNumber: '567',
    });
    expect(readAccount()).toEqual({ user: account.user, password: account.pass, socket: account.socket });
    expect(order).toEqual(['capabilities', 'registerer']);
    continueWithUnstoredAccount();
    expect(ui).toMatchObject({ welcomPageIsHide: true, inerPageIsHide: false, welcome_auth: 'R_error' });
  });

  it('leaves no account on disk that the next start could pair with an older password', async () => {
    creds.value = 'older-pw';
    setItem('cph_username', 'older');
    setItem('cph_socket', 'wss://older.test/ws');
    applyExtensionConfig(account);
    await provisioning();
    await flushStore();
    expect([getItem('cph_username'), getItem('cph_socket')]).toEqual(['', '']);
    // The next start: a fresh page over the same stored state.
    resetModel();
    resetAccountState();
    useCredentialStore(creds);
    vi.mocked(cph_registerer).mockClear();
    await runStartup();
    expect(ui).toMatchObject({ welcomPageIsHide: false, inerPageIsHide: true });
    expect(cph_registerer).not.toHaveBeenCalled();
  });

  it('keeps the way on closed while the password was stored', () => {
    ui.welcomPageIsHide = false;
    continueWithUnstoredAccount();
    expect(ui.welcomPageIsHide).toBe(false);
  });
});

describe('scanning a QR code', () => {
  it('does nothing on the desktop or without a bridge', async () => {
    const scanQrCode = vi.fn(async () => CODE);
    vi.stubGlobal('OrvanePlatform', bridge({ scanQrCode }));
    await scanExtensionQr();
    vi.stubGlobal('OrvanePlatform', undefined);
    await scanExtensionQr();
    expect(scanQrCode).not.toHaveBeenCalled();
    expect(ui.welcome_auth).toBeUndefined();
  });

  it.each([
    ['a code provisions', async () => CODE, 'valid_code', 1],
    ['an empty result is ignored', async () => '', undefined, 0],
    [
      'a failure shows the code as invalid',
      async () => Promise.reject(new Error('Barcode scanner plugin is not available.')),
      'invalid_code',
      0,
    ],
  ])('in the mobile shell %s', async (_name, scanQrCode, text, registered) => {
    vi.stubGlobal('OrvanePlatform', bridge({ isMobileShell: () => true, scanQrCode }));
    await scanExtensionQr();
    await provisioning();
    expect(ui.welcome_auth_text).toBe(text);
    expect(cph_registerer).toHaveBeenCalledTimes(registered);
  });

  it('logs a failed scan with its message', async () => {
    vi.stubGlobal(
      'OrvanePlatform',
      bridge({ isMobileShell: () => true, scanQrCode: async () => Promise.reject(new Error('cancelled')) }),
    );
    await scanExtensionQr();
    expect(console.warn).toHaveBeenCalledWith('QR scan failed:', 'cancelled');
  });
});

describe('start-up', () => {
  it('reads the settings, counts and last number into the model', async () => {
    setItem('language', 'en');
    setItem('ringVolume', '0.3');
    setItem('missedCount', '7');
    setItem('lastDialedNumber', '0912');
    await runStartup();
    expect(ui.settings).toMatchObject({ language: 'en', ringVolume: 30 });
    expect(ui.missedCount).toBe(7);
    expect(calls.lastDialedNumber).toBe('0912');
  });

  it.each([
    ['the credential store', 'pa55word', null],
    ['the old plain entry', null, 'pa55word'],
  ])(
    'with a stored account (password in %s) shows the main page and registers',
    async (_n, inStore, legacy) => {
      creds.value = inStore;
      if (legacy) setItem('cph_password', legacy);
      setItem('cph_username', account.user);
      setItem('cph_socket', account.socket);
      await runStartup();
      expect(ui).toMatchObject({
        welcomPageIsHide: true,
        inerPageIsHide: false,
        qrScanPageIsHide: true,
        internalNumber: '567',
        centerCode: '1234',
      });
      expect(cachedPassword()).toBe('pa55word');
      expect(creds.value).toBe('pa55word');
      expect(getItem('cph_password')).toBeNull();
      expect(order).toEqual(['capabilities', 'registerer']);
      expect(playWelcomeSound).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['nothing stored', {}],
    ['no socket', { cph_username: '1001' }],
    ['an empty user name', { cph_username: '', cph_socket: 'wss://pbx.test/ws' }],
  ])('with %s shows the welcome page and plays the welcome sound', async (_name, stored) => {
    creds.value = 'pw';
    for (const [k, v] of Object.entries(stored)) setItem(k, v as string);
    await runStartup();
    expect(ui).toMatchObject({ welcomPageIsHide: false, inerPageIsHide: true, qrScanPageIsHide: true });
    expect(playWelcomeSound).toHaveBeenCalledTimes(1);
    expect(cph_registerer).not.toHaveBeenCalled();
  });

  it('starts the native runtime once in the mobile shell, wired to answer and end call', async () => {
    const initializeNativeRuntime = vi.fn((_o?: Record<string, (e?: unknown) => void>) => true);
    vi.stubGlobal('OrvanePlatform', bridge({ isMobileNative: () => true, initializeNativeRuntime }));
    await runStartup();
    await runStartup();
    expect(initializeNativeRuntime).toHaveBeenCalledTimes(1);
    const options = initializeNativeRuntime.mock.calls[0]![0]!;
    options.onNotificationAnswer!();
    expect(cph_answer).toHaveBeenCalledTimes(1);
    options.onNotificationReject!();
    expect(cph_endCall).toHaveBeenCalledTimes(1);
    options.onMicrophonePermission!(false);
    expect(console.warn).toHaveBeenCalledWith('Microphone permission is missing');
  });

  it('leaves the page and the agent to a code pasted while it reads the stored state', async () => {
    setItem('cph_username', 'older');
    setItem('cph_socket', 'wss://older.test/ws');
    creds.value = 'older-pw';
    const starting = runStartup();
    checkExtensionCode(CODE);
    await starting;
    await provisioning();
    expect(readAccount()).toEqual({ user: account.user, password: account.pass, socket: account.socket });
    expect(ui).toMatchObject({ welcomPageIsHide: true, internalNumber: '567' });
    expect(cph_registerer).toHaveBeenCalledTimes(1);
    expect(playWelcomeSound).not.toHaveBeenCalled();
  });

  it.each([
    ['keeps its values in memory only', null, true],
    ['reaches IndexedDB', new IDBFactory(), false],
  ])('raises the storage notice when the stored state %s: %s', async (_name, indexedDB, shown) => {
    await initStore({ indexedDB, legacyStorage: null });
    await runStartup();
    expect(ui.storageNotice).toBe(shown);
  });

  it('on a disk too full to open the store, shows neither page, then starts the stored account once it opens', async () => {
    const idb = new IDBFactory();
    await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: null });
    setItem('cph_username', account.user);
    setItem('cph_socket', account.socket);
    await flushStore();
    closeStore();
    creds.value = account.pass;
    vi.spyOn(IDBFactory.prototype, 'open').mockImplementationOnce(() => {
      throw new DOMException('Encountered full disk while opening backing store', 'QuotaExceededError');
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: null, retryFirstMs: 100 });
    let started = false;
    void runStartup().then(() => (started = true));
    await vi.waitFor(() => expect(ui.storageProblem).toBe('storage_full_unread'));
    expect(started).toBe(false);
    expect(ui).toMatchObject({
      welcomPageIsHide: true,
      inerPageIsHide: true,
      storageNotice: true,
      storageProblem: 'storage_full_unread',
    });
    expect(playWelcomeSound).not.toHaveBeenCalled();
    expect(cph_registerer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(started).toBe(true));
    expect(cph_registerer).toHaveBeenCalledTimes(1);
    expect(ui).toMatchObject({
      welcomPageIsHide: true,
      inerPageIsHide: false,
      internalNumber: '567',
      storageNotice: false,
      storageProblem: '',
    });
    expect(playWelcomeSound).not.toHaveBeenCalled();
  });

  it("wires the mobile shell's hardware back button to the back step", async () => {
    const listeners = new Map<string, (e?: unknown) => void>();
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        App: { addListener: (name: string, fn: (e?: unknown) => void) => void listeners.set(name, fn) },
      },
    });
    vi.stubGlobal('OrvanePlatform', createPlatformBridge());
    await runStartup({ onBackButton: HPBack });
    ui.appState = 'inerpage';
    ui.isSettingActive = true;
    ui.isFooterInerPage = true;
    listeners.get('backButton')?.({});
    expect(ui).toMatchObject({ appState: '', isSettingActive: false, isFooterInerPage: false });
  });

  it.each([
    ['no call', false, 1],
    ['a live call', true, 0],
  ])('reads the stored call log 10 s after start-up with %s', async (_name, live, reads) => {
    vi.useFakeTimers();
    const log = JSON.stringify([{ number: '1001' }]);
    setItem('localCallLogs', log);
    await runStartup();
    if (live) calls.cph_session = liveSession();
    const parse = vi.spyOn(JSON, 'parse');
    await vi.advanceTimersByTimeAsync(9999);
    expect(parse).not.toHaveBeenCalledWith(log);
    await vi.advanceTimersByTimeAsync(1);
    expect(parse.mock.calls.filter((c) => c[0] === log)).toHaveLength(reads);
  });

  it('leaves the native runtime alone on the desktop', async () => {
    const initializeNativeRuntime = vi.fn(() => true);
    vi.stubGlobal('OrvanePlatform', bridge({ initializeNativeRuntime }));
    await runStartup();
    expect(initializeNativeRuntime).not.toHaveBeenCalled();
  });
});

describe('the notice of a password kept without a system keyring', () => {
  /** The host says there is no keyring: the bridge's NotFoundError on every call. */
  const noKeyring = (): CredentialStore => {
    const missing = async (): Promise<never> => {
      throw Object.assign(new Error('no system keyring'), { name: 'NotFoundError' });
    };
    return { get: missing, set: missing, clear: missing };
  };

  beforeEach(async () => {
    await initStore({ indexedDB: new IDBFactory(), legacyStorage: null });
  });

  it('is not shown while nothing is kept, and comes with the first pasted code', async () => {
    useCredentialStore(createKeyringCredentialStore(noKeyring(), memoryStore()));
    await runStartup();
    expect(ui.keyringNotice).toBe(false);
    checkExtensionCode(CODE);
    await provisioning();
    expect(ui.keyringNotice).toBe(true);
  });

  it('shows at start-up with a kept password until it is closed once', async () => {
    setItem('cph_username', account.user);
    setItem('cph_socket', account.socket);
    const sealed = memoryStore(account.pass);
    useCredentialStore(createKeyringCredentialStore(noKeyring(), sealed));
    await runStartup();
    expect(ui.keyringNotice).toBe(true);
    dismissKeyringNotice();
    expect(ui.keyringNotice).toBe(false);
    resetModel();
    resetAccountState();
    useCredentialStore(createKeyringCredentialStore(noKeyring(), sealed));
    await runStartup();
    expect(readAccount().password).toBe(account.pass);
    expect(ui.keyringNotice).toBe(false);
  });

  it('is not shown when the keyring holds the password', async () => {
    setItem('cph_username', account.user);
    setItem('cph_socket', account.socket);
    useCredentialStore(createKeyringCredentialStore(memoryStore(account.pass), memoryStore()));
    await runStartup();
    expect(readAccount().password).toBe(account.pass);
    expect(ui.keyringNotice).toBe(false);
  });
});

describe('the SIP instance id', () => {
  it('is a UUID URN made once and kept', () => {
    setItem('sipInstanceId', '');
    const first = sipInstanceId();
    expect(first).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getItem('sipInstanceId')).toBe(first);
    expect(sipInstanceId()).toBe(first);
  });

  it('is made again when the stored value is not one', () => {
    setItem('sipInstanceId', 'urn:uuid:"><script>');
    const made = sipInstanceId();
    expect(made).not.toContain('script');
    expect(getItem('sipInstanceId')).toBe(made);
  });
});

describe('sign-out', () => {
  async function provisioned(): Promise<void> {
    checkExtensionCode(CODE);
    setItem('missedCount', '2');
    setItem('lastDialedNumber', '0912');
    setItem('language', 'en');
    saveLocalLog('ANSWER', [], '1001', 'outgoing');
    await flushStore();
  }

  it('clears the account, password and local log after 200 ms, on disk before the reload', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    vi.mocked(flushStore).mockImplementation(async () => void events.push('flushed'));
    vi.stubGlobal('location', { reload: vi.fn(() => events.push('reload')) });
    await provisioned();
    events.length = 0;

    phoneReboot();
    expect(ui.signingOut).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(getItem('cph_username')).toBe(account.user);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['flushed', 'reload']);
    expect([getItem('cph_username'), getItem('cph_socket'), getItem('localCallLogs')]).toEqual([
      '',
      '',
      '[]',
    ]);
    expect(creds.value).toBeNull();
    expect(getItem('cph_password')).toBeNull();
    expect([getItem('missedCount'), getItem('lastDialedNumber'), getItem('language')]).toEqual([
      '2',
      '0912',
      'en',
    ]);
  });

  it('signs out once however often the button is pressed', async () => {
    vi.useFakeTimers();
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    phoneReboot();
    phoneReboot();
    await vi.advanceTimersByTimeAsync(200);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads anyway, with a warning, when stored state cannot reach the disk', async () => {
    vi.useFakeTimers();
    vi.mocked(flushStore).mockImplementation(() => new Promise(() => undefined));
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    phoneReboot();
    await vi.advanceTimersByTimeAsync(200 + 9999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('starts again on the welcome page with an empty history and the missed count kept', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('location', { reload: vi.fn() });
    await provisioned();
    phoneReboot();
    await vi.advanceTimersByTimeAsync(200);

    resetModel();
    resetAccountState();
    await runStartup();
    expect(ui.welcomPageIsHide).toBe(false);
    expect(readLocalLogs()).toEqual([]);
    expect(ui.missedCount).toBe(2);
    expect(ui.settings.language).toBe('en');
    expect(calls.lastDialedNumber).toBe('0912');
  });
});
