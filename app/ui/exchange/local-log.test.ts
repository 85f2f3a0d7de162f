import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import { closeStore, getItem, setItem, storedKeys } from '../base/store.ts';
import type { CallActivity } from '../base/types.ts';
import {
  clearLocalLogs,
  getTimeCodeFromNum,
  hasTalkTime,
  LOCAL_LOG_KEY,
  localLogReady,
  normalizeLogDisplayName,
  primeLocalLogCache,
  readLocalLogs,
  readLocalLogSummaries,
  saveLocalLog,
  writeLocalLogs,
  type LocalCallLogRecord,
} from './local-log.ts';
import { LOCAL_LOG_RECORD_PREFIX, LOCAL_LOG_STATS_PREFIX } from './local-log-store.ts';
import { parsePoints } from '../base/stored-text.ts';

beforeEach(() => {
  resetModel();
  resetCoreState();
  closeStore();
  vi.useFakeTimers();
  // Nowruz 1403, a Wednesday, 09:05 local time.
  vi.setSystemTime(new Date(2024, 2, 20, 9, 5, 30));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const activity: CallActivity = {
  conference: true,
  transfers: [{ id: 't1', status: 'completed', destination: '102', mode: 'blind' }],
};

const statsKeys = () => storedKeys().filter((k) => k.startsWith(LOCAL_LOG_STATS_PREFIX));
const recordKeys = () => storedKeys().filter((k) => k.startsWith(LOCAL_LOG_RECORD_PREFIX));
const seq = (key: string) => Number(key.slice(LOCAL_LOG_RECORD_PREFIX.length));

describe('saving a local call-log record', () => {
  it('writes every field of the record', () => {
    const stats = [{ t: 1, qualityScore: 4 }];
    saveLocalLog('ANSWER', stats, '09120000000', 'incoming', 'Sara', 65, activity, 'q-abc-123');
    expect(readLocalLogs()).toEqual([
      {
        id: new Date(2024, 2, 20, 9, 5, 30).getTime(),
        number: '09120000000',
        status: 'ANSWER',
        type: 'incoming',
        class: 'hicon-incoming_call',
        time: '09:05',
        daysOfweek: 'چهارشنبه',
        eventtime: '۱۴۰۳/۱/۱',
        duration: '1:05',
        call_display_name: 'Sara',
        stats,
        call_activity: activity,
        activity_id: 'q-abc-123',
      },
    ]);
  });

  it('stores the text in ASCII that reads back to the same Persian and emoji values', () => {
    saveLocalLog('ANSWER', [], '1001', 'incoming', 'سارا 😀');
    writeLocalLogs([...readLocalLogs(), { call_display_name: 'علی' }]);
    for (const key of recordKeys()) expect(getItem(key)).toMatch(/^[\x20-\x7e]*$/);
    expect(readLocalLogs().map((r) => [r.call_display_name, r.daysOfweek])).toEqual([
      ['سارا 😀', 'چهارشنبه'],
      ['علی', undefined],
    ]);
  });

  it('falls back to the screen number, the call timer and empty values when arguments are absent', () => {
    ui.inOutNumber = '1002';
    ui.number = '1003';
    calls.cph_totalSeconds = 3725;
    saveLocalLog('Failed');
    ui.inOutNumber = '';
    saveLocalLog('Failed', undefined, '', 'outgoing');
    ui.number = '';
    saveLocalLog();
    expect(readLocalLogs().map((r) => [r.number, r.duration, r.type, r.class, r.status])).toEqual([
      ['1002', '01:02:05', 'outgoing', 'hicon-outgoing_call', 'Failed'],
      ['1003', '01:02:05', 'outgoing', 'hicon-outgoing_call', 'Failed'],
      ['', '01:02:05', 'outgoing', 'hicon-outgoing_call', 'Failed'],
    ]);
    expect(readLocalLogs()[0]).toMatchObject({
      stats: [],
      call_activity: null,
      activity_id: null,
      call_display_name: '',
    });
  });

  it('gives two calls saved in one millisecond distinct ids', () => {
    saveLocalLog('ANSWER', [], '1', 'outgoing');
    saveLocalLog('ANSWER', [], '2', 'outgoing');
    const [a, b] = readLocalLogs();
    expect(b!.id).toBeGreaterThan(a!.id);
  });

  it('keeps the last 100 records, oldest first', () => {
    for (let i = 1; i <= 101; i++) saveLocalLog('ANSWER', [{ i }], String(i), 'outgoing', '', i);
    let log = readLocalLogs();
    expect(log).toHaveLength(100);
    expect(log[0]!.number).toBe('2');
    expect(log[99]!.number).toBe('101');
    saveLocalLog('ANSWER', [], '102', 'outgoing');
    log = readLocalLogs();
    expect(log.map((r) => r.number)).toEqual(Array.from({ length: 100 }, (_, i) => String(i + 3)));
    expect(log[0]!.stats).toEqual([{ i: 3 }]);
  });

  it('trims a stored log that already holds more than 100 records', () => {
    writeLocalLogs(Array.from({ length: 120 }, (_, i) => ({ number: String(i) })));
    saveLocalLog('ANSWER', [], 'new', 'outgoing');
    const log = readLocalLogs();
    expect(log).toHaveLength(100);
    expect(log[0]!.number).toBe('21');
    expect(log[99]!.number).toBe('new');
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not a list', '{"a":1}'],
    ['empty text', ''],
  ])('starts over from a stored log that is %s', (_name, text) => {
    setItem(LOCAL_LOG_KEY, text);
    expect(readLocalLogs()).toEqual([]);
    saveLocalLog('ANSWER', [], '1001', 'outgoing');
    expect(readLocalLogs().map((r) => r.number)).toEqual(['1001']);
  });

  it('appends to what another writer stored since the last save', () => {
    saveLocalLog('ANSWER', [], '1001', 'outgoing', '', 1, null, 'q-1');
    const edited = readLocalLogs();
    edited[0]!.call_display_name = 'Ali';
    setItem(LOCAL_LOG_KEY, JSON.stringify(edited));
    saveLocalLog('ANSWER', [], '1002', 'outgoing');
    expect(readLocalLogs().map((r) => [r.number, r.call_display_name])).toEqual([
      ['1001', 'Ali'],
      ['1002', ''],
    ]);
  });

  it.each([
    ['pretty-printed', (records: object[]) => ' ' + JSON.stringify(records, null, 2)],
    [
      'with strings holding brackets and quotes',
      (records: object[]) =>
        JSON.stringify(records.map((r, i) => ({ ...r, call_display_name: i % 2 ? '}{"],[\\' : '' }))),
    ],
    [
      'with entries that are not records',
      (records: object[]) => JSON.stringify([7, 'x', ...records.slice(2)]),
    ],
    ['with trailing blanks', (records: object[]) => JSON.stringify(records) + '\n '],
  ])('appends to a full log another writer stored in one value %s', (_name, write) => {
    const records = Array.from({ length: 100 }, (_, i) => ({ number: String(i), stats: [[i]] }));
    setItem(LOCAL_LOG_KEY, write(records));
    saveLocalLog('ANSWER', [], 'new', 'outgoing');
    saveLocalLog('ANSWER', [], 'newer', 'outgoing');
    const log = readLocalLogs() as unknown as Array<{ number?: string } | number | string>;
    expect(log).toHaveLength(100);
    expect(log.slice(-3).map((r) => (typeof r === 'object' ? r.number : r))).toEqual(['99', 'new', 'newer']);
    expect(log[0]).toEqual((JSON.parse(write(records)) as unknown[])[2]);
    expect(recordKeys()).toHaveLength(100);
  });

  it('writes one record and removes the oldest, and rewrites nothing else, when the log is full', () => {
    const points = Array.from({ length: 50 }, (_, t) => ({ t, rtt: 40 }));
    for (let i = 0; i < 100; i++) saveLocalLog('ANSWER', points, String(i), 'outgoing');
    const before = new Map(storedKeys().map((k) => [k, getItem(k)]));
    const parse = vi.spyOn(JSON, 'parse');
    saveLocalLog('ANSWER', points, 'last', 'outgoing');
    const parsedChars = parse.mock.calls.reduce((n, [part]) => n + String(part).length, 0);
    parse.mockRestore();
    const after = new Map(storedKeys().map((k) => [k, getItem(k)]));
    const added = [...after.keys()].filter((k) => !before.has(k));
    const removed = [...before.keys()].filter((k) => !after.has(k));
    const changed = [...after.keys()].filter((k) => before.has(k) && before.get(k) !== after.get(k));
    expect(added.sort()).toEqual([LOCAL_LOG_RECORD_PREFIX + '101', LOCAL_LOG_STATS_PREFIX + '101']);
    expect(removed.sort()).toEqual([LOCAL_LOG_RECORD_PREFIX + '1', LOCAL_LOG_STATS_PREFIX + '1']);
    expect(changed).toEqual([]);
    // Only the new record's own head is read back; no points are parsed.
    expect(parsedChars).toBeLessThan(1000);
    expect(readLocalLogs().at(-1)).toMatchObject({ number: 'last', stats: points });
  });

  it('logs a record it cannot write and still counts the missed call', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    saveLocalLog('ANSWER', [], '1001', 'outgoing');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => saveLocalLog('Failed', [cyclic], '1002', 'incoming')).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    expect(readLocalLogs().map((r) => r.number)).toEqual(['1001']);
    expect(ui.missedCount).toBe(1);
  });

  it('empties the log', () => {
    saveLocalLog('ANSWER', [], '1001', 'outgoing');
    clearLocalLogs();
    expect(getItem(LOCAL_LOG_KEY)).toBe('[]');
    saveLocalLog('ANSWER', [], '1002', 'outgoing');
    expect(readLocalLogs().map((r) => r.number)).toEqual(['1002']);
  });
});

