import { appendFileSync, chmodSync, mkdirSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

// Owner only: the logs say when the user was on the phone.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Appends one line to a log file that keeps one previous generation: once the file has reached
 * `maxBytes`, it becomes `<name>.1` (replacing an older one) and a fresh file starts. Synchronous,
 * so two entries never interleave on the host's one event loop. Throws what the file system throws.
 */
export function appendRotating(file: string, line: string, maxBytes: number): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  // A folder or file made before this rule, by another program or under an odd umask, is
  // narrowed too: the mode given at creation does nothing for what already exists.
  narrow(dir, statSync(dir), DIR_MODE);
  const stats = statOf(file);
  const rotate = stats !== undefined && stats.size >= maxBytes;
  if (rotate) {
    rmSync(`${file}.1`, { force: true });
    renameSync(file, `${file}.1`);
  }
  appendFileSync(file, line, { mode: FILE_MODE });
  if (!stats || rotate) chmodSync(file, FILE_MODE);
  else narrow(file, stats, FILE_MODE);
}

function narrow(target: string, stats: Stats, mode: number): void {
  if ((stats.mode & 0o777) !== mode) chmodSync(target, mode);
}

function statOf(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
