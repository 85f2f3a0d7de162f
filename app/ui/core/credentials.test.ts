import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  cachedPassword,
  clearPassword,
  createWebCryptoCredentialStore,
  loadPassword,
  savePassword,
  selectCredentialStore,
  storageIsVolatile,
  useCredentialStore,
  type CredentialStore,
} from './credentials.ts';
import {
  closeStore,
  flushStore,
  getItem,
  initStore,
  openPhoneDatabase,
  SECRET_STORE,
  setItem,
} from '../base/store.ts';

const subtle = globalThis.crypto.subtle;

/** Everything the credential object store holds, read over its own connection. */
async function secretsOnDisk(idb: IDBFactory): Promise<unknown[]> {
  const db = await openPhoneDatabase(idb);
  const request = db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).getAll();
  const values = await new Promise<unknown[]>((r) => (request.onsuccess = () => r(request.result)));
  db.close();
  return values;
}

/** A store kept in a variable, with an optional failure on writes. */
function memoryStore(initial: string | null, failWrites = false): CredentialStore & { value: string | null } {
  const s = {
    value: initial,
    get: async () => s.value,
    set: async (v: string) => {
      if (failWrites) throw new DOMException('locked', 'NotAllowedError');
      s.value = v;
    },
    clear: async () => void (s.value = null),
  };
  return s;
}

let idb: IDBFactory;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  closeStore();
  idb = new IDBFactory();
  await initStore({ indexedDB: idb, legacyStorage: null });
  useCredentialStore(null);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  closeStore();
  useCredentialStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Web Crypto credential store', () => {
  it('keeps the password encrypted under a key that cannot be read back', async () => {
    const creds = createWebCryptoCredentialStore({ indexedDB: idb, subtle });
    expect(await creds.get()).toBeNull();
    await creds.set('s3cret-pass');
    expect(await creds.get()).toBe('s3cret-pass');

    const stored = await secretsOnDisk(idb);
    const key = stored.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = stored.find((v) => !(v instanceof CryptoKey)) as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv.byteLength).toBe(12);
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('s3cret-pass');
  });

  it('reads the password back after a restart, with a fresh IV on every save', async () => {
    const first = createWebCryptoCredentialStore({ indexedDB: idb, subtle });
    await first.set('one');
    const ivOne = ((await secretsOnDisk(idb)).find((v) => !(v instanceof CryptoKey)) as { iv: Uint8Array })
      .iv;
    await first.set('two');
    const ivTwo = ((await secretsOnDisk(idb)).find((v) => !(v instanceof CryptoKey)) as { iv: Uint8Array })
      .iv;
    expect(Buffer.from(ivOne).equals(Buffer.from(ivTwo))).toBe(false);

    const afterRestart = createWebCryptoCredentialStore({ indexedDB: idb, subtle });
    expect(await afterRestart.get()).toBe('two');
    await afterRestart.clear();
    expect(await createWebCryptoCredentialStore({ indexedDB: idb, subtle }).get()).toBeNull();
  });

  it('reports a password it cannot decrypt as a failure', async () => {
    await createWebCryptoCredentialStore({ indexedDB: idb, subtle }).set('pw');
    const tampering = createWebCryptoCredentialStore({
      indexedDB: idb,
      subtle: {
        ...subtle,
        decrypt: () => Promise.reject(new DOMException('bad tag', 'OperationError')),
      } as SubtleCrypto,
    });
    await expect(tampering.get()).rejects.toThrow('bad tag');
  });
});

