import { appendFileSync, chmodSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Appends one line to a log file that keeps one previous generation: once the file has reached
 * `maxBytes`, it becomes `<name>.1` (replacing an older one) and a fresh file starts. Synchronous,
 * so two entries never interleave on the host's one event loop. Throws what the file system throws.
 */
export function appendRotating(file: string, line: string, maxBytes: number): void {
  const dir = path.dirname(file);
  // Owner only: the logs say when the user was on the phone.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const size = sizeOf(file);
  if (size !== undefined && size >= maxBytes) {
    rmSync(`${file}.1`, { force: true });
    renameSync(file, `${file}.1`);
  }
  appendFileSync(file, line, { mode: 0o600 });
  // A file made before this rule, or under an odd umask, is narrowed too.
  if (size === undefined || size >= maxBytes) chmodSync(file, 0o600);
}

function sizeOf(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
