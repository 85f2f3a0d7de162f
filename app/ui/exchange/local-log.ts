import { ui } from '../model.ts';
import { readMissedCount } from '../base/settings.ts';
import { calls } from '../base/state.ts';
import { getItem, removeItem, setItem, storedKeys } from '../base/store.ts';
import type { CallActivity, CallSession } from '../base/types.ts';

export const LOCAL_LOG_KEY = 'localCallLogs';
export const MAX_LOCAL_LOGS = 100;
/** Prefix of the keys that hold one record's statistics points each. */
export const LOCAL_LOG_STATS_PREFIX = 'localCallLogStats:';

/** One ended call in the local log. */
export interface LocalCallLogRecord {
  id: number;
  number: string;
  status: string;
  type: 'incoming' | 'outgoing';
  class: 'hicon-incoming_call' | 'hicon-outgoing_call';
  time: string;
  daysOfweek: string;
  eventtime: string;
  duration: string;
  call_display_name: string;
  stats: unknown[];
  call_activity: CallActivity | null;
  activity_id: string | null;
}

/*
 * Stored form. `localCallLogs` is the JSON list of records, oldest first, as small as a list
 * screen needs: a record's statistics points (up to an hour of them, hundreds of kilobytes) are
 * kept under a key of their own, named by the record's `statsKey`; an empty `stats` stays inline.
 * A save then writes one record's points and a list of a few tens of kilobytes, and start-up never
 * parses the points at all. Older installations kept every record's points inline, one text of
 * tens of megabytes; such records are moved out on first read (in slices, for a large log).
 */

/** One list entry: the record without its points (or whatever another writer put there). */
interface Entry {
  value: unknown;
  /** Its JSON text in the stored list. */
  text: string;
  statsKey: string | null;
}

interface Log {
  entries: Entry[];
  /** The stored list text these entries were read from or written as. */
  text: string | null;
}

/** A stored list above this size (the older inline form, in practice) is read in slices. */
const SLICED_MIGRATION_CHARS = 1_000_000;
/** Main-thread time of one slice of the move. */
const SLICE_MS = 8;
/** Characters scanned for record boundaries in one slice. */
const SCAN_SLICE_CHARS = 1_000_000;

let log: Log | null = null;
/** The move of a large older list under way: its source text, and its completion. */
let migration: { source: string; token: number; done: Promise<void> } | null = null;
let migrationToken = 0;
let lastId = 0;
let lastStatsSerial = 0;
let weekdayFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

/**
 * JSON text with every character beyond ASCII escaped. The log holds Persian dates; one such
 * character would make the engine keep a long text at two bytes a character, and the escaped
 * form parses back to the same values.
 */
