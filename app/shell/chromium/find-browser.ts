import { isExecutable } from '../path-search.ts';
import path from 'node:path';

/** What the search may look at: the system it runs on, its environment and its files. */
export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether a program that may be run is at that path. */
  isProgram(file: string): boolean;
}

/** Chromium-family browsers, in the order they are looked for on PATH. */
const NAMES_ON_PATH = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
const WINDOWS_NAMES_ON_PATH = ['chromium', 'chrome', 'msedge'];

/** Under each of Windows' program folders, per machine and per user. */
const WINDOWS_INSTALLS = [
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
];
const WINDOWS_PROGRAM_FOLDERS = ['ProgramFiles', 'ProgramFiles(x86)', 'LocalAppData'];

const MAC_APPS = ['Chromium', 'Google Chrome', 'Microsoft Edge'];

function thisSystem(): BrowserSearch {
  return { platform: process.platform, env: process.env, isProgram: isExecutable };
}

/** Windows' variables are the same in any letter case (`Path`, `PATH`; `LOCALAPPDATA`, `LocalAppData`). */
function variable(search: BrowserSearch, name: string): string | undefined {
  if (search.platform !== 'win32') return search.env[name];
  const key = Object.keys(search.env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : search.env[key];
}

/** A program of that name on PATH, or a path given whole when a program is there. */
function onPath(name: string, search: BrowserSearch): string | undefined {
  const p = search.platform === 'win32' ? path.win32 : path.posix;
  if (name.includes('/') || name.includes(p.sep)) return search.isProgram(name) ? name : undefined;
  const exts = search.platform === 'win32' ? ['', '.exe'] : [''];
  for (const dir of (variable(search, 'PATH') ?? '').split(p.delimiter).filter(Boolean)) {
    for (const ext of exts) {
      const file = p.join(dir, name + ext);
      if (search.isProgram(file)) return file;
    }
  }
  return undefined;
}

/** Where the browsers' own installers put them: PATH does not name these folders by default. */
function installedBrowserPaths(search: Pick<BrowserSearch, 'platform' | 'env'>): string[] {
  const lookup = { ...search, isProgram: () => false };
  if (search.platform === 'win32') {
    return WINDOWS_PROGRAM_FOLDERS.map((name) => variable(lookup, name))
      .filter((dir): dir is string => Boolean(dir))
      .flatMap((dir) => WINDOWS_INSTALLS.map((parts) => path.win32.join(dir, ...parts)));
  }
  if (search.platform === 'darwin') {
    const home = search.env.HOME;
    const folders = ['/Applications', ...(home ? [path.posix.join(home, 'Applications')] : [])];
    return folders.flatMap((dir) =>
      MAC_APPS.map((app) => path.posix.join(dir, `${app}.app`, 'Contents', 'MacOS', app)),
    );
  }
  return [];
}

/**
 * The browser named by the setting (a path or a name on PATH), else the first one found on PATH,
 * else one in its installer's usual place.
 */
export function findBrowser(
  setting: string | undefined,
  search: BrowserSearch = thisSystem(),
): string | undefined {
  if (setting) return onPath(setting, search);
  const names = search.platform === 'win32' ? WINDOWS_NAMES_ON_PATH : NAMES_ON_PATH;
  for (const name of names) {
    const found = onPath(name, search);
    if (found) return found;
  }
  return installedBrowserPaths(search).find((file) => search.isProgram(file));
}
