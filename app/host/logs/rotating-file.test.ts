/*
 * Checks on real files that log folders and files end up readable by their owner only, whether
 * they were missing, already there with wider modes, or loosened between two writes. The two log
 * classes are driven through their own write methods, and the last test calls the shared append
 * function directly to cover rotation.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleLog } from './console-log.ts';
import { DiagnosticsLog } from './diagnostics.ts';
import { appendRotating } from './rotating-file.ts';

let dataDir: string;
const modeOf = (file: string) => statSync(file).mode & 0o777;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'logs-mode-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** Each of the host's logs, with one write to it. */
const logs: Array<[string, string, () => void]> = [
  ['console.log', 'console.log', () => new ConsoleLog(dataDir).write('info', 'hello')],
  [
    'connection diagnostics',
    'connection-diagnostics.log',
    () =>
      new DiagnosticsLog(dataDir).write(
        { event: 'connected' },
        {
          now: new Date(),
          version: '1',
          nodeVersion: '20',
          platform: 'linux',
          windowVisible: true,
          callBusy: false,
        },
      ),
  ],
];

// Windows has no POSIX permission bits for these modes to be compared with.
describe.skipIf(process.platform === 'win32')('log file modes', () => {
  // The write functions read dataDir only when called, which matters because the table exists
  // before beforeEach sets it.
  describe.each(logs)('the %s log', (_name, fileName, write) => {
    it.each([
      [0o755, 0o644],
      [0o777, 0o666],
      [0o750, 0o640],
      [0o700, 0o600],
    ])('an existing folder of mode %o and file of mode %o become 700 and 600', (dirMode, fileMode) => {
      const dir = path.join(dataDir, 'logs');
      const file = path.join(dir, fileName);
      mkdirSync(dir);
      writeFileSync(file, 'an older line\n');
      // Set explicitly, since the umask trims modes given at creation: under 022, a folder asked
      // for as 777 would become 755.
      chmodSync(dir, dirMode);
      chmodSync(file, fileMode);
      write();
      expect([modeOf(dir), modeOf(file)]).toEqual([0o700, 0o600]);
      // The dot matches no line break, so this demands the old line intact and exactly one new
      // line after it.
      expect(readFileSync(file, 'utf8')).toMatch(/^an older line\n.+\n$/);
    });

    it('a missing folder and file are made 700 and 600', () => {
      write();
      const dir = path.join(dataDir, 'logs');
      expect([modeOf(dir), modeOf(path.join(dir, fileName))]).toEqual([0o700, 0o600]);
    });
  });

  it('a file loosened while the host runs is narrowed again at its next line, the rotated one too', () => {
    const file = path.join(dataDir, 'logs', 'some.log');
    appendRotating(file, 'one\n', 8);
    chmodSync(file, 0o644);
    // The file holds 4 bytes here, below the limit of 8, so this line is appended and brings it to
    // 8.
    appendRotating(file, 'two\n', 8);
    expect(modeOf(file)).toBe(0o600);
    // Now 8 >= 8, so the file is renamed before the write. The limit is checked against the size
    // before appending, not the size the new line would give.
    appendRotating(file, 'three\n', 8);
    expect([modeOf(file), modeOf(`${file}.1`)]).toEqual([0o600, 0o600]);
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('one\ntwo\n');
    expect(readFileSync(file, 'utf8')).toBe('three\n');
  });
});