describe('the list read of the log', () => {
  it('gives every record without its points, from saved and from foreign-shaped records alike', () => {
    saveLocalLog('ANSWER', [{ t: 1, rtt: 40 }], '0912', 'outgoing', 'Sara "S" {1}', 65, activity, 'q-1');
    saveLocalLog('Failed', [], '0211', 'incoming');
    const saved = readLocalLogs();
    // Another writer's key order, and a record it cannot read.
    const foreign = { call_activity: null, stats: [[1, 2]], number: '021', id: 7 };
    setItem(
      LOCAL_LOG_KEY,
      `[${JSON.stringify(saved[0])},${JSON.stringify(saved[1])},${JSON.stringify(foreign)},"junk"]`,
    );
    expect(readLocalLogSummaries()).toEqual([
      { ...saved[0], stats: [] },
      { ...saved[1], stats: [] },
      { ...foreign, stats: [] },
    ]);
  });

  it('does not parse the points of a full log', () => {
    const points = Array.from({ length: 500 }, (_, t) => ({ t, rtt: 40 }));
    for (let i = 0; i < 100; i++) saveLocalLog('ANSWER', points, String(i), 'outgoing');
    const parse = vi.spyOn(JSON, 'parse');
    const list = readLocalLogSummaries();
    const parsedChars = parse.mock.calls.reduce((n, [text]) => n + String(text).length, 0);
    expect(list.map((r) => r.number)).toEqual(Array.from({ length: 100 }, (_, i) => String(i)));
    expect(parsedChars).toBeLessThan(1000);
  });
});

