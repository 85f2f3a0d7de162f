import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/*
 * Start at login on Linux desktops: a desktop entry in the user's autostart directory (XDG
 * Autostart). The session starts every entry there that is not hidden.
 */

const FILE_NAME = 'orvane-phone.desktop';

/** Escapes of a string value: a backslash is written twice, before any quoting of Exec. */
function stringValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/**
 * One Exec argument: always quoted, with `"`, backtick, `$` and backslash escaped inside the
 * quotes and `%` doubled so no field code is expanded. Control characters have no spelling there.
 */
function execArgument(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error(`a control character in ${JSON.stringify(arg)}`);
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return stringValue(quoted).replace(/%/g, '%%');
}

/** The desktop entry that starts this installation. */
export function desktopEntry(name: string, command: readonly string[]): string {
  const exec = command.map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${stringValue(name)}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an entry's text would be started at login: an application, neither hidden nor switched off. */
export function entryStartsAtLogin(text: string): boolean {
  let group = '';
  const keys = new Map<string, string>();
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) group = trimmed;
    else if (group === '[Desktop Entry]' && trimmed.includes('=')) {
      const at = trimmed.indexOf('=');
      keys.set(trimmed.slice(0, at).trim(), trimmed.slice(at + 1).trim());
    }
  }
  return (
    keys.get('Type') === 'Application' &&
    keys.has('Exec') &&
    keys.get('Hidden') !== 'true' &&
    keys.get('X-GNOME-Autostart-enabled') !== 'false'
  );
}

/** The login item as an autostart entry in that directory; the command runs without a shell. */
export function xdgAutostart(dir: string, name: string, command: readonly string[]) {
  const file = path.join(dir, FILE_NAME);
  return {
    async isEnabled(): Promise<boolean> {
      try {
        return entryStartsAtLogin(await readFile(file, 'utf8'));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
    },
    async setEnabled(enabled: boolean): Promise<void> {
      if (!enabled) return rm(file, { force: true });
      const text = desktopEntry(name, command);
      await mkdir(dir, { recursive: true });
      // Written whole, then moved into place: the session never reads half an entry.
      const partial = `${file}.${process.pid}.partial`;
      await writeFile(partial, text, { mode: 0o644 });
      await rename(partial, file);
    },
  };
}
