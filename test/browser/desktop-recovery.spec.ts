import { expect, test, type Browser, type Page } from '@playwright/test';
import dbus from 'dbus-next';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startLogind, type LogindStandIn } from '../harness/logind.ts';
import { startNotificationService, type NotificationService } from '../harness/session-bus.ts';
import { makeAgent, nextEvent, registered, type Agent } from '../sip/agents.ts';
import {
  connectToWindow,
  isAlive,
  makeWorkspace,
  processTree,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';
import { extensionCode } from './phone.ts';
import { statusBadge } from './screens-helpers.ts';

// The phone brings itself back: the real host and its browser under an Xvfb, against a real
// Kamailio that keeps the binding of a closed connection until it expires (as a registrar without
// connection-loss handling does), with logind and a notification service on a private bus.
let xvfb: { display: string; stop(): void };
let server: KamailioServer;
let logind: LogindStandIn;
let notifications: NotificationService;
let work: Workspace;
let host: HostRun;
let port: number;
let browser: Browser | undefined;
let page: Page;
let caller: Agent | undefined;

test.describe.configure({ mode: 'serial' });

const USER = '1001';
const WHO = 'Orvane Phone';
const hostEnv = () => ({
  XDG_CONFIG_HOME: work.configHome,
  DBUS_SYSTEM_BUS_ADDRESS: logind.address,
  DBUS_SESSION_BUS_ADDRESS: logind.address,
});
const consoleLog = () => readFile(path.join(work.dataDir, 'logs', 'console.log'), 'utf8').catch(() => '');
const said = (text: string) => () => host.lines.filter((l) => l.includes(text)).length;

async function startHost(): Promise<void> {
  const flags = await testFlags();
  port = flags.port;
  host = runHost(
    [`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args],
    xvfb.display,
    hostEnv(),
  );
  await reconnect();
}

/** Playwright's view of the window, taken anew: the page it knew is gone with its process. */
async function reconnect(): Promise<void> {
  await browser?.close().catch(() => undefined);
  ({ browser, page } = await connectToWindow(port));
}

/** The browser of the window that is open now, from the host's latest line about it. */
async function currentBrowserPid(opened: number): Promise<number> {
  const pattern = /the phone window is open \(.*, process (\d+)\)/;
  const lines = () => host.lines.filter((l) => pattern.test(l));
  await expect.poll(() => lines().length, { timeout: 20_000 }).toBe(opened);
  return Number(pattern.exec(lines().at(-1)!)![1]);
}

/** The names on the private session bus, where the host's media player goes. */
async function busNames(): Promise<string[]> {
  const bus = dbus.sessionBus({ busAddress: logind.address });
  try {
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    );
    return (await daemon.ListNames!()) as string[];
  } finally {
    bus.disconnect();
  }
}

/** The browser's renderer processes; the phone's page is in one of them. */
async function renderersOf(browserPid: number): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await processTree(browserPid)) {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    // Processes forked from the zygote rewrite their command line as one space-separated text.
    if (/(^|[\s\0])--type=renderer([\s\0]|$)/.test(cmdline)) found.push(pid);
  }
  return found;
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  [xvfb, server, work, logind] = await Promise.all([
    startXvfb(),
    startKamailio({ keepLostBindings: true }),
    makeWorkspace(),
    startLogind(),
  ]);
  notifications = await startNotificationService(logind.address);
});

test.afterAll(async () => {
  caller?.ua.stop();
  await browser?.close().catch(() => undefined);
  if (host?.process.exitCode === null) host.process.kill('SIGKILL');
  await host?.exited;
  notifications?.stop();
  xvfb?.stop();
  await server?.stop();
  await logind?.stop();
  await work?.remove();
});

test('a killed page renderer is loaded again: the holds of its ringing call go at once, and it registers again', async () => {
  await startHost();
  const user = server.users.find((u) => u.user === USER)!;
  await page.getByTestId('welcome-next').click();
  await page.getByTestId('extension-code').fill(extensionCode(user.user, user.password, server.wssUrl));
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  // A call rings: the host holds the sleep lock for it.
  caller = makeAgent(server, '1002');
  await registered(caller);
  caller.ua.call(USER, {});
  await expect.poll(() => logind.held(WHO), { timeout: 10_000 }).toBe(1);

  const browserPid = await currentBrowserPid(1);
  const renderers = await renderersOf(browserPid);
  expect(renderers.length).toBeGreaterThan(0);
  await browser!.close();
  browser = undefined;
  // As the out-of-memory killer does.
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  await expect.poll(() => logind.held(WHO)).toBe(0);
  await expect.poll(said('[host] the page crashed')).toBe(1);
  await expect.poll(consoleLog).toMatch(/ host the page crashed \(.*\); loading it again/);
  await reconnect();
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 10_000 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  await mkdir('test-results/desktop', { recursive: true });
  await page.screenshot({ path: 'test-results/desktop/after-page-crash.png' });
  // The same browser, with a new renderer for the page.
  expect(await currentBrowserPid(1)).toBe(browserPid);
  caller.ua.terminateSessions();
});

/** Kills the browser of the window open now, the `opened`-th of this host. */
async function killBrowser(opened: number): Promise<number> {
  const pid = await currentBrowserPid(opened);
  await browser?.close();
  browser = undefined;
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** Kills the renderers of the window open now, as the out-of-memory killer does. */
async function killPage(opened: number): Promise<void> {
  const renderers = await renderersOf(await currentBrowserPid(opened));
  expect(renderers.length).toBeGreaterThan(0);
  await browser?.close();
  browser = undefined;
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
}

const gaveUp = (what: string) =>
  new RegExp(`${what} again after 3 recoveries within 5 minutes; the phone stops`);

test('a killed browser is started again on the same profile and registers with the stored account', async () => {
  // The crash above was the first recovery; these are the second and the third.
  for (const opened of [1, 2]) {
    const pid = await killBrowser(opened);
    await expect.poll(said('[host] starting the browser again'), { timeout: 10_000 }).toBe(opened);
    expect(await currentBrowserPid(opened + 1)).not.toBe(pid);
    await reconnect();
    await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
    // The new window's headset manager has the media keys again.
    await expect.poll(busNames).toContain(`org.mpris.MediaPlayer2.orvane_phone.instance${host.process.pid}`);
  }
  const log = await consoleLog();
  expect(log.match(/ host the browser ended unexpectedly \(signal SIGKILL/g)).toHaveLength(2);
  expect(host.process.exitCode).toBeNull();
});

test('a fourth recovery within five minutes is one too many: the phone stops, says why and shows a notification', async () => {
  await killPage(3);
  expect(await host.exited).toBe(1);
  const stop = gaveUp('the page crashed \\(.*\\)');
  expect(host.lines.some((l) => l.startsWith('[host] ') && stop.test(l))).toBe(true);
  expect(await consoleLog()).toMatch(stop);
  expect(notifications.shown).toEqual([
    {
      app: 'Orvane Phone',
      summary: 'Orvane Phone',
      body: expect.stringContaining('The phone stopped: its window kept failing.'),
    },
  ]);
  // Given up: no page loaded again, no browser started again.
  expect(said('; loading it again')()).toBe(1);
  expect(said('the phone window is open')()).toBe(3);
});

test('a browser that keeps dying is started again three times, then the phone stops', async () => {
  await startHost();
  for (const opened of [1, 2, 3]) {
    await killBrowser(opened);
    await expect.poll(said('[host] starting the browser again'), { timeout: 10_000 }).toBe(opened);
    await currentBrowserPid(opened + 1);
  }
  await killBrowser(4);
  expect(await host.exited).toBe(1);
  expect(host.lines.some((l) => gaveUp('the browser ended unexpectedly').test(l))).toBe(true);
  expect(notifications.shown).toHaveLength(2);
  expect(said('the phone window is open')()).toBe(4);
});

// Killed outright, the host leaves a binding the registrar keeps offering calls to; asked to stop,
// the page sends REGISTER with Expires: 0 first.
for (const [signal, bindingsLeft, exitCode] of [
  ['SIGKILL', 1, null],
  ['SIGTERM', 0, 0],
  ['SIGINT', 0, 0],
] as const) {
  test(`${signal} to the host: ${bindingsLeft ? 'the binding stays behind' : 'the phone unregisters before it ends'}`, async () => {
    await startHost();
    await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
    expect(await server.bindings(USER)).toHaveLength(1);
    const tree = await processTree(await currentBrowserPid(1));
    // A call rings at the moment of a stop request: it is answered with a refusal, not left ringing.
    const ringing = signal === 'SIGTERM' ? caller!.ua.call(USER, {}) : undefined;
    const refused = ringing && nextEvent<{ message?: { status_code: number } }>(ringing, 'failed');
    if (ringing) await expect.poll(() => logind.held(WHO), { timeout: 10_000 }).toBe(1);
    await browser?.close();
    browser = undefined;
    host.process.kill(signal);
    expect(await host.exited).toBe(exitCode);
    // Every process of the browser ends too, so the next start has the profile to itself.
    await expect.poll(() => tree.filter(isAlive), { timeout: 15_000 }).toEqual([]);
    expect(await server.bindings(USER)).toHaveLength(bindingsLeft);
    if (refused) expect((await refused).message?.status_code).toBeGreaterThanOrEqual(400);
    if (bindingsLeft === 0) {
      // The registrar knows the phone is gone: a new call fails at once as unavailable.
      const next = caller!.ua.call(USER, {});
      const failed = await nextEvent<{ message?: { status_code: number } }>(next, 'failed');
      expect(failed.message?.status_code).toBe(480);
    }
  });
}
