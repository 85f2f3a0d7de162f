import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  closeStore,
  flushStore,
  getItem,
  initStore,
  KV_STORE,
  lostAtLoad,
  openPhoneDatabase,
  removeItem,
  setItem,
  storeLoaded,
  storeMode,
  type LegacyStorage,
} from './store.ts';
import { STORE_MARKER_KEY, type MarkerStorage } from './store-marker.ts';
import { storeHealth } from './store-health.ts';

/** A localStorage stand-in over a Map. */
function legacyStorage(values: Record<string, string>): LegacyStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(values));
  return {
    map,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    removeItem: (k: string) => void map.delete(k),
  };
}

/** What the kv object store holds on "disk", read over a separate connection. */
async function onDisk(idb: IDBFactory): Promise<Record<string, unknown>> {
  const db = await openPhoneDatabase(idb);
  const tx = db.transaction(KV_STORE, 'readonly');
  const store = tx.objectStore(KV_STORE);
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>(
      (r) => (store.getAllKeys().onsuccess = (e) => r((e.target as IDBRequest).result)),
    ),
    new Promise<unknown[]>((r) => (store.getAll().onsuccess = (e) => r((e.target as IDBRequest).result))),
  ]);
  db.close();
  return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
}

/** Lets fake-indexeddb's queued tasks run (no clock involved). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

let idb: IDBFactory;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  closeStore();
  idb = new IDBFactory();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  closeStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stored state', () => {
  it('keeps values in memory only, with one warning, when IndexedDB is missing', async () => {
    await initStore({ indexedDB: null, legacyStorage: legacyStorage({ language: 'en' }) });
    setItem('dnd', 'true');
    await flushStore();
    expect(storeMode()).toBe('memory');
    expect(getItem('dnd')).toBe('true');
    expect(getItem('language')).toBe('en');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/memory only/);
  });

  it('reloads what was written, removals included, from IndexedDB', async () => {
    await initStore({ indexedDB: idb, legacyStorage: null });
    setItem('cph_username', '1001');
    setItem('language', 'en');
    setItem('gone', 'x');
    await flushStore();
    removeItem('gone');
    await flushStore();
    closeStore();
    expect(getItem('cph_username')).toBeNull();

    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(getItem('cph_username')).toBe('1001');
    expect(getItem('language')).toBe('en');
    expect(getItem('gone')).toBeNull();
    expect(await onDisk(idb)).toEqual({ cph_username: '1001', language: 'en' });
  });

  it.each([
    [
      'one turn',
      [
        ['a', '1'],
        ['a', '2'],
        ['b', 'x'],
        ['b', null],
        ['a', '3'],
      ],
      false,
    ],
    [
      'a write per turn',
      [
        ['a', '1'],
        ['b', 'x'],
        ['a', '2'],
        ['b', null],
        ['b', 'y'],
        ['a', '3'],
      ],
      true,
    ],
  ] as const)('applies writes in order, the last value winning (%s)', async (_name, writes, yieldBetween) => {
    await initStore({ indexedDB: idb, legacyStorage: null });
    for (const [key, value] of writes) {
      if (value === null) removeItem(key);
      else setItem(key, value);
      // Yielding lets a transaction start, so later writes queue behind one in flight.
      if (yieldBetween) await new Promise((r) => setImmediate(r));
    }
    const expected: Record<string, string> = {};
    for (const [key, value] of writes) {
      if (value === null) delete expected[key];
      else expected[key] = value;
    }
    await flushStore();
    expect(await onDisk(idb)).toEqual(expected);
  });

  it('writes with strict durability', async () => {
    await initStore({ indexedDB: idb, legacyStorage: null });
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    setItem('a', '1');
    await flushStore();
    expect(spy).toHaveBeenCalledWith(KV_STORE, 'readwrite', { durability: 'strict' });
  });

  it('writes a large change set in several transactions, oldest first, and each key once', async () => {
    await initStore({ indexedDB: idb, legacyStorage: null });
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put');
    const big = (c: string) => c.repeat(3_000_000);
    setItem('a', 'small');
    setItem('b', big('b'));
    setItem('c', big('c'));
    setItem('a', big('a'));
    setItem('d', 'last');
    await flushStore();
    const transactions = new Set(spy.mock.contexts.map((store) => (store as IDBObjectStore).transaction));
    expect(transactions.size).toBeGreaterThan(1);
    expect(spy.mock.calls.map(([, key]) => key)).toEqual(['b', 'c', 'a', 'd']);
    closeStore();
    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(['a', 'b', 'c', 'd'].map((k) => getItem(k)?.slice(0, 4))).toEqual([
      'aaaa',
      'bbbb',
      'cccc',
      'last',
    ]);
  });

  it.each([
    [
      'the transaction cannot start',
      () =>
        vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
          throw new DOMException('disk is full', 'QuotaExceededError');
        }),
    ],
    [
      'a put throws',
      () =>
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
          throw new DOMException('disk is full', 'QuotaExceededError');
        }),
    ],
  ])('retries a failed write with back-off until it lands (%s)', async (_name, breakOnce) => {
    await initStore({ indexedDB: idb, legacyStorage: null, retryFirstMs: 500 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    breakOnce();
    setItem('a', 'first');
    let flushed = false;
    void flushStore().then(() => (flushed = true));
    await until(() => warn.mock.calls.length === 1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^stored state write failed: QuotaExceededError/);
    // A newer value written while the failed one waits must win over it.
    setItem('a', 'second');
    setItem('b', 'kept');
    await vi.advanceTimersByTimeAsync(499);
    expect(flushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => flushed);
    expect(await onDisk(idb)).toEqual({ a: 'second', b: 'kept' });
  });

  it('doubles the wait after each failure', async () => {
    await initStore({ indexedDB: idb, legacyStorage: null, retryFirstMs: 100, retryMaxMs: 300 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fail = () => {
      throw new DOMException('busy', 'UnknownError');
    };
    vi.spyOn(IDBDatabase.prototype, 'transaction')
      .mockImplementationOnce(fail)
      .mockImplementationOnce(fail)
      .mockImplementationOnce(fail);
    setItem('a', '1');
    await until(() => warn.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => warn.mock.calls.length === 2);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => warn.mock.calls.length === 3);
    expect(warn.mock.calls.map((c) => String(c[0]).match(/retrying in (\d+) ms/)?.[1])).toEqual([
      '100',
      '200',
      '300',
    ]);
    await vi.advanceTimersByTimeAsync(300);
    await flushStore();
    expect(await onDisk(idb)).toEqual({ a: '1' });
  });

  it('keeps writes made before the load and lets them win over the disk', async () => {
    await initStore({ indexedDB: idb, legacyStorage: null });
    setItem('language', 'en');
    await flushStore();
    closeStore();
    setItem('language', 'de');
    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(getItem('language')).toBe('de');
    await flushStore();
    expect(await onDisk(idb)).toEqual({ language: 'de' });
  });

  it('takes over localStorage once, then clears the keys it took', async () => {
    const legacy = legacyStorage({ cph_username: '1001', cph_password: 'secret', missedCount: '3' });
    await initStore({ indexedDB: idb, legacyStorage: legacy });
    expect(getItem('cph_username')).toBe('1001');
    expect(getItem('missedCount')).toBe('3');
    expect(await onDisk(idb)).toEqual({ cph_username: '1001', cph_password: 'secret', missedCount: '3' });
    expect(legacy.map.size).toBe(0);

    // An older page writing localStorage again later is not taken over a second time.
    closeStore();
    await initStore({ indexedDB: idb, legacyStorage: legacyStorage({ cph_username: '9999' }) });
    expect(getItem('cph_username')).toBe('1001');
  });

  it('leaves localStorage alone and tries again next start when taking over fails', async () => {
    const legacy = legacyStorage({ language: 'en' });
    const original = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      if (Array.isArray(args[0]) && args[1] === 'readwrite') throw new DOMException('no', 'UnknownError');
      return original.apply(this, args);
    });
    await initStore({ indexedDB: idb, legacyStorage: legacy });
    expect(getItem('language')).toBe('en');
    expect(legacy.map.get('language')).toBe('en');
    spy.mockRestore();
    await flushStore();
    closeStore();
    legacy.map.set('ringtone', 'x.wav');
    await initStore({ indexedDB: idb, legacyStorage: legacy });
    expect(getItem('ringtone')).toBe('x.wav');
    expect(legacy.map.size).toBe(0);
  });

  it('holds a full call history of 100 calls with an hour of points each', async () => {
    const point = {
      t: 1700000000000,
      streamId: 'IT01A1234567',
      bytesReceived: 123456789,
      packetsReceived: 123456,
      packetsLost: 12,
      jitter: 0.0123,
      ping: 45.6,
      bytesSent: 123456789,
      packetLossRate: 0.001,
      jitterMs: 12.3,
      qualityScore: 4,
      outboundLossRate: null,
    };
    const record = JSON.stringify({ id: 1, stats: Array.from({ length: 3600 }, () => point) });
    const log = '[' + Array.from({ length: 100 }, () => record).join(',') + ']';
    expect(log.length).toBeGreaterThan(20_000_000);
    await initStore({ indexedDB: idb, legacyStorage: null });
    setItem('localCallLogs', log);
    await flushStore();
    closeStore();
    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(getItem('localCallLogs')).toBe(log);
  });
});

/** localStorage as the note outside the database sees it. */
function markerStorage(): MarkerStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

