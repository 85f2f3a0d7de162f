// The exchange's call reports on the simulated exchange: GET /extension/report, searched by `q`
// and paged by `page`, or one report by `id` with a fresh recording location.
import { RawJson, type ExchangeSim } from './server.ts';
import type { SimRecordings } from './recordings.ts';

export interface SimReportRow {
  id: number;
  number: string;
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
  call_activity?: unknown;
  /** Fields given as JSON text, written into the answer as they are. */
  raw?: Record<string, string>;
}

export interface SimReports {
  /** The reports, in the order the exchange lists them. */
  rows: SimReportRow[];
  pageSize: number;
}

export function addReports(
  sim: ExchangeSim,
  recordings: SimRecordings | null,
  options: { rows?: SimReportRow[]; pageSize?: number } = {},
): SimReports {
  const reports: SimReports = { rows: options.rows ?? [], pageSize: options.pageSize ?? 10 };
  sim.addRoute(({ method, endpoint, query }) => {
    if (method !== 'GET' || endpoint !== 'extension/report') return undefined;
    const id = query.get('id');
    if (id !== null) {
      const row = reports.rows.find((r) => String(r.id) === id);
      if (!row) return [200, { data: { rows: [] } }];
      // A look-up hands out a location that works from now on.
      const fresh =
        row.recording_url && row.file && recordings
          ? { recording_url: recordings.locationFor(row.file) }
          : {};
      return [200, { data: { rows: [{ ...row, ...fresh }], page: 1, pages: 1 } }];
    }
    const q = (query.get('q') ?? '').trim();
    const found = q
      ? reports.rows.filter((r) => r.number.includes(q) || (r.contact_name ?? '').includes(q))
      : reports.rows;
    const pages = Math.max(1, Math.ceil(found.length / reports.pageSize));
    const page = Math.min(pages, Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1));
    const rows = found.slice((page - 1) * reports.pageSize, page * reports.pageSize);
    if (!rows.some((r) => r.raw)) return [200, { data: { rows, page, pages } }];
    return [
      200,
      new RawJson(`{"data":{"rows":[${rows.map(rowText).join(',')}],"page":${page},"pages":${pages}}}`),
    ];
  });
  return reports;
}

function rowText({ raw = {}, ...row }: SimReportRow): string {
  const fields = Object.entries(raw).map(([name, text]) => `${JSON.stringify(name)}:${text}`);
  const plain = JSON.stringify(
    Object.fromEntries(Object.entries(row).filter(([name]) => !(name in raw))),
  ).slice(1, -1);
  return `{${[plain, ...fields].filter(Boolean).join(',')}}`;
}
