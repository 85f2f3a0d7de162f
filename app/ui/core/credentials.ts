import {
  durableTransaction,
  getItem,
  openPhoneDatabase,
  removeItem,
  SECRET_STORE,
  setItem,
  storeMode,
} from '../base/store.ts';

/**
 * The protected home of the SIP password. On the desktop the host offers one (the system's
 * keyring); a plain page encrypts it with a key the page itself can never read back.
 */
export interface CredentialStore {
  get(): Promise<string | null>;
  /** Keeps the password; the account it belongs to names it where others can see it (the keyring). */
  set(value: string, account?: string): Promise<void>;
  clear(): Promise<void>;
  /** Set on a store that keeps nothing past this run. */
  readonly volatile?: boolean;
  /** Set while the password is kept in the page's own store because no system keyring answered. */
  readonly withoutKeyring?: boolean;
}

/** The old plain location of the password, migrated and erased. */
export const LEGACY_PASSWORD_KEY = 'cph_password';

const KEY_ENTRY = 'sipPasswordKey';
const SECRET_ENTRY = 'sipPassword';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function describe(err: unknown): string {
  if (err && typeof err === 'object' && 'name' in err) return String((err as { name: unknown }).name);
  return 'error';
}

function isStoreShape(value: unknown): value is CredentialStore {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.get === 'function' && typeof v.set === 'function' && typeof v.clear === 'function';
}

/** The system keyring the desktop host offers, when the page has one. */
export function hostCredentialStore(): CredentialStore | null {
  const host = (globalThis as { desktopAPI?: { credentials?: unknown } }).desktopAPI?.credentials;
  return isStoreShape(host) ? host : null;
}

/** How the keyring names the password: the extension's user at its exchange. */
export function accountLabel(user: string, socket: string): string {
  let host = '';
  try {
    host = new URL(socket).host;
  } catch {
    // No exchange to name.
  }
  return host ? `${user || 'unknown'}@${host}` : user || 'unknown';
}

function storedAccountLabel(): string {
  return accountLabel(getItem('cph_username') ?? '', getItem('cph_socket') ?? '');
}

/** The host's way of saying that no keyring answers (the bridge rejects with this name). */
const isKeyringMissing = (err: unknown): boolean => describe(err) === 'NotFoundError';

/**
 * The system keyring, with the page's sealed store behind it. A password found sealed moves into
 * the keyring at first use and is erased from the sealed store; while no keyring answers, the
 * sealed store serves (and `withoutKeyring` says so).
 */
