import { chromium, expect, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { freePorts } from '../harness/ports.ts';

const APP_ORIGIN = 'https://orvane-phone.invalid';

/**
 * An X server of its own for the window; -displayfd reports the display it took. Without -noreset
 * it starts over whenever its last client leaves, refusing whoever connects in that moment.
 */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const args = ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'];
  const xvfb = spawn('Xvfb', args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, stop: () => xvfb.kill() };
}

/** A launch of the real host process; its console lines are kept for the test to read. */
export interface HostRun {
  process: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** The host from its sources through tsx, or (`entry`) a bundle of it run by plain Node. */
export function runHost(
  args: string[],
  display: string,
  env: NodeJS.ProcessEnv = {},
  entry?: string,
): HostRun {
  const browser = process.env.CHROMIUM_PATH ? [`--browser=${process.env.CHROMIUM_PATH}`] : [];
  const start = entry ? [entry] : ['--import', 'tsx', 'app/host/main.ts'];
  const child = spawn(process.execPath, [...start, ...browser, ...args], {
    env: { ...process.env, ...env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, lines, exited };
}

/** The test's own copy of the built page (with an empty configuration: no exchange is reached). */
export interface Workspace {
  dir: string;
  uiDir: string;
  dataDir: string;
  /** XDG_CONFIG_HOME of the host: its login item goes here, never into the user's own. */
  configHome: string;
  remove(): Promise<void>;
}

export async function makeWorkspace(): Promise<Workspace> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'desktop-host-'));
  const uiDir = path.join(dir, 'ui');
  await cp('dist/ui', uiDir, { recursive: true });
  await writeFile(path.join(uiDir, 'config.json'), '{}');
  await writeFile(path.join(uiDir, 'frame.html'), '<!doctype html><title>frame</title>');
  await writeFile(path.join(dir, 'secret.txt'), 'outside the page');
  return {
    dir,
    uiDir,
    dataDir: path.join(dir, 'data'),
    configHome: path.join(dir, 'config'),
    remove: () => rm(dir, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/** The test's Chromium flags, and a debugging port so the test can look at the window. */
export async function testFlags(): Promise<{ port: number; args: string[] }> {
  const [port] = await freePorts(1);
  const flags = [
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    // The test exchange's secure WebSocket has a self-signed certificate.
    '--ignore-certificate-errors',
    `--remote-debugging-port=${port}`,
  ];
  return { port: port!, args: flags.map((f) => `--browser-arg=${f}`) };
}

/** The window's page, reached through the browser's debugging protocol. */
export async function connectToWindow(port: number): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | undefined;
  await expect
    .poll(
      async () => {
        browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        return browser !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const connected = browser!;
  let page: Page | undefined;
  await expect
    .poll(
      () => {
        page = connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN));
        return page !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The host answers the page's question before a close or reload, not this connection.
  page!.on('dialog', () => undefined);
  return { browser: connected, page: page! };
}

/** The files of a folder of the built page that the page has fetched from the app's origin, sorted. */
export function fetchedFiles(page: Page, folder: 'assets' | 'fonts'): Promise<string[]> {
  return page.evaluate(
    ([origin, under]) => {
      const files = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.startsWith(`${origin}/${under}/`))
        .map((name) => new URL(name).pathname.slice(1));
      return [...new Set(files)].sort();
    },
    [APP_ORIGIN, folder] as const,
  );
}

/** The browser's process id, from the host's start-up line. */
export async function browserPid(run: HostRun): Promise<number> {
  const pattern = /the phone window is open \(.*, process (\d+)\)/;
  await expect.poll(() => run.lines.some((l) => pattern.test(l)), { timeout: 15_000 }).toBe(true);
  return Number(pattern.exec(run.lines.find((l) => pattern.test(l))!)![1]);
}

/** A process and all its descendants now living, from /proc. */
export async function processTree(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces and parentheses: the fields follow the last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (stat) parents.set(Number(entry), ppid);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i] && !tree.includes(child)) tree.push(child);
  }
  return tree.filter((p) => p === pid || parents.has(p)).filter((p) => parents.has(p));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not collected it yet.
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** What the X server holds for a browser's titled windows: title, Motif hints, icon sizes. */
export interface XWindowFacts {
  title: string;
  motifHints: number[];
  iconSizes: string[];
}

export async function browserWindowsOnX(display: string, pid: number): Promise<XWindowFacts[]> {
  const { default: x11 } = await import('x11');
  type Client = import('x11').XClient;
  const { client, root } = await new Promise<{ client: Client; root: number }>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) =>
      err ? reject(err) : resolve({ client: c, root: d.screen[0]!.root }),
    );
    c.on('error', () => undefined);
  });
  const call = <T>(run: (cb: (err: Error | null, v: T) => void) => void) =>
    new Promise<T>((resolve, reject) => run((err, v) => (err ? reject(err) : resolve(v))));
  try {
    const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
    const [pidAtom, hints, icon, name] = await Promise.all(
      ['_NET_WM_PID', '_MOTIF_WM_HINTS', '_NET_WM_ICON', '_NET_WM_NAME'].map(atom),
    );
    const read = (wid: number, property: number) =>
      call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, property, 0, 0, 1 << 20, cb)).then(
        (p) => p.data,
      );
    const words = (data: Buffer) =>
      Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
    const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(root, cb));
    const found: XWindowFacts[] = [];
    for (const wid of children) {
      const owner = words(await read(wid, pidAtom!))[0];
      const title = (await read(wid, name!)).toString('utf8');
      if (owner !== pid || !title) continue;
      const iconWords = words(await read(wid, icon!));
      const iconSizes: string[] = [];
      for (let at = 0; at + 1 < iconWords.length; at += 2 + iconWords[at]! * iconWords[at + 1]!) {
        iconSizes.push(`${iconWords[at]}x${iconWords[at + 1]}`);
      }
      found.push({ title, motifHints: words(await read(wid, hints!)), iconSizes });
    }
    return found;
  } finally {
    client.close();
  }
}
