import { ui } from '../model.ts';
import type { CallActivity } from '../base/types.ts';
import type { LocalCallLogRecord } from './local-log.ts';
import { plainRequest, reportServiceError } from './service.ts';
import { screenSignal } from './screen-requests.ts';

/** One call report of the exchange, as the server tab shows it. */
export interface ServerReportRow {
  id?: unknown;
  number?: string;
  contact_name?: string;
  class?: string;
  type?: string;
  status?: string;
  title?: string;
  daysOfweek?: string;
  eventtime?: string;
  time?: string;
  duration?: string;
  file?: string;
  recording_url?: string;
  call_activity?: CallActivity | null;
}

export interface ActivityBadge {
  key: string;
  icon: 'group' | 'exchange' | 'history';
  kind: string;
  /** The translation key of the label, and what follows it (a destination, or the whole "+2"). */
  labelKey: string;
  suffix: string;
}

const SHOWN_TRANSFER = new Set(['completed', 'cancelled', 'returned', 'failed']);

export function isMissedCall(record: { type?: string; status?: string }): boolean {
  return record.type === 'incoming' && record.status === 'Failed';
}

/**
 * The failed mark of a row, as a translation key and its Persian text: a missed incoming call,
 * or any other call that was never answered; none for an answered one.
 */
export function failedMark(record: { type?: string; status?: string }): [string, string] | null {
  if (record.status !== 'Failed') return null;
  return isMissedCall(record) ? ['filter_missed', 'بی پاسخ'] : ['log_not_answered', 'پاسخ داده نشد'];
}

/** The local tab's entries after its filter and number search. */
export function filteredLocalRecents(): LocalCallLogRecord[] {
  const filter = ui.localLogFilter;
  const search = ui.localLogSearch;
  return (ui.localRecents as LocalCallLogRecord[]).filter((r) => {
    if (filter === 'incoming' && r.type !== 'incoming') return false;
    if (filter === 'outgoing' && r.type !== 'outgoing') return false;
    if (filter === 'missed' && !isMissedCall(r)) return false;
    return !search || String(r.number ?? '').includes(search);
  });
}

/** The server tab's rows: all of them, or those whose number holds the search. */
export function filteredServerRecents(): ServerReportRow[] {
  const rows = ui.recents as ServerReportRow[];
  if (!Array.isArray(rows) || rows.length === 0) return [];
  const search = ui.serverLogSearch;
  if (!search) return rows;
  return rows.filter((r) => String(r.number ?? '').includes(search));
}

/** What the exchange did with a call, as badges: the conference, then the last three transfers. */
export function callActivityBadges(item: { call_activity?: CallActivity | null }): ActivityBadge[] {
  const activity = item.call_activity;
  if (!activity) return [];
  const badges: ActivityBadge[] = [];
  if (activity.conference === true) {
    badges.push({
      key: 'conference',
      icon: 'group',
      kind: 'conference',
      labelKey: 'log_conference',
      suffix: '',
    });
  }
  const transfers = Array.isArray(activity.transfers)
    ? activity.transfers.filter((t) => typeof t === 'object' && t !== null)
    : [];
  transfers.slice(-3).forEach((t, i) => {
    const status = SHOWN_TRANSFER.has(t.status) ? t.status : 'attempt';
    const destination = /^\d{3}$/.test(String(t.destination ?? '')) ? ` · ${t.destination}` : '';
    badges.push({
      key: `transfer-${i}`,
      icon: 'exchange',
      kind: status,
      labelKey: 'log_transfer_' + status,
      suffix: destination,
    });
  });
  if (transfers.length > 3) {
    badges.push({
      key: 'more',
      icon: 'history',
      kind: 'attempt',
      labelKey: '',
      suffix: `+${transfers.length - 3}`,
    });
  }
  return badges;
}

/** A server row's date with slashes between its parts. */
export function formatLogDates(row: ServerReportRow): ServerReportRow {
  if (row && row.eventtime) row.eventtime = String(row.eventtime).replaceAll('-', '/');
  return row;
}

/** The next page after page p of n: none at the last page, p + 1 before it, else null. */
export function nextPage(page: unknown, pages: unknown): number | '' | null {
  const p = Number(page);
  const n = Number(pages);
  if (String(page) === String(pages) || p === n) return '';
  return p < n ? p + 1 : null;
}

interface ReportAnswer {
  rows: ServerReportRow[];
  page: unknown;
  pages: unknown;
}

const TEXT_FIELDS = [
  'number',
  'contact_name',
  'class',
  'type',
  'status',
  'title',
  'daysOfweek',
  'eventtime',
  'time',
  'duration',
  'file',
  'recording_url',
] as const;
const MAX_TRANSFERS = 128;

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