describe('the stored form', () => {
  /** The records as stored, oldest first: each without its points. */
  const storedList = () =>
    recordKeys()
      .sort((a, b) => seq(a) - seq(b))
      .map((k) => JSON.parse(getItem(k)!) as Record<string, unknown>);

  it("keeps each record's points under a key of their own and a list without them", () => {
    saveLocalLog('ANSWER', [{ t: 1 }, { t: 2 }], '1001', 'outgoing');
    saveLocalLog('Failed', [], '1002', 'incoming');
    const [answered, missed] = storedList();
    expect(answered).not.toHaveProperty('stats');
    expect(parsePoints(getItem(answered!['statsKey'] as string))).toEqual([{ t: 1 }, { t: 2 }]);
    expect(missed).toMatchObject({ stats: [] });
    expect(missed).not.toHaveProperty('statsKey');
    expect(statsKeys()).toEqual([answered!['statsKey']]);
    expect(readLocalLogs().map((r) => r.stats)).toEqual([[{ t: 1 }, { t: 2 }], []]);
    expect(readLocalLogs()[0]).not.toHaveProperty('statsKey');
  });

  it('drops the points of records that leave the log, and all of them when it is emptied', () => {
    for (let i = 0; i < 100; i++) saveLocalLog('ANSWER', [{ t: i }], String(i), 'outgoing');
    const oldest = storedList()[0]!['statsKey'] as string;
    saveLocalLog('ANSWER', [{ t: 100 }], '100', 'outgoing');
    expect(getItem(oldest)).toBeNull();
    expect(statsKeys()).toHaveLength(100);
    // Points no record names (a write cut short) go at the next save too.
    setItem(LOCAL_LOG_STATS_PREFIX + 'stray', '[]');
    saveLocalLog('ANSWER', [], '101', 'outgoing');
    expect(statsKeys()).toHaveLength(99);
    clearLocalLogs();
    expect(statsKeys()).toEqual([]);
  });

  it('reads a log stored by the earlier form, with points inline, and moves the points out', () => {
    // Written by the earlier version of this module: three calls, the middle one never answered.
    const earlier = readFileSync(new URL('./testing/local-log-inline-stats.txt', import.meta.url), 'utf8');
    const records = JSON.parse(earlier) as LocalCallLogRecord[];
    setItem(LOCAL_LOG_KEY, earlier);
    expect(readLocalLogSummaries().map((r) => [r.number, r.call_display_name, r.stats])).toEqual([
      ['09120000001', 'سارا', []],
      ['1002', '', []],
      ['1003', '', []],
    ]);
    expect(readLocalLogs()).toEqual(records);
    expect(statsKeys()).toHaveLength(2);
    expect(recordKeys()).toHaveLength(3);
    expect(getItem(LOCAL_LOG_KEY)).toBeNull();
    saveLocalLog('ANSWER', [{ t: 9 }], '1004', 'outgoing');
    expect(readLocalLogs()).toEqual([
      ...records,
      expect.objectContaining({ number: '1004', stats: [{ t: 9 }] }),
    ]);
  });

  /** A log in the earlier form, over the size that is moved in slices. */
  function largeEarlierLog(): {
    text: string;
    records: Array<{ id: number; number: string; stats: unknown[] }>;
  } {
    const points = Array.from({ length: 400 }, (_, t) => ({
      t,
      rtt: 40,
      jitter: 3.5,
      lossRate: 0.001,
      score: 4.3,
    }));
    const records = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, number: String(i), stats: points }));
    const text = JSON.stringify(records);
    expect(text.length).toBeGreaterThan(2_000_000);
    return { text, records };
  }

  it('moves a large earlier log in slices after start-up, leaving the loop free meanwhile', async () => {
    const { text, records } = largeEarlierLog();
    setItem(LOCAL_LOG_KEY, text);
    primeLocalLogCache();
    // Nothing is done in the call itself: the work waits for the next turns of the loop.
    expect(getItem(LOCAL_LOG_KEY)).toBe(text);
    expect(statsKeys()).toEqual([]);
    await vi.runAllTimersAsync();
    await localLogReady();
    expect(getItem(LOCAL_LOG_KEY)).toBeNull();
    expect(recordKeys()).toHaveLength(100);
    expect(statsKeys()).toHaveLength(100);
    expect(readLocalLogs()).toEqual(records);
    const parse = vi.spyOn(JSON, 'parse');
    saveLocalLog('ANSWER', [], 'new', 'outgoing');
    // The new record's own head is read back; nothing of the split log is parsed again.
    expect(parse.mock.calls.reduce((n, [part]) => n + String(part).length, 0)).toBeLessThan(1000);
  });

  it.each([
    ['a save', () => saveLocalLog('ANSWER', [], 'new', 'outgoing'), 100, 'new'],
    ['a read of the whole log', () => readLocalLogs(), 100, '99'],
  ])('finishes a move under way at once when %s needs the log', async (_name, act, count, last) => {
    const { text } = largeEarlierLog();
    setItem(LOCAL_LOG_KEY, text);
    primeLocalLogCache();
    await vi.advanceTimersByTimeAsync(0);
    act();
    await vi.runAllTimersAsync();
    await localLogReady();
    const list = readLocalLogs();
    expect(list).toHaveLength(count);
    expect(list.at(-1)!.number).toBe(last);
    expect(list[0]!.stats).toHaveLength(400);
    expect(statsKeys()).toHaveLength(list.filter((r) => r.stats.length > 0).length);
  });

  it('lets a list another writer stored during the move win over it', async () => {
    const { text } = largeEarlierLog();
    setItem(LOCAL_LOG_KEY, text);
    primeLocalLogCache();
    await vi.advanceTimersByTimeAsync(0);
    setItem(LOCAL_LOG_KEY, JSON.stringify([{ number: 'theirs', stats: [] }]));
    await vi.runAllTimersAsync();
    await localLogReady();
    expect(readLocalLogs()).toEqual([{ number: 'theirs', stats: [] }]);
    expect(statsKeys()).toEqual([]);
  });

  it.each([
    ['not JSON', (text: string) => text.slice(0, -2) + '}}'],
    ['JSON that is not a list', (text: string) => `{"log":${text}}`],
  ])('reads a large stored log that is %s as empty', async (_name, spoil) => {
    setItem(LOCAL_LOG_KEY, spoil(largeEarlierLog().text));
    primeLocalLogCache();
    await vi.runAllTimersAsync();
    await localLogReady();
    expect(readLocalLogs()).toEqual([]);
  });
});

