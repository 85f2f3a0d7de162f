import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './pipe.ts';
import { pinProfilePreferences } from './profile-preferences.ts';
import { OFF_SCREEN } from './placement.ts';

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
  // owns the media keys. The page's origin counts as public, so the browser would block (or ask
  // about) its WebSocket and fetch to an exchange on a loopback or private address; the window
  // loads nothing but that origin. Audio runs inside the browser process: out of it, the audio
  // service's process (some 16 MB) stays for the browser's whole life once any sound has played,
  // and the phone plays one at every registration. The browser reads only the last of several
  // such flags, so they are merged.
  const disabled = ['HardwareMediaKeyHandling', 'LocalNetworkAccessChecks', 'AudioServiceOutOfProcess'];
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
  /** How the browser ended (exit code or signal, then the last lines it wrote); '' while it runs. */
  exitReason(): string;
}

const STDERR_TAIL_CHUNKS = 20;
const REASON_LINES = 3;

/** "code 1" or "signal SIGKILL", and the browser's last lines on stderr when it said anything. */
export function describeExit(code: number | null, signal: string | null, stderrTail: string): string {
  const how = signal ? `signal ${signal}` : `code ${code ?? 'unknown'}`;
  const lines = stderrTail.trim().split('\n').filter(Boolean).slice(-REASON_LINES).join(' | ');
  return lines ? `${how}: ${lines}` : how;
}

export function launchBrowser(options: BrowserOptions): RunningBrowser {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  pinProfilePreferences(options.profileDir);
  const child = spawn(options.executable, browserArgs(options, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's own chatter (D-Bus, GPU) is not ours to log; its tail goes with an unexpected end.
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    tail.push(text);
    if (tail.length > STDERR_TAIL_CHUNKS) tail.shift();
  });
  let reason = '';
  child.once('exit', (code, signal) => {
    reason = describeExit(code, signal, tail.join(''));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());
  return { process: child, connection, exitReason: () => reason };
}
