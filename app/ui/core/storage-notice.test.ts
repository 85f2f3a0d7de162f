/*
 * Checks which text the storage notice gets and how the notice on screen follows the store. The
 * table test calls storageProblemKey as a plain function, while the other two open the store on an
 * in-memory IndexedDB, call followStorageState and read the outcome from the shared ui model. The
 * model and the store are module-wide, so both are reset or closed before each test.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { closeStore, flushStore, initStore, setItem } from '../base/store.ts';
import type { StoreHealth } from '../base/store-health.ts';
import { useCredentialStore } from './credentials.ts';
import { followStorageState, storageProblemKey } from './storage-notice.ts';

beforeEach(() => {
  resetModel();
  closeStore();
  useCredentialStore({ get: async () => null, set: async () => undefined, clear: async () => undefined });
  for (const m of ['warn', 'info', 'error'] as const)
    vi.spyOn(console, m).mockImplementation(() => undefined);
});

afterEach(() => {
  closeStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the storage notice', () => {
  it.each([
    [{ state: 'ok' }, false, ''],
    [{ state: 'ok' }, true, 'storage_volatile'],
    [{ state: 'unavailable' }, false, 'storage_volatile'],
    [{ state: 'unreadable', error: 'UnknownError' }, false, 'storage_unreadable'],
    [{ state: 'waiting', error: 'QuotaExceededError' }, false, 'storage_full_unread'],
    [{ state: 'unwritable', diskFull: true, error: 'QuotaExceededError' }, false, 'storage_full_unsaved'],
    [{ state: 'unwritable', diskFull: false, error: 'UnknownError' }, false, 'storage_unsaved'],
  ] as [StoreHealth, boolean, string][])(
    'says %j (credential store volatile: %s) as "%s"',
    (health, volatile, key) => {
      expect(storageProblemKey(health, volatile)).toBe(key);
    },
  );

  it('comes up while writes fail, goes when they land, and comes back after a dismissal', async () => {
    await initStore({
      indexedDB: new IDBFactory(),
      legacyStorage: null,
      markerStorage: null,
      retryFirstMs: 100,
    });
    followStorageState();
    expect([ui.storageNotice, ui.storageProblem]).toEqual([false, '']);
    // Faking just the timeout functions puts the 100 ms retry delay on the test's clock and leaves
    // other scheduling, which the in-memory database needs, running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const full = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    // One transaction fails and later ones reach the real method, so the first write hits the
    // quota and its retry lands.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(full);
    setItem('language', 'en');
    await vi.waitFor(() => expect(ui.storageProblem).toBe('storage_full_unsaved'));
    expect(ui.storageNotice).toBe(true);
    // Acts as the user's dismissal; the problem key stays set, so the same reason reported again
    // would not reopen the notice.
    ui.storageNotice = false;
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(ui.storageProblem).toBe(''));
    expect(ui.storageNotice).toBe(false);
    // The key went back to empty in between, so the same failure now counts as a new reason.
    transaction.mockImplementationOnce(full);
    setItem('language', 'fa');
    await vi.waitFor(() => expect(ui.storageNotice).toBe(true));
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(ui.storageNotice).toBe(false));
  });

  it('keeps a loss found at load on screen after the store works again', async () => {
    const note = new Map<string, string>();
    const markerStorage = {
      getItem: (k: string) => note.get(k) ?? null,
      setItem: (k: string, v: string) => void note.set(k, v),
    };
    await initStore({ indexedDB: new IDBFactory(), legacyStorage: null, markerStorage });
    setItem('cph_username', '1001');
    setItem('localCallLogs', '[{"id":1}]');
    await flushStore();
    closeStore();
    // A new factory is an empty database, but markerStorage survives from the first run, and that
    // mismatch is what shows up as a loss.
    await initStore({ indexedDB: new IDBFactory(), legacyStorage: null, markerStorage });
    followStorageState();
    expect(ui).toMatchObject({
      storageNotice: true,
      storageProblem: '',
      storageLost: ['account', 'history'],
    });
  });
});
