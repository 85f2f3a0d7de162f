import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { startSessionBus, type SessionBus } from '../harness/session-bus.ts';
import {
  browserPid,
  isAlive,
  makeWorkspace,
  processTree,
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