describe('choosing the credential store', () => {
  it('prefers the store the desktop host provides', async () => {
    const host = memoryStore('from-host');
    vi.stubGlobal('desktopAPI', { credentials: host });
    expect(selectCredentialStore()).toBe(host);
    expect(await loadPassword()).toBe('from-host');
  });

  it.each([
    ['a partial host object', { credentials: { get: () => null } }],
    ['no host', undefined],
  ])('falls back to memory with one warning without IndexedDB (%s)', async (_name, desktopAPI) => {
    vi.stubGlobal('desktopAPI', desktopAPI);
    vi.stubGlobal('indexedDB', undefined);
    const chosen = selectCredentialStore();
    await chosen.set('x');
    expect(await chosen.get()).toBe('x');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('telling a device that keeps nothing', () => {
  const host = () => ({ credentials: memoryStore(null) });
  it.each([
    ['IndexedDB and Web Crypto', true, true, undefined, false],
    ['the host store over IndexedDB', true, false, host, false],
    ['IndexedDB without Web Crypto', true, false, undefined, true],
    ['Web Crypto without IndexedDB', false, true, undefined, true],
    ['the host store without IndexedDB', false, true, host, true],
  ])('with %s: %s', async (_name, withIndexedDB, withCrypto, desktopAPI, volatile) => {
    closeStore();
    await initStore({ indexedDB: withIndexedDB ? idb : null, legacyStorage: null });
    vi.stubGlobal('indexedDB', withIndexedDB ? idb : undefined);
    vi.stubGlobal('crypto', withCrypto ? globalThis.crypto : {});
    vi.stubGlobal('desktopAPI', desktopAPI?.());
    expect(storageIsVolatile()).toBe(volatile);
  });
});

describe('password and the old plain entry', () => {
  it.each([
    ['the old entry moves into an empty store', null, 'old-pw', 'old-pw', 'old-pw'],
    ['the store wins over the old entry', 'new-pw', 'old-pw', 'new-pw', 'new-pw'],
    ['an empty old entry is not a password', null, '', '', null],
    ['nothing anywhere', null, undefined, '', null],
  ] as const)('%s', async (_name, inStore, legacy, expected, storeAfter) => {
    const creds = memoryStore(inStore);
    useCredentialStore(creds);
    if (legacy !== undefined) setItem('cph_password', legacy);
    expect(await loadPassword()).toBe(expected);
    expect(cachedPassword()).toBe(expected);
    expect(creds.value).toBe(storeAfter);
    expect(getItem('cph_password')).toBeNull();
  });

  it('erases the old entry on disk, not only in memory', async () => {
    useCredentialStore(createWebCryptoCredentialStore({ indexedDB: idb, subtle }));
    setItem('cph_password', 'old-pw');
    await flushStore();
    await loadPassword();
    await flushStore();
    closeStore();
    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(getItem('cph_password')).toBeNull();
    useCredentialStore(createWebCryptoCredentialStore({ indexedDB: idb, subtle }));
    expect(await loadPassword()).toBe('old-pw');
  });

  it('keeps the old entry when the credential store refuses it, and never logs the password', async () => {
    useCredentialStore(memoryStore(null, true));
    setItem('cph_password', 'old-pw');
    expect(await loadPassword()).toBe('old-pw');
    expect(getItem('cph_password')).toBe('old-pw');
    expect(await savePassword('other-pw')).toBe(false);
    expect(cachedPassword()).toBe('other-pw');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/old-pw|other-pw/);
  });

  it('makes a saved password available at once and keeps save and clear in order', async () => {
    const creds = memoryStore(null);
    useCredentialStore(creds);
    const saving = savePassword('pw');
    expect(cachedPassword()).toBe('pw');
    const clearing = clearPassword();
    expect(cachedPassword()).toBe('');
    await Promise.all([saving, clearing]);
    expect(creds.value).toBeNull();

    expect(await savePassword('again')).toBe(true);
    expect(creds.value).toBe('again');
  });

  it('keeps a password saved while the start-up read is under way', async () => {
    const creds = memoryStore(null);
    useCredentialStore(creds);
    const loading = loadPassword();
    const saving = savePassword('pasted');
    expect(await loading).toBe('pasted');
    expect(await saving).toBe(true);
    expect(cachedPassword()).toBe('pasted');
    expect(creds.value).toBe('pasted');
  });

  it('clears the old plain entry with the password', async () => {
    useCredentialStore(memoryStore('pw'));
    setItem('cph_password', 'left-over');
    await clearPassword();
    expect(getItem('cph_password')).toBeNull();
    expect(await loadPassword()).toBe('');
  });
});
