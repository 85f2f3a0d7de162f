import path from 'node:path';
import { appendRotating } from './rotating-file.ts';
import { scrubSecrets } from './scrub.ts';

/*
 * The page's console, kept by the host in a bounded file beside the diagnostics log: two
 * generations of at most 1 MiB each, secrets scrubbed, every entry on one line.
 */

export const CONSOLE_MAX_BYTES = 1_048_576;
const LINE_LIMIT = 4000;

export function consoleLine(now: Date, level: string, text: string): string {
  const flat = scrubSecrets(text).replace(/\r?\n/g, ' \\n ');
  const cut = flat.length > LINE_LIMIT ? `${flat.slice(0, LINE_LIMIT)}…` : flat;
  return `${now.toISOString()} ${level.replace(/\W/g, '') || 'log'} ${cut}\n`;
}

export class ConsoleLog {
  readonly file: string;
  private failing = false;

  constructor(
    dataDir: string,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {
    this.file = path.join(dataDir, 'logs', 'console.log');
  }

  write(level: string, text: string, now = new Date()): void {
    try {
      appendRotating(this.file, consoleLine(now, level, text), CONSOLE_MAX_BYTES);
      this.failing = false;
    } catch (err) {
      // Once per run of failures: a full disk would otherwise flood the host's own console.
      if (!this.failing)
        this.warn(
          `[host] cannot keep the page's console: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
        );
      this.failing = true;
    }
  }
}