const FULL_ON_OPEN = () =>
  new DOMException(
    'Encountered full disk while opening backing store for indexedDB.open.',
    'QuotaExceededError',
  );

describe('what the store says about itself', () => {
  it.each([
    [
      'account, history and settings',
      { cph_username: '1001', cph_socket: 'wss://x/ws', localCallLogs: '[{"id":1}]', language: 'en' },
      ['account', 'history', 'settings'],
    ],
    ['only a split call record', { 'localCallLog:1': '{"id":1}' }, ['history']],
    [
      'a signed-out phone with its settings',
      { cph_username: '', localCallLogs: '[]', dnd: 'true' },
      ['settings'],
    ],
    ['nothing a person would miss', { sipInstanceId: 'urn:uuid:x', missedCount: '2' }, []],
    [
      'settings the phone stored at their defaults',
      {
        language: 'fa',
        autoStart: 'true',
        headsetProviderMode: 'auto',
        audioDevices: '{"microphoneDeviceId":"default","speakerDeviceId":"","ringDeviceId":"communications"}',
      },
      [],
    ],
    [
      'a chosen microphone',
      { audioDevices: '{"microphoneDeviceId":"usb-1","speakerDeviceId":""}' },
      ['settings'],
    ],
  ])(
    'names what a database held when a later start finds it gone (%s)',
    async (_name, values: Record<string, string>, lost) => {
      const note = markerStorage();
      await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: note });
      for (const [key, value] of Object.entries(values)) setItem(key, value);
      await flushStore();
      closeStore();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The browser deleted the damaged files: the same name now opens a new, empty database.
      const fresh = new IDBFactory();
      await initStore({ indexedDB: fresh, legacyStorage: null, markerStorage: note });
      expect(storeMode()).toBe('idb');
      expect(lostAtLoad()).toEqual(lost);
      expect(error).toHaveBeenCalledTimes(lost.length > 0 ? 1 : 0);
      if (lost.length > 0) expect(String(error.mock.calls[0]?.[0])).toContain(lost.join(', '));
      // Said once: the next start opens the new database the note now names.
      closeStore();
      await initStore({ indexedDB: fresh, legacyStorage: null, markerStorage: note });
      expect(lostAtLoad()).toEqual([]);
    },
  );

  it('claims no loss on a first start, nor for a database made before the note existed', async () => {
    const note = markerStorage();
    await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: note });
    expect(lostAtLoad()).toEqual([]);
    setItem('cph_username', '1001');
    await flushStore();
    closeStore();
    // An installation whose database predates the note: no note, and the database has no id.
    note.map.clear();
    const db = await openPhoneDatabase(idb);
    await new Promise<void>((resolve) => {
      const tx = db.transaction('meta', 'readwrite');
      tx.objectStore('meta').delete('databaseId');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: note });
    expect(lostAtLoad()).toEqual([]);
    expect(getItem('cph_username')).toBe('1001');
    expect(JSON.parse(note.map.get(STORE_MARKER_KEY) ?? '{}')).toMatchObject({ held: ['account'] });
  });

  it('never takes its note over as one of the phone values', async () => {
    const legacy = legacyStorage({ [STORE_MARKER_KEY]: '{"id":"x","held":[]}', language: 'en' });
    await initStore({ indexedDB: idb, legacyStorage: legacy });
    expect(getItem(STORE_MARKER_KEY)).toBeNull();
    expect(legacy.map.has(STORE_MARKER_KEY)).toBe(true);
    expect(getItem('language')).toBe('en');
  });

  it('waits for a full disk at start, then loads what was stored, with nothing lost', async () => {
    const note = markerStorage();
    await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: note });
    setItem('cph_username', '1001');
    setItem('language', 'en');
    await flushStore();
    closeStore();

    const open = vi.spyOn(IDBFactory.prototype, 'open');
    open.mockImplementationOnce(() => {
      throw FULL_ON_OPEN();
    });
    open.mockImplementationOnce(() => {
      throw FULL_ON_OPEN();
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await initStore({ indexedDB: idb, legacyStorage: null, markerStorage: note, retryFirstMs: 100 });
    expect(storeMode()).toBe('waiting');
    expect(storeHealth()).toEqual({ state: 'waiting', error: expect.stringMatching(/^QuotaExceededError/) });
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/disk is full.*QuotaExceededError.*retrying in 100 ms/);
    expect(getItem('cph_username')).toBeNull();
    let loaded = false;
    void storeLoaded().then(() => (loaded = true));
    // A change made meanwhile waits for the database instead of being dropped.
    setItem('dnd', 'true');
    await vi.advanceTimersByTimeAsync(100);
    expect(loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => loaded);
    expect(storeHealth()).toEqual({ state: 'ok' });
    expect([getItem('cph_username'), getItem('language'), getItem('dnd')]).toEqual(['1001', 'en', 'true']);
    expect(lostAtLoad()).toEqual([]);
    await flushStore();
    expect(await onDisk(idb)).toEqual({ cph_username: '1001', language: 'en', dnd: 'true' });
  });

  it.each([
    ['the open fails', 'open'],
    ['the read fails', 'transaction'],
  ] as const)('keeps this run in memory and says why when %s for another reason', async (_name, where) => {
    const broken = () => {
      throw new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
    };
    if (where === 'open') vi.spyOn(IDBFactory.prototype, 'open').mockImplementationOnce(broken);
    else vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(broken);
    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(storeMode()).toBe('memory');
    expect(storeHealth()).toEqual({
      state: 'unreadable',
      error: expect.stringMatching(/^UnknownError: Internal/),
    });
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/could not be opened or read \(UnknownError/);
  });

  it.each([
    ['a full disk', new DOMException('IO error: FILE_ERROR_NO_SPACE', 'UnknownError'), true],
    ['another write error', new DOMException('busy', 'UnknownError'), false],
  ])('reports writes that fail (%s) until one lands', async (_name, first, diskFull) => {
    await initStore({ indexedDB: idb, legacyStorage: null, retryFirstMs: 100 });
    setItem('cph_username', '1001');
    await flushStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(IDBDatabase.prototype, 'transaction')
      .mockImplementationOnce(() => {
        throw first;
      })
      .mockImplementationOnce(() => {
        throw new DOMException('The database connection is closing.', 'InvalidStateError');
      });
    setItem('language', 'en');
    await until(() => storeHealth().state === 'unwritable');
    expect(storeHealth()).toMatchObject({ state: 'unwritable', diskFull });
    // The retry's own error does not hide the full disk behind it.
    await vi.advanceTimersByTimeAsync(100);
    await until(() => warn.mock.calls.length === 2);
    expect(storeHealth()).toMatchObject({
      state: 'unwritable',
      diskFull,
      error: expect.stringMatching(/^InvalidStateError/),
    });
    // What was stored stays readable the whole time.
    expect(getItem('cph_username')).toBe('1001');
    await vi.advanceTimersByTimeAsync(200);
    await until(() => storeHealth().state === 'ok');
    expect(info).toHaveBeenCalledWith('stored state: writes reach the disk again');
    await flushStore();
    expect(await onDisk(idb)).toEqual({ cph_username: '1001', language: 'en' });
  });
});