function activityOf(value: unknown): CallActivity | null {
  if (typeof value !== 'object' || value === null) return null;
  const { conference, transfers } = value as { conference?: unknown; transfers?: unknown };
  const entries = Array.isArray(transfers) ? transfers.slice(-MAX_TRANSFERS) : [];
  return {
    conference: conference === true,
    transfers: entries
      .filter((t): t is Record<string, unknown> => typeof t === 'object' && t !== null && !Array.isArray(t))
      .map((t) => ({
        id: textOf(t['id']) ?? '',
        status: textOf(t['status']) ?? '',
        destination: textOf(t['destination']) ?? '',
        mode: textOf(t['mode']) ?? '',
      })),
  };
}

/**
 * One report of the exchange as a flat record of text fields, or null when it is no record.
 * Whatever else a field holds (objects, nesting of any depth) is left out, never walked.
 */
export function toServerRow(raw: unknown): ServerReportRow | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const source = raw as Record<string, unknown>;
  const row: ServerReportRow = {};
  const id = source['id'];
  if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) row.id = id;
  for (const field of TEXT_FIELDS) {
    const text = textOf(source[field]);
    if (text !== undefined) row[field] = text;
  }
  if ('call_activity' in source) row.call_activity = activityOf(source['call_activity']);
  return formatLogDates(row);
}

function readReport(answer: unknown): ReportAnswer {
  const data = (answer as { data?: { rows?: unknown; page?: unknown; pages?: unknown } } | null)?.data;
  const raw = Array.isArray(data?.rows) ? (data.rows as unknown[]) : [];
  const rows: ServerReportRow[] = [];
  let skipped = 0;
  for (const entry of raw) {
    let row: ServerReportRow | null = null;
    try {
      row = toServerRow(entry);
    } catch {
      // A record that cannot be read is dropped; the others still show.
    }
    if (row) rows.push(row);
    else skipped++;
  }
  if (skipped)
    console.warn(`Call reports: ${skipped} of ${raw.length} records could not be read and are not shown`);
  return { rows, page: data?.page, pages: data?.pages };
}

/**
 * Raised by every load of the first page: an answer, of the first page or a further one, is
 * applied only while its load is the latest (a search committed meanwhile starts a new one).
 */
let generation = 0;

/** Loads the first page of the exchange's reports (forced, or when none are loaded or loading). */
export async function loadServerRecents(force = false): Promise<void> {
  const loaded = Array.isArray(ui.recents) && ui.recents.length > 0;
  if (!force && (ui.isRecentsLoading || (loaded && !ui.recentsLoadError))) return;
  const mine = ++generation;
  ui.isRecentsLoading = true;
  ui.recentsLoadError = false;
  ui.recentsNextClass = '';
  ui.recentsMoreProblem = '';
  try {
    const answer = readReport(
      await plainRequest('/extension/report', { q: ui.serverLogSearch, page: 1 }, screenSignal('recent')),
    );
    if (mine !== generation) return;
    ui.recents = answer.rows;
    ui.recentsNext = nextPage(answer.page, answer.pages);
  } catch (err) {
    if (mine !== generation) return;
    ui.recentsLoadError = true;
    reportServiceError(err);
  } finally {
    if (mine === generation) ui.isRecentsLoading = false;
  }
}

export function switchToServer(): void {
  ui.recentTab = 'server';
  void loadServerRecents(true);
}

/** The retry of a failed first page, for the search on screen. */
export function retryServerRecents(): void {
  void loadServerRecents(true);
}

export function reloadServerRecents(): void {
  ui.serverLogSearch = ui.serverLogQuery;
  void loadServerRecents(true);
}

/**
 * The next page of reports, appended to those loaded; a failure says so and can be retried. Not
 * while a first page is on its way: the rows and their next page are about to be replaced.
 */
export async function getMoreRecents(): Promise<void> {
  if (ui.recentsNextClass === 'loading' || ui.isRecentsLoading || !ui.recentsNext) return;
  const mine = generation;
  ui.isRecordFileActive = false;
  ui.recentsNextClass = 'loading';
  try {
    const answer = readReport(
      await plainRequest(
        '/extension/report',
        { page: String(ui.recentsNext), q: ui.serverLogSearch },
        screenSignal('recent'),
      ),
    );
    if (mine !== generation) return;
    ui.recentsNextClass = '';
    // A history left meanwhile loads its first page afresh when shown again.
    if (!ui.isRecentActive) return;
    ui.recents = [...(ui.recents as ServerReportRow[]), ...answer.rows];
    ui.recentsNext = nextPage(answer.page, answer.pages);
    ui.recentsMoreProblem = '';
  } catch (err) {
    if (mine !== generation) return;
    ui.recentsNextClass = '';
    reportServiceError(err);
    ui.recentsMoreProblem = 'more_load_failed';
  }
}
