/*
 * Runs the browser search against made-up systems: each row gives a platform, an environment and
 * the list of programs that exist, and names the path that must come back. Nothing is read from
 * the real disk or environment, and the search picks Windows or POSIX path rules from the given
 * platform, so the rows run the same on any host. Together they fix the order of the search: a
 * setting, then PATH, then the installers' folders.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, type BrowserSearch } from './find-browser.ts';

/**
 * A program exists here when its path equals a listed string exactly, so a row fails if the search
 * joins a path with the wrong separator or changes the spelling of a path given whole.
 */
const search = (
  platform: NodeJS.Platform,
  env: Record<string, string>,
  programs: string[],
): BrowserSearch => ({ platform, env, isProgram: (file) => programs.includes(file) });

/**
 * The search asks for PATH and LocalAppData, while these keys are spelled Path and LOCALAPPDATA,
 * so the rows using them also rely on the lookup ignoring letter case. The three program folders
 * times three installs give nine candidates; in the row with three browsers, Chrome for the
 * machine is the second and the user's Chromium the seventh.
 */
const WIN_ENV = {
  Path: 'C:\\Windows\\system32;C:\\Tools',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\sara\\AppData\\Local',
};
/**
 * HOME adds a second Applications folder after the machine's. That makes six candidates, with the
 * machine's Edge third and the user's Chromium fourth, so the folder outweighs the browser's place
 * in the list.
 */
const MAC_ENV = { PATH: '/usr/bin:/bin:/usr/local/bin', HOME: '/Users/sara' };
/**
 * The order of names outweighs the order of folders: chromium is tried in both folders before
 * google-chrome is tried at all, so /usr/bin/chromium wins although /usr/local/bin comes first.
 */
const LINUX_ENV = { PATH: '/usr/local/bin:/usr/bin' };

describe('findBrowser', () => {
  // The columns after the title are platform, environment, existing programs, setting and expected
  // path.
  it.each<
    [string, NodeJS.Platform, Record<string, string>, string[], string | undefined, string | undefined]
  >([
    [
      'Windows: Chrome installed for the machine',
      'win32',
      WIN_ENV,
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      undefined,
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows: Edge in the 32-bit program folder',
      'win32',
      WIN_ENV,
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      undefined,
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows: Chrome installed for the user alone',
      'win32',
      WIN_ENV,
      ['C:\\Users\\sara\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      undefined,
      'C:\\Users\\sara\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows: the machine’s program folders before the user’s, Chrome before Edge',
      'win32',
      WIN_ENV,
      [
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\sara\\AppData\\Local\\Chromium\\Application\\chrome.exe',
      ],
      undefined,
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Windows: a browser on PATH comes first',
      'win32',
      WIN_ENV,
      ['C:\\Tools\\msedge.exe', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      undefined,
      'C:\\Tools\\msedge.exe',
    ],
    [
      'Windows: variables in another letter case',
      'win32',
      { PATH: 'C:\\Tools', PROGRAMFILES: 'D:\\Apps', localappdata: 'E:\\Local' },
      ['E:\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      undefined,
      'E:\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Windows: a path given whole, with forward slashes',
      'win32',
      WIN_ENV,
      ['D:/Portable/chrome.exe'],
      'D:/Portable/chrome.exe',
      'D:/Portable/chrome.exe',
    ],
    ['Windows: nothing installed', 'win32', WIN_ENV, [], undefined, undefined],
    [
      'macOS: Chrome in /Applications',
      'darwin',
      MAC_ENV,
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      undefined,
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'macOS: Edge in the user’s own Applications',
      'darwin',
      MAC_ENV,
      ['/Users/sara/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      undefined,
      '/Users/sara/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'macOS: the machine’s Applications before the user’s',
      'darwin',
      MAC_ENV,
      [
        '/Users/sara/Applications/Chromium.app/Contents/MacOS/Chromium',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
      undefined,
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'macOS: one on PATH comes first',
      'darwin',
      MAC_ENV,
      ['/usr/local/bin/chromium', '/Applications/Chromium.app/Contents/MacOS/Chromium'],
      undefined,
      '/usr/local/bin/chromium',
    ],
    [
      'Linux: PATH only, in its order',
      'linux',
      LINUX_ENV,
      ['/usr/bin/chromium', '/usr/local/bin/google-chrome'],
      undefined,
      '/usr/bin/chromium',
    ],
    [
      'Linux: the macOS places mean nothing',
      'linux',
      { ...LINUX_ENV, HOME: '/home/sara' },
      ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
      undefined,
      undefined,
    ],
    [
      'a setting names a program on PATH',
      'linux',
      LINUX_ENV,
      ['/usr/bin/chromium', '/usr/local/bin/brave'],
      'brave',
      '/usr/local/bin/brave',
    ],
    [
      'a setting that names nothing runnable is not replaced by another browser',
      'darwin',
      MAC_ENV,
      ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/opt/missing/chrome',
      undefined,
    ],
  ])('%s', (_case, platform, env, programs, setting, expected) => {
    // An undefined setting starts the full search; a given one is looked up alone, so a missing
    // path yields undefined even with Chromium installed.
    expect(findBrowser(setting, search(platform, env, programs))).toBe(expected);
  });
});
