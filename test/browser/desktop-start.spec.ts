import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import x11 from 'x11';
import { startSessionBus, type SessionBus } from '../harness/session-bus.ts';
import {
  browserPid,
  isAlive,
  makeWorkspace,
  processTree,
  runHost,
  startXvfb,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';

// `npm start` as a person runs it, under an Xvfb and a session bus of its own, with a data directory
// of the test's: a stop request sent to npm (a logout, a service manager, Ctrl+C in a terminal that
// signals only npm) reaches the host, which closes the window and quits with its browser.
let xvfb: { display: string; stop(): void };
let bus: SessionBus;
let work: Workspace;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  [xvfb, bus, work] = await Promise.all([startXvfb(), startSessionBus(), makeWorkspace()]);
});

test.afterAll(async () => {
  xvfb?.stop();
  await bus?.stop();
  await work?.remove();
});

function npmStart(): HostRun {
  const browser = process.env.CHROMIUM_PATH ? [`--browser=${process.env.CHROMIUM_PATH}`] : [];
  const child = spawn(
    'npm',
    ['start', '--', `--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...browser],
    {
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        XDG_CONFIG_HOME: work.configHome,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, lines, exited };
}

/** The host's own Node process among those npm started. */
async function hostPid(run: HostRun): Promise<number | undefined> {
  for (const pid of await processTree(run.process.pid!)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('dist/host/main.mjs')) return pid;
  }
  return undefined;
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} to npm start reaches the host: the window closes and every process ends`, async () => {
    const run = npmStart();
    const started: number[] = [];
    try {
      started.push(await browserPid(run));
      const host = await hostPid(run);
      expect(host).toBeDefined();
      started.push(host!);
      run.process.kill(signal);
      await expect.poll(() => run.lines.includes('[host] the window closed'), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => started.filter(isAlive), { timeout: 10_000 }).toEqual([]);
      await run.exited;
    } finally {
      // A failed run must not leave its phone behind for the next one.
      for (const pid of [run.process.pid!, ...started]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
}

/** Every place the X server gave each top-level window of the phone's size, as it happened. */
async function watchPlaces(
  display: string,
): Promise<{ places: Map<number, Array<{ x: number; y: number; at: number }>>; stop(): void }> {
  const places = new Map<number, Array<{ x: number; y: number; at: number }>>();
  const client = await new Promise<import('x11').XClient>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      c.ChangeWindowAttributes(d.screen[0]!.root, { eventMask: x11.eventMask.SubstructureNotify! });
      void c.sync().then(() => resolve(c), reject);
    });
    c.on('error', () => undefined);
  });
  client.on(
    'event',
    (event: { name: string; wid: number; wid1?: number; x: number; y: number; width: number }) => {
      const wid =
        event.name === 'CreateNotify' ? event.wid : event.name === 'ConfigureNotify' ? event.wid1! : 0;
      if (!wid || (event.name === 'CreateNotify' && event.width !== 301)) return;
      if (event.name === 'ConfigureNotify' && !places.has(wid)) return;
      places.set(wid, [...(places.get(wid) ?? []), { x: event.x, y: event.y, at: performance.now() }]);
    },
  );
  return { places, stop: () => client.close() };
}

test('the window is out of sight from its first frame until it is shown, then where the last run left it', async () => {
  const dataDir = path.join(work.dir, 'placed');
  const preferences = path.join(dataDir, 'browser-profile', 'Default');
  await mkdir(preferences, { recursive: true });
  await writeFile(
    path.join(preferences, 'Preferences'),
    JSON.stringify({
      browser: { app_window_placement: { phone: { left: 420, top: 96, right: 721, bottom: 706 } } },
    }),
  );
  const watch = await watchPlaces(xvfb.display);
  const run = runHost([`--data-dir=${dataDir}`, `--ui-dir=${work.uiDir}`], xvfb.display, {
    XDG_CONFIG_HOME: work.configHome,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  try {
    const onScreen = () =>
      [...watch.places.values()].flatMap((list) => list.filter((p) => p.x > -16000 && p.y > -16000));
    await expect.poll(() => onScreen().length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [list] = [...watch.places.values()].filter((l) => l.some((p) => p.x > -16000));
    // Created out of sight, and first on the screen at the saved place, after the show delay.
    expect(list![0]).toMatchObject({ x: -32000, y: -32000 });
    const shown = list!.find((p) => p.x > -16000)!;
    expect(shown).toMatchObject({ x: 420, y: 96 });
    expect(shown.at - list![0]!.at).toBeGreaterThanOrEqual(2000);
  } finally {
    watch.stop();
    run.process.kill('SIGTERM');
    await run.exited;
  }
});