function jsonText(value: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  return text.replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function newStatsKey(): string {
  lastStatsSerial = Math.max(Date.now(), lastStatsSerial + 1);
  while (getItem(LOCAL_LOG_STATS_PREFIX + lastStatsSerial) !== null) lastStatsSerial++;
  return LOCAL_LOG_STATS_PREFIX + lastStatsSerial;
}

/**
 * The entry of one record; non-empty inline points are given a key of their own, returned with
 * their text for the caller to store.
 */
function toEntry(value: unknown, statsTexts: Map<string, string>): Entry {
  if (!isObject(value)) return { value, text: jsonText(value), statsKey: null };
  const { stats, statsKey, ...rest } = value;
  if (Array.isArray(stats) && stats.length > 0) {
    const key = newStatsKey();
    statsTexts.set(key, jsonText(stats));
    const head = { ...rest, statsKey: key };
    return { value: head, text: jsonText(head), statsKey: key };
  }
  const key = typeof statsKey === 'string' && statsKey.startsWith(LOCAL_LOG_STATS_PREFIX) ? statsKey : null;
  const head: Record<string, unknown> = stats === undefined ? { ...rest } : { ...rest, stats };
  if (key) head['statsKey'] = key;
  return { value: head, text: jsonText(head), statsKey: key };
}

function listText(entries: Entry[]): string {
  return '[' + entries.map((e) => e.text).join(',') + ']';
}

function noteIds(entries: Entry[]): void {
  for (const entry of entries) {
    const id = isObject(entry.value) ? entry.value['id'] : undefined;
    if (typeof id === 'number' && Number.isFinite(id)) lastId = Math.max(lastId, id);
  }
}

/** Stores the list and the points given, and drops point keys no entry names any more. */
function commit(entries: Entry[], statsTexts: Map<string, string>): Log {
  // The points go first: a list on disk never names points that are not there yet.
  for (const [key, text] of statsTexts) setItem(key, text);
  const text = listText(entries);
  setItem(LOCAL_LOG_KEY, text);
  const named = new Set(entries.map((e) => e.statsKey));
  for (const key of storedKeys()) {
    if (key.startsWith(LOCAL_LOG_STATS_PREFIX) && !named.has(key)) removeItem(key);
  }
  noteIds(entries);
  log = { entries, text };
  return log;
}

function parseList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Entries from a stored list text in either form, moving inline points out at once. */
function readStored(text: string | null): Log {
  const statsTexts = new Map<string, string>();
  const entries = parseList(text).map((v) => toEntry(v, statsTexts));
  if (statsTexts.size > 0) return commit(entries, statsTexts);
  noteIds(entries);
  log = { entries, text };
  return log;
}

/** The current list; re-read when another writer changed the stored text. */
function currentLog(): Log {
  const stored = getItem(LOCAL_LOG_KEY);
  if (log && stored === log.text) return log;
  // Someone needs the list before the move in slices is over: finish it here, in one go.
  if (migration) migrationToken++;
  migration = null;
  return readStored(stored);
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Where each top-level element of a JSON list text starts and ends, scanned in slices. Null when
 * the text is not a list this scan can split; the caller then parses it whole.
 */
async function elementBounds(text: string, token: number): Promise<Array<[number, number]> | null> {
  const bounds: Array<[number, number]> = [];
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  if (text.charCodeAt(i) !== 0x5b) return null;
  let depth = 1;
  let inString = false;
  let start = i + 1;
  i++;
  while (i < text.length && depth > 0) {
    const sliceEnd = Math.min(text.length, i + SCAN_SLICE_CHARS);
    for (; i < sliceEnd && depth > 0; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 0x5c) i++;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) {
        inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
      } else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) {
          // The list must close with its own bracket; what is inside each element JSON.parse checks.
          if (c !== 0x5d) return null;
          bounds.push([start, i]);
        }
      } else if (c === 0x2c && depth === 1) {
        bounds.push([start, i]);
        start = i + 1;
      }
    }
    if (depth > 0) {
      await yieldToLoop();
      if (token !== migrationToken) return null;
    }
  }
  if (depth !== 0 || text.slice(i).trim() !== '') return null;
  // "[]" holds no element, not one empty one.
  if (bounds.length === 1 && text.slice(bounds[0]![0], bounds[0]![1]).trim() === '') return [];
  return bounds;
}

/** Moves the points of a large older list out, in slices that leave the event loop free. */
async function migrateInSlices(source: string, token: number): Promise<void> {
  // Not in the task that asked: that one has the formatters' start-up to pay for.
  await yieldToLoop();
  if (token !== migrationToken) return;
  const bounds = await elementBounds(source, token);
  if (token !== migrationToken) return;
  if (!bounds) {
    migration = null;
    readStored(source);
    return;
  }
  const values: unknown[] = [];
  let sliceStart = performance.now();
  for (const [start, end] of bounds) {
    try {
      values.push(JSON.parse(source.slice(start, end)));
    } catch {
      // Not JSON after all: an unreadable list counts as empty, as a whole parse would have it.
      migration = null;
      readStored(source);
      return;
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToLoop();
      if (token !== migrationToken) return;
      sliceStart = performance.now();
    }
  }
  const statsTexts = new Map<string, string>();
  const entries: Entry[] = [];
  for (const value of values) {
    entries.push(toEntry(value, statsTexts));
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToLoop();
      if (token !== migrationToken) return;
      sliceStart = performance.now();
    }
  }
  migration = null;
  // Another writer replaced the list meanwhile: theirs wins, and is read when next needed.
  if (getItem(LOCAL_LOG_KEY) !== source) return;
  commit(entries, statsTexts);
}

/**
 * Reads the stored list ahead of the first save, away from the end of a call. A large list in the
 * older form is moved out in slices; `localLogReady` tells when that is over.
 */
export function primeLocalLogCache(): void {
  // The first Persian formatter loads the locale's calendar data (tens of ms); not at a hang-up.
  persianFormats();
  try {
    const stored = getItem(LOCAL_LOG_KEY);
    if (log && stored === log.text) return;
    if (migration && migration.source === stored) return;
    if (stored && stored.length > SLICED_MIGRATION_CHARS) {
      const token = ++migrationToken;
      const done = migrateInSlices(stored, token).catch((err: unknown) => {
        console.warn('Unable to read local call log:', err instanceof Error ? err.message : String(err));
      });
      migration = { source: stored, token, done };
      return;
    }
    currentLog();
  } catch (err) {
    console.warn('Unable to read local call log:', err instanceof Error ? err.message : String(err));
  }
}

