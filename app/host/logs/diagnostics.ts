import path from 'node:path';
import { appendRotating } from './rotating-file.ts';
import { scrubSecrets } from './scrub.ts';

/*
 * The connection diagnostics log: connection metadata only, one compact JSON line per milestone
 * the page reports, in a small file that rotates at a fixed size. Nothing is sent anywhere.
 */

export const DIAGNOSTIC_EVENTS = [
  'connected',
  'disconnected',
  'registered',
  'unregistered',
  'registration-failed',
  'timer-delayed',
  'call-start',
  'call-invite-sent',
  'register-retry',
  'ua-replacing',
] as const;

const NUMBER_FIELDS = ['code', 'sipStatus', 'connectedForMs', 'registeredForMs', 'timerDelayMs'] as const;
const TEXT_FIELDS = ['cause', 'reason'] as const;
const FLAG_FIELDS = ['connected', 'registered'] as const;
const TEXT_LIMIT = 120;
export const DIAGNOSTICS_MAX_BYTES = 262_144;

/** What the host knows at the moment a record arrives. */
export interface DiagnosticContext {
  now: Date;
  version: string;
  nodeVersion: string;
  platform: string;
  windowVisible: boolean;
  callBusy: boolean;
}

/** The log entry for one record, fields in their fixed order, or undefined when it is not kept. */
export function diagnosticEntry(
  record: unknown,
  context: DiagnosticContext,
): Record<string, unknown> | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const r = record as Record<string, unknown>;
  if (!(DIAGNOSTIC_EVENTS as readonly unknown[]).includes(r.event)) return undefined;
  const entry: Record<string, unknown> = {
    timestamp: context.now.toISOString(),
    version: context.version,
    nodeVersion: context.nodeVersion,
    platform: context.platform,
    event: r.event,
    windowVisible: context.windowVisible,
    callBusy: context.callBusy,
  };
  for (const key of NUMBER_FIELDS) {
    const value = r[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) entry[key] = value;
  }
  for (const key of TEXT_FIELDS) {
    const value = r[key];
    if (typeof value === 'string')
      entry[key] = scrubSecrets(value.replace(/[\r\n]/g, ' ')).slice(0, TEXT_LIMIT);
  }
  for (const key of FLAG_FIELDS) {
    if (typeof r[key] === 'boolean') entry[key] = r[key];
  }
  return entry;
}

export class DiagnosticsLog {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    this.file = path.join(dataDir, 'logs', 'connection-diagnostics.log');
  }

  /** Writes one record's entry; a failure costs the entry and a warning, and the next one tries again. */
  write(record: unknown, context: DiagnosticContext): void {
    const entry = diagnosticEntry(record, context);
    if (!entry) return;
    try {
      appendRotating(this.file, `${JSON.stringify(entry)}\n`, DIAGNOSTICS_MAX_BYTES);
    } catch (err) {
      this.warn(`Unable to save connection diagnostics: ${(err as NodeJS.ErrnoException).code ?? 'unknown'}`);
    }
  }
}
