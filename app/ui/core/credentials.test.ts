import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  cachedPassword,
  clearPassword,
  createWebCryptoCredentialStore,
  loadPassword,
  savePassword,
  createKeyringCredentialStore,
  passwordOutsideKeyring,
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

/** The host's keyring as the bridge gives it: it fails every call with that error name, if one. */
function keyringStandIn(initial: string | null, failing?: 'NotFoundError' | 'OperationError') {
  const k = {
    value: initial,
    account: '',
    calls: 0,
    fail() {
      k.calls++;
      if (!failing) return;
      const err = new Error(failing);
      err.name = failing;
      throw err;
    },
    get: async () => (k.fail(), k.value),
    set: async (v: string, account?: string) => {
      k.fail();
      k.value = v;
      k.account = account ?? '';
    },
    clear: async () => {
      k.fail();
      k.value = null;
    },
  };
  return k;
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
  it('prefers the keyring the desktop host provides', async () => {
    const host = memoryStore('from-host');
    vi.stubGlobal('desktopAPI', { credentials: host });
    useCredentialStore(selectCredentialStore());
    expect(await loadPassword()).toBe('from-host');
    expect(await savePassword('next', '1001@pbx.example')).toBe(true);
    expect(host.value).toBe('next');
    expect(passwordOutsideKeyring()).toBe(false);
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

describe('the system keyring with the sealed store behind it', () => {
  const sealedStore = () => createWebCryptoCredentialStore({ indexedDB: idb, subtle });
  const sealedOnDisk = async () => (await secretsOnDisk(idb)).filter((v) => !(v instanceof CryptoKey));

  it.each([
    ['a sealed password moves into an empty keyring', 'sealed-pw', null, 'sealed-pw', 'sealed-pw'],
    ["the sealed password, newer, replaces the keyring's", 'sealed-pw', 'older-pw', 'sealed-pw', 'sealed-pw'],
    ['the keyring serves when nothing is sealed', null, 'kept-pw', 'kept-pw', 'kept-pw'],
    ['nothing anywhere', null, null, '', null],
  ] as const)('%s', async (_name, sealedValue, keyringValue, loaded, keyringAfter) => {
    setItem('cph_username', '1001');
    setItem('cph_socket', 'wss://pbx.example:8089/ws');
    if (sealedValue) await sealedStore().set(sealedValue);
    const keyring = keyringStandIn(keyringValue);
    useCredentialStore(createKeyringCredentialStore(keyring, sealedStore()));
    expect(await loadPassword()).toBe(loaded);
    expect(keyring.value).toBe(keyringAfter);
    if (sealedValue) expect(keyring.account).toBe('1001@pbx.example:8089');
    expect(await sealedOnDisk()).toEqual([]);
    expect(passwordOutsideKeyring()).toBe(false);
  });

  it('with no keyring the sealed store keeps the password, and says so', async () => {
    await sealedStore().set('sealed-pw');
    const keyring = keyringStandIn(null, 'NotFoundError');
    useCredentialStore(createKeyringCredentialStore(keyring, sealedStore()));
    expect(passwordOutsideKeyring()).toBe(false);
    expect(await loadPassword()).toBe('sealed-pw');
    expect(passwordOutsideKeyring()).toBe(true);
    expect(await savePassword('new-pw', '1001@pbx.example')).toBe(true);
    expect(await sealedStore().get()).toBe('new-pw');
    // Once known to be missing, the keyring is not asked again in this run.
    expect(keyring.calls).toBe(1);
    await clearPassword();
    expect(await sealedStore().get()).toBeNull();
  });

  it('a keyring that refuses the move leaves the password sealed for this run, without the notice', async () => {
    await sealedStore().set('sealed-pw');
    useCredentialStore(createKeyringCredentialStore(keyringStandIn(null, 'OperationError'), sealedStore()));
    expect(await loadPassword()).toBe('sealed-pw');
    expect(await sealedStore().get()).toBe('sealed-pw');
    expect(passwordOutsideKeyring()).toBe(false);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sealed-pw');
  });

  it('a keyring that fails a save reports it; one that is gone takes the save into the sealed store', async () => {
    const failing = keyringStandIn(null);
    useCredentialStore(createKeyringCredentialStore(failing, sealedStore()));
    await loadPassword();
    failing.fail = () => {
      throw Object.assign(new Error('x'), { name: 'OperationError' });
    };
    expect(await savePassword('pw', 'a@b')).toBe(false);
    failing.fail = () => {
      throw Object.assign(new Error('x'), { name: 'NotFoundError' });
    };
    expect(await savePassword('pw', 'a@b')).toBe(true);
    expect(await sealedStore().get()).toBe('pw');
    expect(passwordOutsideKeyring()).toBe(true);
  });

  it('signing out erases the keyring item and any sealed copy', async () => {
    const keyring = keyringStandIn('kept-pw');
    useCredentialStore(createKeyringCredentialStore(keyring, sealedStore()));
    await loadPassword();
    await sealedStore().set('left-over');
    await clearPassword();
    expect(keyring.value).toBeNull();
    expect(await sealedStore().get()).toBeNull();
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
