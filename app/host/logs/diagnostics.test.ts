/*
 * Runs the connection log against real files in a temporary directory and checks the entry builder
 * on its own with a fixed context. The builder tests pin down which fields survive, in what order
 * and with which types; the log tests read back what `write` put on disk, covering modes, rotation
 * and recovery after a failure. `beforeEach` replaces the shared `dir`, `log` and `warnings`, so
 * no test sees another's file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIAGNOSTICS_MAX_BYTES,
  DiagnosticsLog,
  diagnosticEntry,
  type DiagnosticContext,
} from './diagnostics.ts';

/**
 * A fixed clock makes whole lines comparable as text. `windowVisible` and `callBusy` hold opposite
 * values, so an entry that mixed them up would fail.
 */
const context: DiagnosticContext = {
  now: new Date('2026-03-01T10:20:30.456Z'),
  version: '5.3.11',
  nodeVersion: '22.1.0',
  platform: 'linux',
  windowVisible: false,
  callBusy: true,
};

let dir: string;
let warnings: string[];
let log: DiagnosticsLog;
const logFile = () => path.join(dir, 'logs', 'connection-diagnostics.log');
const lines = (file = logFile()) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'diag-'));
  warnings = [];
  log = new DiagnosticsLog(dir, (line) => warnings.push(line));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('diagnosticEntry', () => {
  it('keeps the host fields first and copies only the listed record fields, in their order', () => {
    // The record lists its fields out of order and brings its own `timestamp` and `version`, which
    // must lose to the host's; `visibility` and `extra` are on no list and must vanish.
    const entry = diagnosticEntry(
      {
        reason: 'timeout',
        registered: false,
        event: 'disconnected',
        timestamp: 'page time',
        version: 'page version',
        visibility: 'hidden',
        connected: true,
        cause: 'closed',
        timerDelayMs: 12,
        code: 1006,
        connectedForMs: 0,
        extra: 'x',
      },
      context,
    );
    // Compared as text because `toEqual` ignores key order. `connectedForMs: 0` stays, since the
    // rule is zero or more, not truthy.
    expect(JSON.stringify(entry)).toBe(
      JSON.stringify({
        timestamp: '2026-03-01T10:20:30.456Z',
        version: '5.3.11',
        nodeVersion: '22.1.0',
        platform: 'linux',
        event: 'disconnected',
        windowVisible: false,
        callBusy: true,
        code: 1006,
        connectedForMs: 0,
        timerDelayMs: 12,
        cause: 'closed',
        reason: 'timeout',
        connected: true,
        registered: false,
      }),
    );
  });

  it.each([
    ['a negative number', -5, undefined],
    ['a text', '12', undefined],
    ['infinity', Infinity, undefined],
    ['not a number', NaN, undefined],
    ['zero', 0, 0],
    ['a positive number', 1500.5, 1500.5],
  ])('connectedForMs as %s', (_name, value, kept) => {
    // The event is a listed one, so the entry is built and `undefined` stands for a left-out
    // field: a bad number costs that field, not the record.
    expect(diagnosticEntry({ event: 'registered', connectedForMs: value }, context)?.connectedForMs).toBe(
      kept,
    );
  });

  it('drops records of any other event and non-records', () => {
    for (const record of [{ event: 'ws-open' }, { event: 'Connected' }, {}, null, 'connected', undefined]) {
      expect(diagnosticEntry(record, context)).toBeUndefined();
    }
  });

  it('keeps flags only as booleans and texts only as texts', () => {
    const entry = diagnosticEntry(
      { event: 'registered', connected: 'yes', registered: 1, cause: 5 },
      context,
    );
    expect(entry).not.toHaveProperty('connected');
    expect(entry).not.toHaveProperty('registered');
    expect(entry).not.toHaveProperty('cause');
  });

  it('never keeps a password or an Authorization value that an error text carries', () => {
    const entry = diagnosticEntry(
      {
        event: 'registration-failed',
        cause: 'Authorization: Digest username="1001", response="d41d8cd98f00"',
        reason: 'pass=hunter2x',
      },
      context,
    );
    expect(JSON.stringify(entry)).not.toMatch(/d41d8cd98f00|hunter2x/);
  });
});

describe('DiagnosticsLog', () => {
  it('stores a 200-character cause with a line feed as exactly 120 characters on one line', () => {
    // 50 + 1 + 149 = 200 characters. The line feed turns into one space, so the cut at 120 leaves
    // 50 + 1 + 69. `\r\n` is two characters and leaves two spaces.
    const cause = `${'a'.repeat(50)}\n${'b'.repeat(149)}`;
    log.write({ event: 'disconnected', cause, reason: 'x\r\ny' }, context);
    const kept = lines();
    expect(kept).toHaveLength(1);
    const entry = JSON.parse(kept[0]!) as { cause: string; reason: string };
    expect(entry.cause).toBe(`${'a'.repeat(50)} ${'b'.repeat(69)}`);
    expect(entry.cause).toHaveLength(120);
    expect(entry.reason).toBe('x  y');
  });

  it('writes nothing for an unknown event', () => {
    log.write({ event: 'something-else' }, context);
    // `statSync` throwing shows that no file was made: `write` returns before it touches the disk.
    expect(() => statSync(logFile())).toThrow();
  });

  it('creates the directory with mode 700 and the file with mode 600', () => {
    log.write({ event: 'connected' }, context);
    expect(statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
    expect(lines()).toEqual([
      '{"timestamp":"2026-03-01T10:20:30.456Z","version":"5.3.11","nodeVersion":"22.1.0","platform":"linux","event":"connected","windowVisible":false,"callBusy":true}',
    ]);
  });

  it('appends below the limit and rotates at exactly 262 144 bytes, replacing an older .1', () => {
    mkdirSync(path.join(dir, 'logs'), { recursive: true });
    writeFileSync(`${logFile()}.1`, 'the oldest generation\n');
    // One byte short of the limit. The size is checked before the append, so this entry still
    // joins the old file, takes it past the limit and leaves `.1` alone.
    writeFileSync(logFile(), 'x'.repeat(DIAGNOSTICS_MAX_BYTES - 1));
    log.write({ event: 'connected' }, context);
    expect(statSync(logFile()).size).toBeGreaterThan(DIAGNOSTICS_MAX_BYTES);
    expect(readFileSync(`${logFile()}.1`, 'utf8')).toBe('the oldest generation\n');

    // Now the size equals the limit, which is enough to rotate: the old contents replace the
    // earlier `.1` and the new entry starts a fresh file.
    writeFileSync(logFile(), 'y'.repeat(DIAGNOSTICS_MAX_BYTES));
    log.write({ event: 'registered' }, context);
    expect(readFileSync(`${logFile()}.1`, 'utf8')).toBe('y'.repeat(DIAGNOSTICS_MAX_BYTES));
    expect(lines()).toHaveLength(1);
    expect(JSON.parse(lines()[0]!)).toMatchObject({ event: 'registered' });
    expect(statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it('logs the error code when the file cannot be written, and writes again once it can', () => {
    // A directory where the file should be: refused for root too.
    mkdirSync(logFile(), { recursive: true });
    log.write({ event: 'connected' }, context);
    expect(warnings).toEqual(['Unable to save connection diagnostics: EISDIR']);
    rmSync(logFile(), { recursive: true });
    // The same instance writes again without a reset, as it keeps no failure state.
    log.write({ event: 'connected' }, context);
    expect(lines()).toHaveLength(1);
  });
});