export function createKeyringCredentialStore(
  keyring: CredentialStore,
  sealed: CredentialStore,
  account: () => string = storedAccountLabel,
): CredentialStore {
  /** Which store serves: the keyring, or the sealed one (no keyring answers, or it refused the move). */
  let serving: 'keyring' | 'no keyring' | 'sealed' = 'keyring';
  let settled: Promise<void> | null = null;
  const noKeyring = (): void => {
    if (serving !== 'no keyring')
      console.info('credential store: no system keyring answers; the page keeps the password');
    serving = 'no keyring';
  };

  const moveSealedPassword = async (): Promise<void> => {
    let value: string | null = null;
    try {
      value = await sealed.get();
    } catch (err) {
      console.warn('credential store: the sealed password could not be read: ' + describe(err));
    }
    if (!value) return;
    try {
      await keyring.set(value, account());
    } catch (err) {
      if (isKeyringMissing(err)) return noKeyring();
      // Not moved: the sealed copy stays the one that counts for this run; the next start tries again.
      console.warn('credential store: the keyring refused the password, the page keeps it: ' + describe(err));
      serving = 'sealed';
      return;
    }
    try {
      await sealed.clear();
    } catch (err) {
      console.warn('credential store: the sealed copy could not be erased: ' + describe(err));
    }
  };

  const run = async <T>(onKeyring: () => Promise<T>, onSealed: () => Promise<T>): Promise<T> => {
    settled ??= moveSealedPassword();
    await settled;
    if (serving === 'keyring') {
      try {
        return await onKeyring();
      } catch (err) {
        if (!isKeyringMissing(err)) throw err;
        noKeyring();
      }
    }
    return onSealed();
  };

  return {
    get volatile() {
      return serving !== 'keyring' && sealed.volatile === true;
    },
    get withoutKeyring() {
      return serving === 'no keyring';
    },
    get: () =>
      run(
        () => keyring.get(),
        () => sealed.get(),
      ),
    set: (value, label) =>
      run(
        () => keyring.set(value, label ?? account()),
        () => sealed.set(value),
      ),
    async clear() {
      // Both: a sealed copy may be left from a run without a keyring.
      const results = await Promise.allSettled([
        run(
          () => keyring.clear(),
          () => sealed.clear(),
        ),
        sealed.clear(),
      ]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

export interface WebCryptoStoreOptions {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  dbName?: string;
}

/**
 * AES-GCM 256 with a non-extractable key made once and kept in IndexedDB (a CryptoKey survives
 * structured cloning without its bits ever being readable); ciphertext and IV sit beside it.
 */
export function createWebCryptoCredentialStore(options: WebCryptoStoreOptions): CredentialStore {
  const { subtle } = options;
  const random =
    options.random ?? ((bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes));
  let opened: Promise<IDBDatabase> | null = null;

  const database = (): Promise<IDBDatabase> => {
    if (!opened) {
      opened = openPhoneDatabase(options.indexedDB, options.dbName).then((db) => {
        db.addEventListener('close', () => (opened = null));
        const onVersionChange = db.onversionchange;
        db.onversionchange = (event) => {
          opened = null;
          onVersionChange?.call(db, event);
        };
        return db;
      });
      opened.catch(() => (opened = null));
    }
    return opened;
  };

  const read = async (): Promise<{ key?: CryptoKey; secret?: SealedSecret }> => {
    const tx = (await database()).transaction(SECRET_STORE, 'readonly');
    const store = tx.objectStore(SECRET_STORE);
    const [key, secret] = await Promise.all([
      requestResult(store.get(KEY_ENTRY)) as Promise<CryptoKey | undefined>,
      requestResult(store.get(SECRET_ENTRY)) as Promise<SealedSecret | undefined>,
    ]);
    return { key, secret };
  };

  const write = async (entries: Record<string, unknown>): Promise<void> => {
    const tx = durableTransaction(await database(), SECRET_STORE);
    const done = completion(tx);
    const store = tx.objectStore(SECRET_STORE);
    for (const [name, value] of Object.entries(entries)) store.put(value, name);
    await done;
  };

  return {
    async get() {
      const { key, secret } = await read();
      if (!key || !secret) return null;
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: secret.iv }, key, secret.data);
      return new TextDecoder().decode(plain);
    },
    async set(value) {
      let { key } = await read();
      const entries: Record<string, unknown> = {};
      if (!key) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        entries[KEY_ENTRY] = key;
      }
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      entries[SECRET_ENTRY] = { iv, data } satisfies SealedSecret;
      await write(entries);
    },
    async clear() {
      const tx = durableTransaction(await database(), SECRET_STORE);
      const done = completion(tx);
      tx.objectStore(SECRET_STORE).delete(SECRET_ENTRY);
      await done;
    },
  };
}

/** Last resort when the page has neither a host store nor IndexedDB with Web Crypto. */
function memoryCredentialStore(): CredentialStore {
  let value: string | null = null;
  return {
    volatile: true,
    get: async () => value,
    set: async (v) => void (value = v),
    clear: async () => void (value = null),
  };
}

let provider: CredentialStore | null = null;
let password = '';
/** Counts saves and clears, so that a read started before one of them does not undo it. */
let passwordChanges = 0;
let queue: Promise<unknown> = Promise.resolve();

/** The page's own sealed store: Web Crypto over IndexedDB, else memory (with one warning). */
function sealedCredentialStore(): CredentialStore {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (idb && subtle) return createWebCryptoCredentialStore({ indexedDB: idb, subtle });
  console.warn('credential store: no protected store available, the password is kept in memory only');
  return memoryCredentialStore();
}

/** The host's keyring with the sealed store behind it on the desktop; the sealed store elsewhere. */
export function selectCredentialStore(): CredentialStore {
  const host = hostCredentialStore();
  const sealed = sealedCredentialStore();
  return host ? createKeyringCredentialStore(host, sealed) : sealed;
}

function store(): CredentialStore {
  if (!provider) provider = selectCredentialStore();
  return provider;
}

/** Replaces the provider (tests), or goes back to choosing one on next use (null). */
export function useCredentialStore(next: CredentialStore | null): void {
  provider = next;
  password = '';
  passwordChanges = 0;
  queue = Promise.resolve();
}

/** Store operations run one after another, so a clear never overtakes a save. */
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation, operation);
  queue = run.catch(() => undefined);
  return run;
}

