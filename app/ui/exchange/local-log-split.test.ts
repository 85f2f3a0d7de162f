import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeStore,
  flushStore,
  getItem,
  initStore,
  removeItem,
  setItem,
  storedKeys,
} from '../base/store.ts';
import {
  LOCAL_LOG_KEY,
  localLogReady,
  primeLocalLogCache,
  readLocalLogs,
  readLocalLogSummaries,
  saveLocalLog,
} from './local-log.ts';
import { LOCAL_LOG_RECORD_PREFIX, LOCAL_LOG_STATS_PREFIX } from './local-log-store.ts';

/** Every change the store is asked for, in order, while `journal.on`. */
const journal = vi.hoisted(() => ({ on: false, changes: [] as Array<[string, string | null]> }));

vi.mock('../base/store.ts', async (importOriginal) => {
  const store = await importOriginal<typeof import('../base/store.ts')>();
  return {
    ...store,
    setItem(key: string, value: string) {
      if (journal.on) journal.changes.push([key, value]);
      store.setItem(key, value);
    },
    removeItem(key: string) {
      if (journal.on) journal.changes.push([key, null]);
      store.removeItem(key);
    },
  };
});

const INLINE = readFileSync(new URL('./testing/local-log-inline-stats.txt', import.meta.url), 'utf8');

/** The form just before records had keys of their own: a list of heads, points apart. */
function headsForm(): { values: Record<string, string>; records: unknown[] } {
  const records = JSON.parse(INLINE) as Array<Record<string, unknown>>;
  const values: Record<string, string> = {};
  const heads = records.map((r, i) => {
    const { stats, ...rest } = r;
    if (!Array.isArray(stats) || stats.length === 0) return r;
    const key = `${LOCAL_LOG_STATS_PREFIX}${1766400000000 + i}`;
    values[key] = JSON.stringify(stats);
    return { ...rest, statsKey: key };
  });
  values[LOCAL_LOG_KEY] = JSON.stringify(heads);
  return { values, records };
}

const forms: Array<[string, () => { values: Record<string, string>; records: unknown[] }]> = [
  [
    'one list with the points inline',
    () => ({ values: { [LOCAL_LOG_KEY]: INLINE }, records: JSON.parse(INLINE) }),
  ],
  ['a list of heads with the points apart', headsForm],
];

const recordKeys = () => storedKeys().filter((k) => k.startsWith(LOCAL_LOG_RECORD_PREFIX));
const statsKeys = () => storedKeys().filter((k) => k.startsWith(LOCAL_LOG_STATS_PREFIX));

function seed(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) setItem(key, value);
}

beforeEach(() => {
  closeStore();
  journal.on = false;
  journal.changes = [];
  vi.restoreAllMocks();
});

describe.each(forms)('a log stored as %s', (_name, form) => {
  it('is split into one value per record, losing and doubling nothing wherever the split is cut', () => {
    const { values, records } = form();
    seed(values);
    journal.on = true;
    expect(readLocalLogs()).toEqual(records);
    journal.on = false;
    const writes = journal.changes;
    // The older value goes only after every record is written.
    const removal = writes.findIndex(([key, value]) => key === LOCAL_LOG_KEY && value === null);
    expect(removal).toBeGreaterThan(0);
    expect(writes.slice(0, removal).filter(([k]) => k.startsWith(LOCAL_LOG_RECORD_PREFIX))).toHaveLength(3);

    // The store writes changes in the order asked, so a cut leaves some first part of them on disk.
    for (let cut = 0; cut <= writes.length; cut++) {
      closeStore();
      seed(values);
      for (const [key, value] of writes.slice(0, cut)) {
        if (value === null) removeItem(key);
        else setItem(key, value);
      }
      expect(readLocalLogs(), `cut after ${cut} writes`).toEqual(records);
      expect(recordKeys()).toHaveLength(3);
      expect(statsKeys()).toHaveLength(2);
      expect(getItem(LOCAL_LOG_KEY)).toBeNull();
    }
  });

  it('is split once: the next start reads the records from disk and a save appends to them', async () => {
    const idb = new IDBFactory();
    const { values, records } = form();
    await initStore({ indexedDB: idb, legacyStorage: null });
    seed(values);
    await flushStore();
    closeStore();

    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(readLocalLogSummaries().map((r) => r.number)).toEqual(['09120000001', '1002', '1003']);
    await flushStore();
    closeStore();

    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(getItem(LOCAL_LOG_KEY)).toBeNull();
    expect(readLocalLogs()).toEqual(records);
    saveLocalLog('ANSWER', [{ t: 1 }], '1004', 'outgoing');
    await flushStore();
    closeStore();

    await initStore({ indexedDB: idb, legacyStorage: null });
    expect(readLocalLogs().map((r) => [r.number, r.stats.length])).toEqual([
      ['09120000001', 3],
      ['1002', 0],
      ['1003', 2],
      ['1004', 1],
    ]);
    closeStore();
  });
});

describe('a large log stored in the older one-value form', () => {
  /** Over the size that is split in slices after start-up. */
  function largeLog(): { text: string; records: unknown[] } {
    const points = Array.from({ length: 300 }, (_, t) => ({ t, rtt: 40, jitter: 3.5, score: 4.3 }));
    const records = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, number: String(i), stats: points }));
    return { text: JSON.stringify(records), records };
  }

  /** A clock that moves on at every reading, so each record of the split fills a slice. */
  function slowClock(): void {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
  }

  /** Turns of the event loop until the split is over, and the record count seen after each. */
  async function turnsOfTheSplit(): Promise<number[]> {
    const seen: number[] = [];
    let over = false;
    void localLogReady().then(() => (over = true));
    while (!over) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(recordKeys().length);
    }
    return seen;
  }

  it('writes its records over many turns of the loop, the older value kept until the last', async () => {
    const { text, records } = largeLog();
    setItem(LOCAL_LOG_KEY, text);
    slowClock();
    journal.on = true;
    primeLocalLogCache();
    const counts = await turnsOfTheSplit();
    journal.on = false;
    // No turn writes more than a few records: the writing is sliced, not one task at the end.
    const steps = counts.map((n, i) => n - (counts[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(2);
    expect(counts.at(-1)).toBe(100);
    const removal = journal.changes.findIndex(([key, value]) => key === LOCAL_LOG_KEY && value === null);
    expect(removal).toBe(journal.changes.length - 1);
    expect(readLocalLogs()).toEqual(records);
  });

  it.each([0, 1, 2, 3, 51, 100, 150, 199, 200, 201])(
    'loses and doubles nothing when the page closes after %i of its writes',
    async (cut) => {
      const { text, records } = largeLog();
      setItem(LOCAL_LOG_KEY, text);
      slowClock();
      journal.on = true;
      primeLocalLogCache();
      await turnsOfTheSplit();
      journal.on = false;
      const writes = journal.changes;
      expect(writes).toHaveLength(201);

      // The store writes changes in the order asked: a closed page leaves a first part on disk.
      closeStore();
      setItem(LOCAL_LOG_KEY, text);
      for (const [key, value] of writes.slice(0, cut)) {
        if (value === null) removeItem(key);
        else setItem(key, value);
      }
      // The next start splits again from the older value while it is there.
      primeLocalLogCache();
      await turnsOfTheSplit();
      expect(readLocalLogs()).toEqual(records);
      expect(recordKeys()).toHaveLength(100);
      expect(statsKeys()).toHaveLength(100);
      expect(getItem(LOCAL_LOG_KEY)).toBeNull();
    },
  );
});