describe('missed count', () => {
  it.each([
    // direction, status, stored before, count shown after, stored after
    ['incoming', 'Failed', null, 1, '1'],
    ['incoming', 'Failed', '4', 5, '5'],
    ['incoming', 'Failed', 'junk', 1, '1'],
    ['incoming', 'ANSWER', '4', 4, '4'],
    ['outgoing', 'Failed', '4', 4, '4'],
    ['outgoing', 'Failed', null, 0, null],
  ])('a %s call saved as %s with %j stored', (direction, status, stored, shown, storedAfter) => {
    if (stored !== null) setItem('missedCount', stored);
    ui.missedCount = Number(stored) || 0;
    saveLocalLog(status, [], '1001', direction);
    expect(ui.missedCount).toBe(shown);
    expect(getItem('missedCount')).toBe(storedAfter);
  });
});

describe('time codes and display names', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [247, '4:07'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [12.9, '0:12'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%j seconds read %j', (seconds, code) => {
    expect(getTimeCodeFromNum(seconds)).toBe(code);
  });

  it.each<[unknown, boolean]>([
    [getTimeCodeFromNum(0), false],
    ['00:00', false],
    ['00:00:00', false],
    ['0', false],
    ['', false],
    ['  ', false],
    [undefined, false],
    [{ minutes: 1 }, false],
    [getTimeCodeFromNum(1), true],
    [getTimeCodeFromNum(3600), true],
    ['01:35', true],
    ['95s', true],
  ])('duration %j has talk time: %j', (duration, talked) => {
    expect(hasTalkTime(duration)).toBe(talked);
  });

  it.each([
    ['Sara', '1001', 'Sara'],
    ['1001', '1001', ''],
    ['', '1001', ''],
    [undefined, '1001', ''],
  ])('name %j for number %j shows as %j', (name, number, shown) => {
    expect(normalizeLogDisplayName(name, number)).toBe(shown);
  });
});
