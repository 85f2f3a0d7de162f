import { expect, test, type Browser } from '@playwright/test';
import { startSessionBus, type SessionBus } from '../harness/session-bus.ts';
import {
  connectToWindow,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';
import { dialField } from './screens-helpers.ts';

// Several real hosts, bundled as `npm start` runs them, started together on one fresh data
// directory, as a double click on a tel: link or a login script that starts the phone twice does.
let xvfb: { display: string; stop(): void };
let bus: SessionBus;
let work: Workspace;
let hosts: HostRun[] = [];
let browser: Browser | undefined;

test.beforeAll(async () => {
  [xvfb, bus, work] = await Promise.all([startXvfb(), startSessionBus(), makeWorkspace()]);
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  for (const host of hosts) if (host.process.exitCode === null) host.process.kill();
  await Promise.all(hosts.map((host) => host.exited));
  xvfb?.stop();
  await bus?.stop();
  await work?.remove();
});

const HANDED_OVER = '[host] the phone is already running; the arguments went to it';
const WINDOW_OPEN = /^\[host\] the phone window is open/;

test('hosts launched in the same moment give one phone window; every other hands over its tel: link and exits', async () => {
  test.setTimeout(90_000);
  const flags = await testFlags();
  const numbers = ['0211', '0212', '0213', '0214', '0215'];
  const env = { XDG_CONFIG_HOME: work.configHome, DBUS_SESSION_BUS_ADDRESS: bus.address };
  hosts = numbers.map((n) =>
    runHost(
      [`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args, `tel:${n}`],
      xvfb.display,
      env,
      'dist/host/main.mjs',
    ),
  );
  const { page } = await connectToWindow(flags.port).then((c) => ((browser = c.browser), c));
  await expect
    .poll(() => hosts.map((h) => h.process.exitCode).sort(), { timeout: 30_000 })
    .toEqual([0, 0, 0, 0, null]);
  const phoneHost = hosts.find((h) => h.process.exitCode === null)!;
  const others = hosts.filter((h) => h !== phoneHost);
  for (const other of others) {
    expect(other.lines).toContain(HANDED_OVER);
    expect(other.lines.filter((l) => WINDOW_OPEN.test(l))).toEqual([]);
  }
  await expect.poll(() => phoneHost.lines.filter((l) => WINDOW_OPEN.test(l)).length).toBe(1);
  // Links that came before the page had loaded replace each other; the latest lands in the dial field.
  await expect.poll(() => dialField(page).inputValue()).toMatch(/^021[1-5]$/);
  // The phone's browser has the phone's page and no other.
  expect(
    browser!
      .contexts()
      .flatMap((c) => c.pages())
      .map((p) => new URL(p.url()).origin),
  ).toEqual(['https://orvane-phone.invalid']);
});
