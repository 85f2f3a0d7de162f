import { ui } from '../model.ts';
import { readMissedCount } from '../base/settings.ts';
import { calls } from '../base/state.ts';
import { setItem } from '../base/store.ts';
import type { CallActivity, CallSession, TransferEntry } from '../base/types.ts';
import {
  appendRecord,
  isObject,
  LOCAL_LOG_KEY,
  localLogReady,
  logSlots,
  primeLocalLogStore,
  replaceRecords,
  rewriteRecord,
  slotStats,
} from './local-log-store.ts';
import { controllerRequest } from './service.ts';

export { LOCAL_LOG_KEY, localLogReady };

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

let lastId = 0;
let weekdayFormat: Intl.DateTimeFormat | null = null;
let dateFormat: Intl.DateTimeFormat | null = null;

/** A copy the caller may change without touching the cached record. */
function copyRecord(record: Record<string, unknown>): Record<string, unknown> {
  const { statsKey: _key, ...copy } = record;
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

/**
 * Reads the log ahead of the first save, away from the end of a call (and the Persian formatters,
 * whose first use loads the calendar's data). A large log in the older one-value form is split
 * into its records in slices; `localLogReady` tells when that is over.
 */
export function primeLocalLogCache(): void {
  persianFormats();
  try {
    primeLocalLogStore();
  } catch (err) {
    console.warn('Unable to read local call log:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * The whole log, oldest first, with every record's points; the caller owns the result. Parsing
 * every point of a full log is slow: lists use `readLocalLogSummaries`.
 */
export function readLocalLogs(): LocalCallLogRecord[] {
  return logSlots().map((slot) => {
    if (!isObject(slot.head)) return slot.head;
    return { ...copyRecord(slot.head), stats: slotStats(slot) };
  }) as LocalCallLogRecord[];
}

/** The log, oldest first, each record with an empty `stats`: what a list shows. */
export function readLocalLogSummaries(): LocalCallLogRecord[] {
  const records: LocalCallLogRecord[] = [];
  for (const slot of logSlots()) {
    if (isObject(slot.head))
      records.push({ ...copyRecord(slot.head), stats: [] } as unknown as LocalCallLogRecord);
  }
  return records;
}

/** The points of the record with this id (that record's value alone); none: empty. */
export function readLocalLogStats(id: unknown): unknown[] {
  const slot = logSlots().find((s) => isObject(s.head) && s.head['id'] === id);
  return slot ? slotStats(slot) : [];
}

/** Makes these records the whole log (tests, and writers that replace it). */
export function writeLocalLogs(records: readonly unknown[]): void {
  replaceRecords(records);
}

/**
 * Changes records in place, their points untouched: `change` gets each record without its points
 * and returns true for those it changed, which alone are written back. Returns how many.
 */
export function updateLocalLogRecords(change: (record: LocalCallLogRecord) => boolean): number {
  let changed = 0;
  for (const slot of [...logSlots()]) {
    if (!isObject(slot.head)) continue;
    const record = { ...copyRecord(slot.head), stats: [] } as unknown as LocalCallLogRecord;
    if (!change(record)) continue;
    rewriteRecord(slot, record as unknown as Record<string, unknown>);
    changed++;
  }
  return changed;
}

/** Empties the log (sign-out); the older key holds "[]", as an empty log always read. */
export function clearLocalLogs(): void {
  replaceRecords([]);
  setItem(LOCAL_LOG_KEY, '[]');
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

/**
 * Whether a duration holds talk time. Local durations are time codes (0:00, 01:02:05); the
 * exchange may pad its own (00:00). Any all-zero time code is none; text that is no time code is
 * the exchange's own format and counts as talk time unless empty.
 */
export function hasTalkTime(duration: unknown): boolean {
  const text = typeof duration === 'string' ? duration.trim() : '';
  if (!/^\d+(:\d+){0,2}$/.test(text)) return text !== '';
  return /[1-9]/.test(text);
}

export function normalizeLogDisplayName(name: string | undefined, number: string | undefined): string {
  return !name || name === number ? '' : name;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function nextId(now: number): number {
  // Time of saving; two calls ending in one millisecond still get distinct ids (list keys).
  const last = logSlots().at(-1)?.head;
  const stored = isObject(last) && typeof last['id'] === 'number' ? last['id'] : 0;
  lastId = Math.max(now, lastId + 1, stored + 1);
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
    appendRecord(record as unknown as Record<string, unknown>);
  } catch (err) {
    console.error('Unable to save local call log:', err instanceof Error ? err.message : String(err));
  }
  if (finalStatus === 'Failed' && direction === 'incoming') {
    const missed = readMissedCount() + 1;
    setItem('missedCount', String(missed));
    ui.missedCount = missed;
  }
}

const FINAL_TRANSFER = new Set(['completed', 'cancelled', 'returned', 'failed', 'ended']);
const RUNNING_TRANSFER = new Set(['queued', 'ringing', 'consulting', 'completing']);
const MAX_TRANSFERS = 128;
/** Receipt requests per unfinished transfer after the call, and the pause after each answer. */
const SETTLE_ATTEMPTS = 8;
const SETTLE_PAUSE_MS = 2000;

/** The session's call activity, created on first use. */
export function sessionLogActivity(session: CallSession): CallActivity {
  session._logActivity ??= { conference: false, transfers: [] };
  return session._logActivity;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Records one transfer lifecycle state on the session; after the call it reaches the stored record. */
export function rememberTransferActivity(session: CallSession | null | undefined, state: unknown): void {
  if (!session || !isObject(state) || state['id'] === undefined || state['id'] === null) return;
  const entry: TransferEntry = {
    id: text(state['id']),
    status: text(state['status']),
    destination: text(state['destination']),
    mode: text(state['mode']),
  };
  const { transfers } = sessionLogActivity(session);
  const at = transfers.findIndex((t) => t.id === entry.id);
  if (at < 0) {
    transfers.push(entry);
    if (transfers.length > MAX_TRANSFERS) transfers.splice(0, transfers.length - MAX_TRANSFERS);
  } else if (FINAL_TRANSFER.has(transfers[at]!.status) && RUNNING_TRANSFER.has(entry.status)) {
    // A late running update never takes back a final status.
    return;
  } else {
    transfers[at] = entry;
  }
  if (session._endHandled) {
    persistSessionActivity(session);
    settleLocalTransferActivity(session);
  }
}

/** Rewrites the stored record of an ended session with its current activity. */
export function persistSessionActivity(session: CallSession): void {
  const activityId = session._localActivityId;
  if (!activityId) return;
  const activity = sessionLogActivity(session);
  try {
    const changed = updateLocalLogRecords((record) => {
      if (record.activity_id !== activityId) return false;
      record.call_activity = {
        conference: activity.conference,
        transfers: activity.transfers.map((t) => ({ ...t })),
      };
      return true;
    });
    if (changed > 0 && ui.isRecentActive && ui.recentTab === 'local') {
      ui.localRecents = readLocalLogSummaries().reverse();
    }
  } catch (err) {
    console.warn('Unable to update local call activity', err instanceof Error ? err.message : String(err));
  }
}

async function pollTransfer(
  session: CallSession,
  id: string,
  headers: Record<string, string>,
): Promise<void> {
  for (let attempt = 1; attempt <= SETTLE_ATTEMPTS; attempt++) {
    let settled: Record<string, unknown> | null = null;
    try {
      const answer = await controllerRequest(
        'get',
        '/extension/transfer/operations/' + encodeURIComponent(id),
        {},
        headers,
      );
      const state = isObject(answer) ? answer['transfer_state'] : undefined;
      if (isObject(state) && text(state['id']) === id && FINAL_TRANSFER.has(text(state['status']))) {
        settled = state;
      }
    } catch (err) {
      console.warn('Transfer receipt unavailable:', err instanceof Error ? err.message : String(err));
    }
    if (settled) {
      rememberTransferActivity(session, settled);
      return;
    }
    if (attempt < SETTLE_ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, SETTLE_PAUSE_MS));
  }
}

/** After the call: polls the exchange until each unfinished transfer has a final status. */
export function settleLocalTransferActivity(session: CallSession): void {
  const activity = session._logActivity;
  if (!activity) return;
  session._activityPolls ??= new Set();
  for (const entry of activity.transfers) {
    if (!RUNNING_TRANSFER.has(entry.status) || session._activityPolls.has(entry.id)) continue;
    session._activityPolls.add(entry.id);
    // Without the headers of a transfer started here, the entry keeps its status.
    const headers = session._activityHeaders;
    if (!headers) continue;
    void pollTransfer(session, entry.id, headers);
  }
}
