import { getItem, removeItem, setItem, storedKeys } from '../base/store.ts';
import { asciiJson, parsePoints, pointsText } from '../base/stored-text.ts';

/**
 * Where the local call log lives in stored state. Each record is one value of its own under
 * `localCallLog:<n>` (n grows with every record, so it orders the log oldest first), and a
 * record's statistics points, up to an hour of them, under `localCallLogStats:<n>`, named by the
 * record's `statsKey`. Saving one call writes those two values and removes the oldest record's
 * two; nothing else is rewritten.
 *
 * `localCallLogs` is the older form: the whole log as one JSON list (with the points inline, or
 * in the form just before this one, under `statsKey`). Whenever that value is present it is the
 * log: it is split into records under numbers 1, 2, … in its order, and removed only after
 * them. Interrupted at any point, the split simply runs again on the next start and writes the
 * same values under the same keys, so nothing is lost and nothing doubles. Sign-out stores "[]"
 * there, which empties the log the same way.
 */
export const LOCAL_LOG_KEY = 'localCallLogs';
export const LOCAL_LOG_RECORD_PREFIX = 'localCallLog:';
export const LOCAL_LOG_STATS_PREFIX = 'localCallLogStats:';
export const MAX_LOCAL_LOGS = 100;

interface Slot {
  seq: number;
  key: string;
  /** The stored text of the record, as written. */
  text: string;
  /** The parsed record without its points (or whatever another writer put there). */
  head: unknown;
  statsKey: string | null;
}

/** A stored list above this size (the form with points inline, in practice) is split in slices. */
const SLICED_SPLIT_CHARS = 1_000_000;
/** Main-thread time of one slice of the split. */
const SLICE_MS = 8;
/** Characters scanned for element boundaries in one slice. */
const SCAN_SLICE_CHARS = 1_000_000;

let slots: Slot[] = [];
let cached = false;
/** A split of a large older list under way: its source text, and its completion. */
let split: { source: string; token: number; done: Promise<void> } | null = null;
let splitToken = 0;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const jsonText = asciiJson;

function parseList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function seqOf(key: string): number {
  const n = Number(key.slice(LOCAL_LOG_RECORD_PREFIX.length));
  return Number.isSafeInteger(n) && n > 0 ? n : NaN;
}

function slotOf(key: string, text: string): Slot | null {
  const seq = seqOf(key);
  if (Number.isNaN(seq)) return null;
  let head: unknown;
  try {
    head = JSON.parse(text);
  } catch {
    return null;
  }
  const statsKey =
    isObject(head) &&
    typeof head['statsKey'] === 'string' &&
    head['statsKey'].startsWith(LOCAL_LOG_STATS_PREFIX)
      ? head['statsKey']
      : null;
  return { seq, key, text, head, statsKey };
}

/** The stored form of one record at number `seq`: its text, and its points' key and text if any. */
function storedForm(
  value: unknown,
  seq: number,
): { text: string; statsKey: string | null; statsText: string | null } {
  if (!isObject(value)) return { text: jsonText(value), statsKey: null, statsText: null };
  const { stats, statsKey, ...rest } = value;
  if (Array.isArray(stats) && stats.length > 0) {
    const key = LOCAL_LOG_STATS_PREFIX + seq;
    return { text: jsonText({ ...rest, statsKey: key }), statsKey: key, statsText: pointsText(stats) };
  }
  // The form just before this one kept the points under a key of their own already: keep it.
  if (
    typeof statsKey === 'string' &&
    statsKey.startsWith(LOCAL_LOG_STATS_PREFIX) &&
    getItem(statsKey) !== null
  ) {
    return { text: jsonText({ ...rest, statsKey }), statsKey, statsText: null };
  }
  const head = stats === undefined ? rest : { ...rest, stats };
  return { text: jsonText(head), statsKey: null, statsText: null };
}

/** Every record key held now, and the points keys. */
function storedLogKeys(): { records: string[]; stats: string[] } {
  const records: string[] = [];
  const stats: string[] = [];
  for (const key of storedKeys()) {
    if (key.startsWith(LOCAL_LOG_RECORD_PREFIX)) records.push(key);
    else if (key.startsWith(LOCAL_LOG_STATS_PREFIX)) stats.push(key);
  }
  return { records, stats };
}

