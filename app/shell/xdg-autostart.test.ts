import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemLoginItem } from './login-item.ts';
import { desktopEntry, entryStartsAtLogin, xdgAutostart } from './xdg-autostart.ts';

const execLine = (command: string[]): string | undefined =>
  desktopEntry('Orvane Phone', command)
    .split('\n')
    .find((line) => line.startsWith('Exec='));

describe('the autostart entry', () => {
  it('names the phone and starts it through the start script, outside a terminal', () => {
    expect(desktopEntry('Orvane Phone', ['/bin/bash', '/opt/orvane/tools/start.sh'])).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Orvane Phone',
        'Exec="/bin/bash" "/opt/orvane/tools/start.sh"',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  });

  // Each path must come back as one argument, exactly, and never reach a shell or a field code.
  it.each([
    ['a space', '/home/a b/start.sh', 'Exec="/home/a b/start.sh"'],
    ['a double quote', '/x/"q"/start.sh', 'Exec="/x/\\\\"q\\\\"/start.sh"'],
    ['a dollar sign and backticks', '/x/$(id)`id`/s', 'Exec="/x/\\\\$(id)\\\\`id\\\\`/s"'],
    ['a backslash', '/x/a\\b', 'Exec="/x/a\\\\\\\\b"'],
    ['a percent sign', '/x/100%u', 'Exec="/x/100%%u"'],
    ['shell characters', "/x/;rm -rf ~ &|'<>*?#", 'Exec="/x/;rm -rf ~ &|\'<>*?#"'],
  ])('quotes a path with %s', (_what, file, expected) => {
    expect(execLine([file])).toBe(expected);
  });

  it.each([
    ['a newline', '/x/a\nb'],
    ['a tab', '/x/a\tb'],
    ['an escape', '/x/\u001b'],
  ])('refuses a path with %s, which no Exec argument can spell', (_what, file) => {
    expect(() => desktopEntry('Orvane Phone', [file])).toThrow(/control character/);
  });

  it.each([
    ['our own entry', desktopEntry('Orvane Phone', ['/bin/true']), true],
    ['a hidden entry', '[Desktop Entry]\nType=Application\nExec=x\nHidden=true\n', false],
    [
      'an entry switched off',
      '[Desktop Entry]\nType=Application\nExec=x\nX-GNOME-Autostart-enabled=false\n',
      false,
    ],
    ['an entry without Exec', '[Desktop Entry]\nType=Application\n', false],
    ['keys of another group only', '[Other]\nType=Application\nExec=x\n', false],
  ])('tells whether %s starts at login', (_what, text, starts) => {
    expect(entryStartsAtLogin(text)).toBe(starts);
  });
});

describe('the login item in a real autostart directory', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'autostart-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is written under XDG_CONFIG_HOME, read back, and removed', async () => {
    const item = systemLoginItem(['/bin/bash', '/opt/o p/start.sh'], { XDG_CONFIG_HOME: dir }, 'linux');
    const file = path.join(dir, 'autostart', 'orvane-phone.desktop');
    expect(item).toBeDefined();
    expect(await item!.isEnabled()).toBe(false);
    await item!.setEnabled(true);
    expect(await readFile(file, 'utf8')).toContain('Exec="/bin/bash" "/opt/o p/start.sh"\n');
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    expect(await item!.isEnabled()).toBe(true);
    await item!.setEnabled(false);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    expect(await item!.isEnabled()).toBe(false);
    // Turning it off twice is no failure.
    await item!.setEnabled(false);
  });

  it('reports an entry the user has hidden as off, and turning it on replaces it', async () => {
    const item = xdgAutostart(dir, 'Orvane Phone', ['/bin/true']);
    const file = path.join(dir, 'orvane-phone.desktop');
    await writeFile(file, '[Desktop Entry]\nType=Application\nExec=/bin/true\nHidden=true\n');
    expect(await item.isEnabled()).toBe(false);
    await item.setEnabled(true);
    expect(await item.isEnabled()).toBe(true);
  });

  it('fails when the autostart directory cannot be made', async () => {
    await writeFile(path.join(dir, 'autostart'), 'a file in the way');
    const item = systemLoginItem(['/bin/true'], { XDG_CONFIG_HOME: dir }, 'linux');
    await expect(item!.setEnabled(true)).rejects.toMatchObject({ code: 'EEXIST' });
  });

  it.each(['win32', 'darwin'] as const)('is not available on %s', (platform) => {
    expect(systemLoginItem(['/bin/true'], { XDG_CONFIG_HOME: dir }, platform)).toBeUndefined();
  });
});
