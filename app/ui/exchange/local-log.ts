import { ui } from '../model.ts';
import { readMissedCount } from '../base/settings.ts';
import { calls } from '../base/state.ts';
import { getItem, setItem } from '../base/store.ts';
import type { CallActivity, CallSession } from '../base/types.ts';

export const LOCAL_LOG_KEY = 'localCallLogs';
export const MAX_LOCAL_LOGS = 100;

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

/**
 * The stored log text as this module last wrote it, with where each record starts in it. A full
 * log is tens of megabytes of statistics, so a save appends to this text instead of parsing and
 * writing out the whole list again. Any other writer changes the stored text, which the identity
 * check below notices; the next save then rebuilds from the stored value.
 */
interface LogText {
  text: string;
  starts: number[];
}

let cached: LogText | null = null;
let lastId = 0;
let weekdayFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

function parseLog(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * JSON text of a record with every character beyond ASCII escaped. The log holds Persian dates;
 * one such character would make the engine keep the whole multi-megabyte text at two bytes a
 * character, and the escaped form parses back to the same values.
 */
function recordText(record: unknown): string {
  const text = JSON.stringify(record) ?? 'null';
  return text.replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function build(parts: string[]): LogText {
  const starts: number[] = [];
  let at = 1;
  for (const part of parts) {
    starts.push(at);
    at += part.length + 1;
  }
  return { text: '[' + parts.join(',') + ']', starts };
}

/**
 * Where each top-level object or list of a JSON array text starts. A scan is about twice as fast
 * as writing every parsed record out again; it only counts composite entries, so the caller
 * compares its count with the parsed length.
 */
function recordStarts(text: string): number[] {
  const starts: number[] = [];
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (depth === 1) starts.push(i);
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return starts;
}

/** The stored log as text and record positions, rebuilt when someone else wrote it. */
function currentLog(): LogText {
  const stored = getItem(LOCAL_LOG_KEY);
  if (cached && stored === cached.text) return cached;
  const records = parseLog(stored);
  const starts = stored && records.length > 0 ? recordStarts(stored) : [];
  const trimmed = stored?.trimEnd() ?? '';
  if (starts.length === records.length && records.length > 0 && trimmed.length === stored?.length) {
    cached = { text: stored, starts };
  } else {
    cached = build(records.map(recordText));
  }
  return cached;
}

/** Builds the record positions ahead of the first save, away from the end of a call. */
export function primeLocalLogCache(): void {
  try {
    currentLog();
  } catch (err) {
    console.warn('Unable to read local call log:', err instanceof Error ? err.message : String(err));
  }
}

/** The log with one more record, the oldest dropped so that at most 100 remain. */
function appendRecord(log: LogText, record: string): LogText {
  const count = log.starts.length;
  const drop = Math.max(0, count + 1 - MAX_LOCAL_LOGS);
  if (drop >= count) return build([record]);
  const from = log.starts[drop] as number;
  const kept = log.text.slice(from, log.text.length - 1);
  const shift = from - 1;
  const starts = log.starts.slice(drop).map((start) => start - shift);
  starts.push(1 + kept.length + 1);
  return { text: '[' + kept + ',' + record + ']', starts };
}

/** The stored log, oldest first; unreadable text counts as empty. The caller owns the result. */
export function readLocalLogs(): LocalCallLogRecord[] {
  return parseLog(getItem(LOCAL_LOG_KEY)) as LocalCallLogRecord[];
}

const RECORD_OPENING = '{"id":';
const STATS_KEY = '"stats":';
const AFTER_STATS_KEY = ',"call_activity":';

/**
 * One record without its statistics points. Records are written with `stats` before
 * `call_activity`, so the text around the points is found by two searches instead of parsing
 * hundreds of kilobytes of points; a record in another shape is parsed whole.
 */
function summaryOf(text: string, start: number, end: number): LocalCallLogRecord | null {
  const statsAt = text.indexOf(STATS_KEY, start);
  const afterAt = statsAt > start && statsAt < end ? text.lastIndexOf(AFTER_STATS_KEY, end) : -1;
  try {
    if (afterAt > statsAt) {
      const record = JSON.parse(
        text.slice(start, statsAt) + STATS_KEY + '[]' + text.slice(afterAt, end),
      ) as unknown;
      if (record && typeof record === 'object') return record as LocalCallLogRecord;
    }
    const whole = JSON.parse(text.slice(start, end)) as unknown;
    if (whole && typeof whole === 'object') return { ...(whole as LocalCallLogRecord), stats: [] };
  } catch {
    // an unreadable record is left out of the list
  }
  return null;
}

function summariesAt(text: string, starts: readonly number[], strict: boolean): LocalCallLogRecord[] | null {
  const records: LocalCallLogRecord[] = [];
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i] as number;
    // A record ends at the comma before the next one, the last at the closing bracket.
    const end = i + 1 < starts.length ? (starts[i + 1] as number) - 1 : text.length - 1;
    if (strict && text.charCodeAt(end) !== (i + 1 < starts.length ? 0x2c : 0x5d)) return null;
    const record = summaryOf(text, start, end);
    if (record) records.push(record);
    else if (strict) return null;
  }
  return records;
}

/**
 * Where the records of a log text that this module wrote start: each opens with its numeric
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

/**
 * The stored log, oldest first, each record with an empty `stats`: what a list shows, read
 * cheaply from a full log (the points of 100 long calls are tens of megabytes). Before the
 * record positions are known (shortly after start-up) they are found by searching for each
 * record's opening; a text where that guess does not hold is read the slow way.
 */
export function readLocalLogSummaries(): LocalCallLogRecord[] {
  const stored = getItem(LOCAL_LOG_KEY);
  if (!(cached && stored === cached.text) && stored && stored.startsWith('[' + RECORD_OPENING)) {
    const guessed = summariesAt(stored, guessRecordStarts(stored), true);
    if (guessed) return guessed;
  }
  const { text, starts } = currentLog();
  return summariesAt(text, starts, false) ?? [];
}

/** Stores the whole log (for writers that change records in place, such as activity updates). */
export function writeLocalLogs(records: readonly unknown[]): void {
  cached = build(records.map(recordText));
  setItem(LOCAL_LOG_KEY, cached.text);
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
  weekdayFormat ??= new Intl.DateTimeFormat('fa-IR', { weekday: 'long' });
  dateFormat ??= new Intl.DateTimeFormat('fa-IR');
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
    daysOfweek: weekdayFormat.format(now),
    eventtime: dateFormat.format(now),
    duration: getTimeCodeFromNum(seconds),
    call_display_name: normalizeLogDisplayName(displayName, recordNumber),
    stats: Array.isArray(stats) ? stats : [],
    call_activity: activity ?? null,
    activity_id: activityId ?? null,
  };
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
    const next = appendRecord(currentLog(), recordText(record));
    setItem(LOCAL_LOG_KEY, next.text);
    cached = next;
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
