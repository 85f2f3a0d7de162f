import { expect, test, type Page } from '@playwright/test';
import dbus from 'dbus-next';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  startSessionBus,
  startTrayWatcher,
  type SessionBus,
  type TrayWatcher,
} from '../harness/session-bus.ts';
import {
  browserPid,
  connectToWindow,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';

// The real host under a real window manager (openbox) on an Xvfb of its own, with a tray on a
// private session bus; the window's state is read from outside with xprop and wmctrl, as the
// window manager keeps it.
let xvfb: { display: string; stop(): void };
let bus: SessionBus;
let work: Workspace;
let watcher: TrayWatcher;
let windowManager: ChildProcess;
let host: HostRun;
let page: Page;
let phone: number;
const others: ChildProcess[] = [];

test.describe.configure({ mode: 'serial' });

const run = promisify(execFile);
const ALL_DESKTOPS = 0xffffffff;
const x = async (command: string, ...args: string[]): Promise<string> =>
  (await run(command, args, { env: { ...process.env, DISPLAY: xvfb.display } })).stdout;

/** Window ids (as numbers) in a property xprop prints as "… window id # 0x1, 0x2". */
const windowIds = (text: string): number[] => [...text.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
const rootWindows = async (property: string) => windowIds(await x('xprop', '-root', property));
const active = async () => (await rootWindows('_NET_ACTIVE_WINDOW'))[0];
/** Bottom to top, the windows the window manager shows or keeps; hidden ones are not in it. */
const stacking = () => rootWindows('_NET_CLIENT_LIST_STACKING');
const topOfStack = async () => (await stacking()).at(-1);
const cardinal = async (args: string[]) => Number(/= (\d+)/.exec(await x('xprop', ...args))?.[1] ?? NaN);
const currentDesktop = () => cardinal(['-root', '_NET_CURRENT_DESKTOP']);
const phoneDesktop = () => cardinal(['-id', String(phone), '_NET_WM_DESKTOP']);
const phoneState = async () => await x('xprop', '-id', String(phone), '_NET_WM_STATE');
const mapState = async (wid: number) => /Map State: (\w+)/.exec(await x('xwininfo', '-id', String(wid)))?.[1];
const urgent = async () => /urgency/i.test(await x('xprop', '-id', String(phone), 'WM_HINTS'));

/**
 * Does what brings the phone forward and waits until the window manager has settled it: on every
 * workspace for a moment, then on the person's own, focused, on top of the stack, not pinned there.
 */
async function bringsToFront(action: () => Promise<unknown>): Promise<void> {
  const [desktops, hints] = await Promise.all([spy('_NET_WM_DESKTOP'), spy('WM_HINTS')]);
  await action();
  await expectSettledInFront(desktops, hints);
}

type Spy = { values: string[]; stop(): void };

async function expectSettledInFront(desktops: Spy, hints: Spy): Promise<void> {
  const desktop = await currentDesktop();
  const settled = () => {
    const seen = desktops.values.map((v) => Number(/= (\d+)/.exec(v)?.[1]));
    const after = seen.slice(seen.lastIndexOf(ALL_DESKTOPS) + 1);
    return seen.includes(ALL_DESKTOPS) && after.length > 0 && after.every((d) => d === desktop);
  };
  await expect.poll(settled).toBe(true);
  desktops.stop();
  expect(await currentDesktop()).toBe(desktop);
  expect(await active()).toBe(phone);
  expect(await topOfStack()).toBe(phone);
  expect(await mapState(phone)).toBe('IsViewable');
  expect(await phoneState()).not.toContain('_NET_WM_STATE_ABOVE');
  // Urgent while it rang, until the window manager had focused it.
  await expect.poll(urgent).toBe(false);
  hints.stop();
  expect(hints.values.join('\n')).toContain('The urgency hint bit is set');
  // Given back to the window manager after a hide, it is still without a frame.
  expect(await x('xprop', '-id', String(phone), '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
}

/** Every value a property of the phone's window takes, as xprop reports its changes. */
async function spy(property: string): Promise<Spy> {
  const child = spawn('xprop', ['-spy', '-id', String(phone), property], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const values: string[] = [];
  child.stdout
    .setEncoding('utf8')
    .on('data', (text: string) => values.push(...text.split('\n').filter(Boolean)));
  // Its first line is the value it starts from: from then on it hears every change.
  await expect.poll(() => values.length).toBeGreaterThan(0);
  return { values, stop: () => child.kill() };
}

/** A window of another program, opened over the phone; the window manager gives it the focus. */
async function cover(): Promise<number> {
  const before = new Set(await stacking());
  const child = spawn('xmessage', ['-geometry', '700x900+0+0', 'work in progress'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  others.push(child);
  let opened: number | undefined;
  await expect
    .poll(async () => {
      opened = (await stacking()).find((wid) => !before.has(wid));
      return opened !== undefined && (await active()) === opened && (await topOfStack()) === opened;
    })
    .toBe(true);
  return opened!;
}

const send = (channel: string) =>
  page.evaluate((c) => {
    (globalThis as unknown as { ipcRender: { send(c: string): void } }).ipcRender.send(c);
  }, channel);

async function trayShow(): Promise<void> {
  const menu = (await watcher.bus.getProxyObject(watcher.items[0]!, '/MenuBar')).getInterface(
    'com.canonical.dbusmenu',
  );
  await menu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
}

test.beforeAll(async () => {
  [xvfb, bus, work] = await Promise.all([startXvfb(), startSessionBus(), makeWorkspace()]);
  watcher = await startTrayWatcher(bus.address);
  // Openbox's own defaults, never the user's configuration.
  windowManager = spawn('openbox', ['--sm-disable'], {
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      XDG_CONFIG_HOME: work.configHome,
      XDG_CACHE_HOME: work.dir,
    },
    stdio: 'ignore',
  });
  // It writes what it has to say to its log, in its cache folder.
  const said = () => readFile(path.join(work.dir, 'openbox/openbox.log'), 'utf8').catch(() => '');
  const wmState = async () =>
    (await rootWindows('_NET_SUPPORTING_WM_CHECK')).length === 1
      ? 'up'
      : `not up (exit ${windowManager.exitCode ?? windowManager.signalCode}; said: ${await said()})`;
  await expect.poll(wmState, { timeout: 15_000 }).toBe('up');
  const flags = await testFlags();
  host = runHost([`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args], xvfb.display, {
    XDG_CONFIG_HOME: work.configHome,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  const pid = String(await browserPid(host));
  await expect
    .poll(async () => {
      const line = (await x('wmctrl', '-lp'))
        .split('\n')
        .find((l) => l.split(/\s+/)[2] === pid && l.includes('Orvane'));
      phone = line ? Number(line.split(/\s+/)[0]) : 0;
      return phone;
    })
    .toBeGreaterThan(0);
  // Shown 2 s after the page has loaded, as every start shows it.
  const [desktops, hints] = await Promise.all([spy('_NET_WM_DESKTOP'), spy('WM_HINTS')]);
  ({ page } = await connectToWindow(flags.port));
  await expect.poll(() => host.lines).toContain('[host] the tray icon is up');
  await expectSettledInFront(desktops, hints);
});

test.afterAll(async () => {
  for (const child of others) child.kill();
  if (host?.process.exitCode === null) host.process.kill();
  await host?.exited;
  windowManager?.kill();
  watcher?.stop();
  xvfb?.stop();
  await bus?.stop();
  await work?.remove();
});

for (const [what, fullScreen] of [
  ['a window', false],
  ['a full-screen window', true],
] as const) {
  test(`a ring brings the phone over ${what} covering it, focused, without pinning it on top`, async () => {
    const other = await cover();
    if (fullScreen) {
      await x('wmctrl', '-i', '-r', String(other), '-b', 'add,fullscreen');
      await expect
        .poll(async () => x('xprop', '-id', String(other), '_NET_WM_STATE'))
        .toContain('FULLSCREEN');
    }
    await bringsToFront(() => send('window:show'));
    // The other window is still there, under the phone.
    const stack = await stacking();
    expect(stack).toContain(other);
    expect(stack.indexOf(other)).toBeLessThan(stack.indexOf(phone));
  });
}

test('a ring after the person moved to another workspace brings the phone to that workspace', async () => {
  await x('wmctrl', '-s', '1');
  await expect.poll(currentDesktop).toBe(1);
  await cover();
  await expect.poll(() => mapState(phone)).not.toBe('IsViewable');
  await bringsToFront(() => send('window:show'));
  expect(await phoneDesktop()).toBe(1);
});

for (const [how, bringBack] of [
  ['the tray', trayShow],
  ['a ring', () => send('window:show')],
] as const) {
  test(`hidden to the tray the phone leaves the task bar and the window switcher; ${how} brings it back`, async () => {
    const desktop = await currentDesktop();
    await send('window:minimize');
    // Withdrawn: the window manager lists it nowhere, so no task bar, pager or Alt+Tab can.
    await expect.poll(() => mapState(phone)).toBe('IsUnMapped');
    await expect.poll(stacking).not.toContain(phone);
    expect(windowIds(await x('xprop', '-root', '_NET_CLIENT_LIST'))).not.toContain(phone);
    expect(await x('wmctrl', '-l')).not.toContain('Orvane');
    await bringsToFront(bringBack);
    expect(await phoneDesktop()).toBe(desktop);
    expect(await x('wmctrl', '-l')).toContain('Orvane');
  });
}