/** Resolves when no move of an older list is under way. */
export async function localLogReady(): Promise<void> {
  while (migration) await migration.done;
}

/** A record as callers know it: the points in `stats`, the storage key left out. */
function fullRecord(entry: Entry): unknown {
  if (!isObject(entry.value)) return entry.value;
  const { statsKey: _key, ...rest } = entry.value;
  const record = copyRecord(rest);
  return entry.statsKey ? { ...record, stats: parseList(getItem(entry.statsKey)) } : record;
}

/**
 * The whole stored log, oldest first, with every record's points; unreadable text counts as
 * empty. The caller owns the result. Parsing every point of a full log is slow: lists use
 * `readLocalLogSummaries`.
 */
export function readLocalLogs(): LocalCallLogRecord[] {
  return currentLog().entries.map(fullRecord) as LocalCallLogRecord[];
}

/** The points of the record with this id (one record's text, not the whole log); none: empty. */
export function readLocalLogStats(id: unknown): unknown[] {
  const entry = currentLog().entries.find((e) => isObject(e.value) && e.value['id'] === id);
  if (!entry || !isObject(entry.value)) return [];
  if (entry.statsKey) return parseList(getItem(entry.statsKey));
  const inline = entry.value['stats'];
  return Array.isArray(inline) ? inline.slice() : [];
}

const RECORD_OPENING = '{"id":';
const STATS_KEY = '"stats":';
const AFTER_STATS_KEY = ',"call_activity":';

/**
 * One record of a list text without its points. Records are written with `stats` before
 * `call_activity`, so the text around inline points is found by two searches instead of parsing
 * hundreds of kilobytes of points; a record in another shape is parsed whole.
 */
function summaryOf(text: string, start: number, end: number): Record<string, unknown> | null {
  const statsAt = text.indexOf(STATS_KEY, start);
  const afterAt = statsAt > start && statsAt < end ? text.lastIndexOf(AFTER_STATS_KEY, end) : -1;
  try {
    if (afterAt > statsAt) {
      const record: unknown = JSON.parse(
        text.slice(start, statsAt) + STATS_KEY + '[]' + text.slice(afterAt, end),
      );
      if (isObject(record)) return record;
    }
    const whole: unknown = JSON.parse(text.slice(start, end));
    if (isObject(whole)) return whole;
  } catch {
    // an unreadable record is left out of the list
  }
  return null;
}

/**
 * Where the records of a list text that this module wrote start: each opens with its numeric
 * `id` (transfer entries inside a record carry text ids). A guess that the caller checks.
 */
function guessRecordStarts(text: string): number[] {
  const starts: number[] = [];
  for (let at = text.indexOf(RECORD_OPENING); at >= 0; at = text.indexOf(RECORD_OPENING, at + 1)) {
    const next = text.charCodeAt(at + RECORD_OPENING.length);
    if (next >= 0x30 && next <= 0x39) starts.push(at);
  }
  return starts;
}

/** The records of a list text by the guessed starts, or null where the guess does not hold. */
function guessedSummaries(text: string): Record<string, unknown>[] | null {
  const starts = guessRecordStarts(text);
  const records: Record<string, unknown>[] = [];
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i] as number;
    // A record ends at the comma before the next one, the last at the closing bracket.
    const end = i + 1 < starts.length ? (starts[i + 1] as number) - 1 : text.length - 1;
    if (text.charCodeAt(end) !== (i + 1 < starts.length ? 0x2c : 0x5d)) return null;
    const record = summaryOf(text, start, end);
    if (!record) return null;
    records.push(record);
  }
  return records;
}

function summary(record: Record<string, unknown>): LocalCallLogRecord {
  const { statsKey: _key, ...rest } = record;
  return { ...copyRecord(rest), stats: [] } as unknown as LocalCallLogRecord;
}

/**
 * The stored log, oldest first, each record with an empty `stats`: what a list shows. Entries
 * that are not records are left out. Nothing is parsed once the list is read; a list not read
 * yet (the history opened just after start-up, perhaps before a large older log has been moved)
 * is read around the points instead of through them.
 */
export function readLocalLogSummaries(): LocalCallLogRecord[] {
  const stored = getItem(LOCAL_LOG_KEY);
  if (!(log && stored === log.text) && stored?.startsWith('[' + RECORD_OPENING)) {
    const guessed = guessedSummaries(stored);
    if (guessed) return guessed.map(summary);
  }
  const records: LocalCallLogRecord[] = [];
  for (const entry of currentLog().entries) {
    if (isObject(entry.value)) records.push(summary(entry.value));
  }
  return records;
}

