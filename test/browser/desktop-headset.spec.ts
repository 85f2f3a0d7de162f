import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import dbus from 'dbus-next';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { countTelephonyDevices } from '../../app/host/headset/telephony-devices.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startSessionBus, type SessionBus } from '../harness/session-bus.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import {
  connectToWindow,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';
import { openPhone, phone, provision } from './phone.ts';
import { codeFor } from './screens-helpers.ts';

// Headsets in the real desktop window. Pairing: the browser's own device list opens in it, the
// person closes it with a real key press, and the host says whether any headset was plugged in (no
// USB device can be attached on these machines, so the list itself is all that can be seen). The
// host's media player on a private session bus plays while a call rings or is up.
let xvfb: { display: string; stop(): void };
let server: KamailioServer;
let work: Workspace;
let host: HostRun;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
let sessionBus: SessionBus;
let site: StaticServer;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  [xvfb, server, work, sessionBus, site] = await Promise.all([
    startXvfb(),
    startKamailio(),
    makeWorkspace(),
    startSessionBus(),
    serveStatic('dist/ui', { '/config.json': '{}' }),
  ]);
  const flags = await testFlags();
  host = runHost([`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args], xvfb.display, {
    XDG_CONFIG_HOME: work.configHome,
    DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
  });
  ({ browser, page } = await connectToWindow(flags.port));
  cdp = await page.context().newCDPSession(page);
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  await provision(page, codeFor(server, '1001'));
  await expect.poll(() => phone(page, (p) => p.ui.status), { timeout: 15_000 }).toBe('registered');
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (host?.process.exitCode === null) host.process.kill();
  await host?.exited;
  xvfb?.stop();
  await server?.stop();
  await sessionBus?.stop();
  await site?.close();
  await work?.remove();
});

const size = async () => {
  const { bounds } = await cdp.send('Browser.getWindowForTarget');
  return [bounds.width, bounds.height];
};

test('the connect control opens the browser list in a window wide enough for it; closed, it says what it found', async () => {
  await page.getByTestId('footer-more').click();
  const connect = page.getByTestId('headset-connect');
  const status = page.getByTestId('headset-pairing-status');
  await expect(connect).toBeEnabled();
  expect(await size()).toEqual([301, 610]);

  // Escapes the page itself sees: those pressed before the list has opened, or after it closed.
  await page.evaluate(() => {
    const seen = globalThis as unknown as { pageEscapes: number };
    seen.pageEscapes = 0;
    addEventListener('keydown', (e) => void (e.key === 'Escape' && (seen.pageEscapes += 1)), true);
  });
  const pageEscapes = () =>
    page.evaluate(() => (globalThis as unknown as { pageEscapes: number }).pageEscapes);
  await connect.click();
  // The list is open: the request waits on the person, in a window the list fits.
  await expect(status).toHaveText('هدست را از فهرست مرورگر انتخاب کنید…');
  await expect(connect).toBeDisabled();
  await expect.poll(size).toEqual([500, 640]);

  // A person presses Escape, as a real key event, until the list is gone: the list draws inside the
  // window and tells no one when it shows, so presses before then reach the page and change nothing.
  const plugged = await countTelephonyDevices();
  const outcome =
    plugged === 0
      ? 'هیچ هدستی پیدا نشد. هدست را با USB وصل کنید و دوباره امتحان کنید.'
      : 'فهرست بدون انتخاب هدست بسته شد.';
  let presses = 0;
  await expect
    .poll(async () => {
      presses += 1;
      await promisify(execFile)('xdotool', ['key', 'Escape'], {
        env: { ...process.env, DISPLAY: xvfb.display },
      });
      return (await status.textContent())?.trim();
    })
    .toBe(outcome);
  // Exactly one press went to the list and closed it.
  await expect.poll(pageEscapes).toBe(presses - 1);
  await expect.poll(size).toEqual([301, 610]);
  await expect(connect).toBeEnabled();
  // The list is the browser's own surface in the phone's window, not a page or window of its own.
  const { targetInfos } = await cdp.send('Target.getTargets');
  expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([page.url()]);
});

test('the media player plays while a call rings or is up, and says each change on the bus', async ({
  browser: callerBrowser,
}) => {
  const caller = await openPhone(callerBrowser, `${site.url}/index.html`);
  await provision(caller, codeFor(server, '1002'));
  await expect.poll(() => phone(caller, (p) => p.ui.status), { timeout: 15_000 }).toBe('registered');
  const bus = dbus.sessionBus({ busAddress: sessionBus.address });
  try {
    const object = await bus.getProxyObject(
      `org.mpris.MediaPlayer2.orvane_phone.instance${host.process.pid}`,
      '/org/mpris/MediaPlayer2',
    );
    const properties = object.getInterface('org.freedesktop.DBus.Properties');
    const status = async () =>
      (await properties.Get!('org.mpris.MediaPlayer2.Player', 'PlaybackStatus')).value as string;
    const signalled: string[] = [];
    properties.on('PropertiesChanged', (_iface: string, changed: Record<string, { value: string }>) => {
      if (changed.PlaybackStatus) signalled.push(changed.PlaybackStatus.value);
    });
    expect(await status()).toBe('Stopped');
    const ringing = () => phone(page, (p) => p.ui.incomingRing as boolean);

    await phone(caller, (p) => {
      p.ui.cphDail = '1001';
      p.actions.cph_creatCall();
    });
    await expect.poll(ringing, { timeout: 10_000 }).toBe(true);
    await expect.poll(status).toBe('Playing');
    await page.getByTestId('answer').click();
    await expect
      .poll(() => phone(page, (p) => p.ui.callEstablished as boolean), { timeout: 10_000 })
      .toBe(true);
    expect(await status()).toBe('Playing');
    await phone(caller, (p) => p.actions.cph_endCall());
    await expect.poll(status, { timeout: 10_000 }).toBe('Stopped');
    // From ringing to the call it stays playing: one change up, one down.
    expect(signalled).toEqual(['Playing', 'Stopped']);
  } finally {
    bus.disconnect();
    await caller.context().close();
  }
});