/** Removes points that no record names (left by a write that was cut short). */
function dropStrayStats(kept: Slot[], statsKeys: string[]): void {
  const named = new Set(kept.map((s) => s.statsKey));
  for (const key of statsKeys) if (!named.has(key)) removeItem(key);
}

/** Drops the oldest records beyond the limit: the record first, then its points. */
function trim(list: Slot[]): Slot[] {
  while (list.length > MAX_LOCAL_LOGS) {
    const oldest = list.shift()!;
    removeItem(oldest.key);
    if (oldest.statsKey) removeItem(oldest.statsKey);
  }
  return list;
}

/** Writes one record (its points first) as number `seq`; its slot, when it reads back. */
function writeRecord(value: unknown, seq: number): Slot | null {
  const form = storedForm(value, seq);
  if (form.statsKey && form.statsText !== null) setItem(form.statsKey, form.statsText);
  const key = LOCAL_LOG_RECORD_PREFIX + seq;
  setItem(key, form.text);
  return slotOf(key, form.text);
}

/**
 * Once the records 1, 2, … of `list` are all written: the older list goes, then whatever else
 * is stored as a record or points beyond them.
 */
function finishReplace(list: Slot[]): Slot[] {
  removeItem(LOCAL_LOG_KEY);
  const { records, stats } = storedLogKeys();
  const kept = new Set(list.map((s) => s.key));
  for (const key of records) if (!kept.has(key)) removeItem(key);
  trim(list);
  dropStrayStats(list, stats);
  slots = list;
  cached = true;
  return slots;
}

/**
 * Makes `values` the whole log, as records 1, 2, …: every record (its points first) is written
 * before anything is removed, so a cut anywhere leaves either the old list to split again or a
 * complete new log.
 */
function replaceWith(values: unknown[]): Slot[] {
  const list: Slot[] = [];
  values.slice(-MAX_LOCAL_LOGS).forEach((value, i) => {
    const slot = writeRecord(value, i + 1);
    if (slot) list.push(slot);
  });
  return finishReplace(list);
}

/** Reads the records from their own keys. */
function readRecords(): Slot[] {
  const { records, stats } = storedLogKeys();
  const list: Slot[] = [];
  for (const key of records) {
    const text = getItem(key);
    const slot = text === null ? null : slotOf(key, text);
    // An unreadable record is no call; it goes, so it cannot shadow a later one.
    if (slot) list.push(slot);
    else removeItem(key);
  }
  list.sort((a, b) => a.seq - b.seq);
  trim(list);
  dropStrayStats(list, stats);
  slots = list;
  cached = true;
  return slots;
}

function cacheHolds(): boolean {
  if (!cached) return false;
  let count = 0;
  for (const key of storedKeys()) if (key.startsWith(LOCAL_LOG_RECORD_PREFIX)) count++;
  return count === slots.length && slots.every((s) => getItem(s.key) === s.text);
}

/** The log's records, oldest first, after splitting an older list if one is stored. */
export function logSlots(): Slot[] {
  const older = getItem(LOCAL_LOG_KEY);
  if (older !== null) {
    // Someone needs the log before the split in slices is over: finish it here, in one go.
    if (split) splitToken++;
    split = null;
    return replaceWith(parseList(older));
  }
  return cacheHolds() ? slots : readRecords();
}

/** The record's points, from their own key or inline; a copy the caller owns. */
export function slotStats(slot: Slot): unknown[] {
  if (slot.statsKey) return parsePoints(getItem(slot.statsKey));
  const inline = isObject(slot.head) ? slot.head['stats'] : undefined;
  return Array.isArray(inline) ? inline.slice() : [];
}

/** Appends one record (its points first) and drops the oldest beyond 100. */
export function appendRecord(value: Record<string, unknown>): void {
  // Built first: a record that cannot be written leaves the log as it was.
  const list = logSlots();
  const seq = (list.at(-1)?.seq ?? 0) + 1;
  const form = storedForm(value, seq);
  const key = LOCAL_LOG_RECORD_PREFIX + seq;
  const slot = slotOf(key, form.text);
  if (!slot) throw new Error('the record does not read back');
  if (form.statsKey && form.statsText !== null) setItem(form.statsKey, form.statsText);
  setItem(key, form.text);
  list.push(slot);
  trim(list);
  dropStrayStats(list, storedLogKeys().stats);
}

