import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findOnPath } from '../path-search.ts';
import { CdpConnection } from './pipe.ts';
import { OFF_SCREEN } from './placement.ts';

/** Chromium-family browsers, in the order they are looked for on PATH. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** The browser named by the setting (a path or a name on PATH), else the first one found on PATH. */
export function findBrowser(
  setting: string | undefined,
  searchPath = process.env.PATH ?? '',
): string | undefined {
  if (setting) return findOnPath(setting, searchPath);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, searchPath);
    if (found) return found;
  }
  return undefined;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  width: number;
  height: number;
  /** Where the first page starts: a data: page in the phone's colour. */
  startUrl: string;
  /** Added after ours (tests: fake media devices, loopback candidates). */
  extraArgs?: string[];
}

const DISABLE_FEATURES = '--disable-features=';

export function browserArgs(options: BrowserOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${options.startUrl}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    // Out of sight from its first frame, so no page shows before the phone's is ready.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // SIP refreshes and WebSocket keep-alives must run at full rate while the window is hidden.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // The sandbox cannot start as root (tests, CI); a user's run always keeps it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  // The browser's own media-key handling would put a player of its own on the session bus (and
  // take the keys on Windows and macOS) for long audio such as a recording; the host's provider
  // owns the media keys. Audio runs inside the browser process: out of it, the audio service's
  // process (some 16 MB) stays for the browser's whole life once any sound has played, and the
  // phone plays one at every registration. The browser reads only the last of several such flags,
  // so they are merged.
  const disabled = ['HardwareMediaKeyHandling', 'AudioServiceOutOfProcess'];
  const rest: string[] = [];
  for (const arg of options.extraArgs ?? []) {
    if (arg.startsWith(DISABLE_FEATURES)) disabled.push(...arg.slice(DISABLE_FEATURES.length).split(','));
    else rest.push(arg);
  }
  return [...args, `${DISABLE_FEATURES}${disabled.filter(Boolean).join(',')}`, ...rest];
}

export interface RunningBrowser {
  process: ChildProcess;
  connection: CdpConnection;
}

export function launchBrowser(options: BrowserOptions): RunningBrowser {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(options.executable, browserArgs(options, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's own chatter (D-Bus, GPU) is not ours to log; keep the tail for a failed start.
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    tail.push(text);
    if (tail.length > 20) tail.shift();
  });
  child.once('exit', (code, signal) => {
    if (code !== 0 && code !== null) {
      console.warn(
        `[shell] the browser exited with code ${code}${signal ? ` (${signal})` : ''}: ${tail.join('').trim().split('\n').slice(-3).join(' | ')}`,
      );
    }
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());
  return { process: child, connection };
}