/** A copy the caller may change without touching the cached entry. */
function copyRecord(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  const activity = record['call_activity'];
  if (isObject(activity)) {
    copy['call_activity'] = {
      ...activity,
      transfers: Array.isArray(activity['transfers'])
        ? activity['transfers'].map((t: unknown) => (isObject(t) ? { ...t } : t))
        : activity['transfers'],
    };
  }
  return copy;
}

/** Stores the whole log (for writers that change records in place, such as activity updates). */
export function writeLocalLogs(records: readonly unknown[]): void {
  if (migration) migrationToken++;
  migration = null;
  const statsTexts = new Map<string, string>();
  const entries = records.map((r) => toEntry(r, statsTexts));
  commit(entries, statsTexts);
}

/** Empties the log (sign-out). */
export function clearLocalLogs(): void {
  writeLocalLogs([]);
}

/** Whole seconds as a time code: 0:00, 4:07, 59:59 under an hour, then 01:02:05. */
export function getTimeCodeFromNum(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  if (h === 0) return `${m}:${s}`;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${s}`;
}

export function normalizeLogDisplayName(name: string | undefined, number: string | undefined): string {
  return !name || name === number ? '' : name;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function nextId(now: number): number {
  // Time of saving; two calls ending in one millisecond still get distinct ids (list keys).
  lastId = Math.max(now, lastId + 1);
  return lastId;
}

function persianFormats(): { weekday: Intl.DateTimeFormat; date: Intl.DateTimeFormat } {
  weekdayFormat ??= new Intl.DateTimeFormat('fa-IR', { weekday: 'long' });
  dateFormat ??= new Intl.DateTimeFormat('fa-IR');
  return { weekday: weekdayFormat, date: dateFormat };
}

function buildRecord(
  status: string,
  stats: unknown[] | undefined,
  number: string | undefined,
  direction: string | undefined,
  displayName: string | undefined,
  durationSeconds: number | undefined,
  activity: CallActivity | null | undefined,
  activityId: string | null | undefined,
): LocalCallLogRecord {
  const now = new Date();
  const { weekday, date } = persianFormats();
  const recordNumber = number || ui.inOutNumber || ui.number || '';
  const incoming = direction === 'incoming';
  const seconds =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds)
      ? durationSeconds
      : calls.cph_totalSeconds;
  return {
    id: nextId(now.getTime()),
    number: recordNumber,
    status,
    type: incoming ? 'incoming' : 'outgoing',
    class: incoming ? 'hicon-incoming_call' : 'hicon-outgoing_call',
    time: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`,
    daysOfweek: weekday.format(now),
    eventtime: date.format(now),
    duration: getTimeCodeFromNum(seconds),
    call_display_name: normalizeLogDisplayName(displayName, recordNumber),
    stats: Array.isArray(stats) ? stats : [],
    call_activity: activity ?? null,
    activity_id: activityId ?? null,
  };
}

/** Appends one record, dropping the oldest (and their points) so that at most 100 remain. */
function appendRecord(record: LocalCallLogRecord): void {
  const statsTexts = new Map<string, string>();
  // Built first: a record that cannot be written leaves the log as it was.
  const entry = toEntry(record, statsTexts);
  const { entries } = currentLog();
  const kept = entries.slice(Math.max(0, entries.length + 1 - MAX_LOCAL_LOGS));
  kept.push(entry);
  commit(kept, statsTexts);
}

/**
 * Appends the record of one ended call (at most 100 kept, oldest dropped) and counts a failed
 * incoming call as missed. Never throws to the end-of-call path.
 */
export function saveLocalLog(
  status?: string,
  stats?: unknown[],
  number?: string,
  direction?: string,
  displayName?: string,
  durationSeconds?: number,
  activity?: CallActivity | null,
  activityId?: string | null,
): void {
  const finalStatus = status || 'Failed';
  try {
    const record = buildRecord(
      finalStatus,
      stats,
      number,
      direction,
      displayName,
      durationSeconds,
      activity,
      activityId,
    );
    appendRecord(record);
  } catch (err) {
    console.error('Unable to save local call log:', err instanceof Error ? err.message : String(err));
  }
  if (finalStatus === 'Failed' && direction === 'incoming') {
    const missed = readMissedCount() + 1;
    setItem('missedCount', String(missed));
    ui.missedCount = missed;
  }
}

// Settling unfinished transfers polls the exchange; it arrives with the transfer work.
export function settleLocalTransferActivity(_session: CallSession): void {}