/** Rewrites one record in place, its points untouched. */
export function rewriteRecord(slot: Slot, head: Record<string, unknown>): void {
  const { stats: _stats, statsKey: _key, ...rest } = head;
  const value = slot.statsKey ? { ...rest, statsKey: slot.statsKey } : { ...rest, stats: [] };
  const text = jsonText(value);
  const index = slots.indexOf(slot);
  const updated = slotOf(slot.key, text);
  if (!updated) throw new Error('the record does not read back');
  setItem(slot.key, text);
  if (index >= 0) slots[index] = updated;
}

/** Makes these records the whole log. */
export function replaceRecords(values: readonly unknown[]): void {
  if (split) splitToken++;
  split = null;
  replaceWith([...values]);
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
      if (token !== splitToken) return null;
    }
  }
  if (depth !== 0 || text.slice(i).trim() !== '') return null;
  // "[]" holds no element, not one empty one.
  if (bounds.length === 1 && text.slice(bounds[0]![0], bounds[0]![1]).trim() === '') return [];
  return bounds;
}

/** Measures one slice of the split; `next` yields once the slice has used its time. */
function sliceClock(token: number, source: string): { next(): Promise<boolean> } {
  let sliceStart = performance.now();
  return {
    async next() {
      if (performance.now() - sliceStart <= SLICE_MS) return true;
      await yieldToLoop();
      sliceStart = performance.now();
      // Another writer replaced the list meanwhile: theirs wins, and is split when next needed.
      return token === splitToken && getItem(LOCAL_LOG_KEY) === source;
    },
  };
}

/** The list's elements parsed one by one in slices; null when it is not a list that reads. */
async function parseInSlices(source: string, token: number): Promise<unknown[] | null | 'stopped'> {
  const bounds = await elementBounds(source, token);
  if (token !== splitToken) return 'stopped';
  if (!bounds) return null;
  const clock = sliceClock(token, source);
  const values: unknown[] = [];
  for (const [start, end] of bounds) {
    try {
      values.push(JSON.parse(source.slice(start, end)));
    } catch {
      return null;
    }
    if (!(await clock.next())) return 'stopped';
  }
  return values;
}

/**
 * Splits a large older list in slices that leave the event loop free, writing its records in
 * slices too. The older list stays until the last record is written, so a page closed meanwhile
 * splits it again from the start on its next run.
 */
async function splitInSlices(source: string, token: number): Promise<void> {
  // Not in the task that asked: that one has the start-up to pay for.
  await yieldToLoop();
  if (token !== splitToken) return;
  if (!(await writeInSlices(source, token)) && token === splitToken) split = null;
}

/** The split itself; false when it stopped for a newer list or a newer split. */
async function writeInSlices(source: string, token: number): Promise<boolean> {
  const parsed = await parseInSlices(source, token);
  if (parsed === 'stopped') return false;
  // Not a list after all: an unreadable list counts as empty, as a whole parse would have it.
  const values = (parsed ?? parseList(source)).slice(-MAX_LOCAL_LOGS);
  const clock = sliceClock(token, source);
  const list: Slot[] = [];
  for (let i = 0; i < values.length; i++) {
    const slot = writeRecord(values[i], i + 1);
    if (slot) list.push(slot);
    if (!(await clock.next())) return false;
  }
  split = null;
  if (getItem(LOCAL_LOG_KEY) === source) finishReplace(list);
  return true;
}

/**
 * Reads the log ahead of the first save, away from the end of a call. A large list in the older
 * form is split in slices; `localLogReady` tells when that is over.
 */
export function primeLocalLogStore(): void {
  const stored = getItem(LOCAL_LOG_KEY);
  if (stored !== null && stored.length > SLICED_SPLIT_CHARS) {
    if (split?.source === stored) return;
    const token = ++splitToken;
    const done = splitInSlices(stored, token).catch((err: unknown) => {
      console.warn('Unable to read local call log:', err instanceof Error ? err.message : String(err));
    });
    split = { source: stored, token, done };
    return;
  }
  logSlots();
}

/** Resolves when no split of an older list is under way. */
export async function localLogReady(): Promise<void> {
  while (split) await split.done;
}