/** No password stays in the clear: set to empty text, then removed. */
function eraseLegacyPassword(): void {
  if (getItem(LEGACY_PASSWORD_KEY) === null) return;
  setItem(LEGACY_PASSWORD_KEY, '');
  removeItem(LEGACY_PASSWORD_KEY);
}

/** The password as last loaded or saved; empty before `loadPassword()`. */
export function cachedPassword(): string {
  return password;
}

/**
 * Reads the password from the credential store. When that holds none, a non-empty value under
 * `cph_password` becomes the password and moves into the credential store; the plain value is
 * erased once the move succeeded (until then it is the only copy that survives a restart).
 */
export function loadPassword(): Promise<string> {
  const changes = passwordChanges;
  return serial(async () => {
    let value = '';
    try {
      value = (await store().get()) ?? '';
    } catch (err) {
      console.warn('credential store read failed: ' + describe(err));
    }
    const legacy = getItem(LEGACY_PASSWORD_KEY) ?? '';
    if (!value && legacy) {
      value = legacy;
      try {
        await store().set(legacy);
        eraseLegacyPassword();
      } catch (err) {
        console.warn('credential store write failed, the old password entry is kept: ' + describe(err));
      }
    } else {
      eraseLegacyPassword();
    }
    // A password saved meanwhile (a code pasted during start-up) is newer than what was read.
    if (changes === passwordChanges) password = value;
    return password;
  });
}

/** Whether the chosen store loses the password when this run ends (no protected store at all). */
export function credentialStoreIsVolatile(): boolean {
  return store().volatile === true;
}

/** Whether the password is kept in the page's own store because no system keyring answered. */
export function passwordOutsideKeyring(): boolean {
  return store().withoutKeyring === true;
}

/** True when this run keeps the stored state or the password in memory only. */
export function storageIsVolatile(): boolean {
  return storeMode() === 'memory' || credentialStoreIsVolatile();
}

/**
 * Keeps the password (available at once through `cachedPassword()`) in the credential store.
 * Resolves true once it is stored, false when the store refused it.
 */
export function savePassword(value: string, account?: string): Promise<boolean> {
  passwordChanges++;
  password = value;
  return serial(async () => {
    try {
      await store().set(value, account);
      eraseLegacyPassword();
      return true;
    } catch (err) {
      console.warn('credential store write failed: ' + describe(err));
      return false;
    }
  });
}

/** Removes the password from the credential store and from the old plain entry. */
export function clearPassword(): Promise<void> {
  passwordChanges++;
  password = '';
  eraseLegacyPassword();
  return serial(async () => {
    try {
      await store().clear();
    } catch (err) {
      console.warn('credential store clear failed: ' + describe(err));
    }
  });
}
