/*
 * Feeds headset button reports to a real phone page and checks their effect on calls, on volume
 * and on the settings page. The callee's page gets a replacement HID device before its own scripts
 * run; the caller's page has none and only places or ends calls. The tests build on each other:
 * the button log collects entries across them, and the last test counts what the earlier ones
 * left, so the order is fixed.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { phone, provision } from './phone.ts';
import { codeFor, PHONE_SIZE, serveScreens } from './screens-helpers.ts';

// Headset buttons over WebHID. No USB headset is attached here, so the page gets a stand-in for
// navigator.hid (one permitted device that sends the reports the test asks for); the rest is real.
let server: KamailioServer;
let site: StaticServer;
let caller: Page;
let callee: Page;

/** Runs in the page before its own scripts: the platform's HID access, with one permitted device. */
function hidStandIn(): void {
  // Declared inside the function because the browser receives only the function's source; anything
  // from the surrounding module would be undefined there.
  class StandInDevice extends EventTarget {
    opened = false;
    readonly vendorId = 0x0b0e;
    readonly productId = 0x0301;
    readonly productName = 'Stand-in Headset';
    readonly collections = [];
    async open(): Promise<void> {
      this.opened = true;
    }
    async close(): Promise<void> {
      this.opened = false;
    }
    /** Input-report listeners now attached, for the test to see the provider attach and detach. */
    listeners = 0;
    /**
     * Counts calls, not distinct listeners: adding the same one twice would count 2, although
     * EventTarget keeps one. A value of 1 therefore also rules out a double attach.
     */
    override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
      if (args[0] === 'inputreport') this.listeners += 1;
      super.addEventListener(...args);
    }
    override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
      if (args[0] === 'inputreport') this.listeners -= 1;
      super.removeEventListener(...args);
    }
  }
  class StandInHid extends EventTarget {
    readonly device = new StandInDevice();
    async getDevices(): Promise<StandInDevice[]> {
      return [this.device];
    }
    /**
     * An empty list is what the browser gives when the user picks no device, so the page can find
     * the headset only through getDevices.
     */
    async requestDevice(): Promise<StandInDevice[]> {
      return [];
    }
  }
  const hid = new StandInHid();
  // Defined as a getter on the prototype, where the browser has its own, since navigator.hid
  // cannot simply be assigned. It returns the same object each time, so the page and the test
  // share one device.
  Object.defineProperty(Navigator.prototype, 'hid', { get: () => hid, configurable: true });
  (globalThis as unknown as { hidListeners: () => number }).hidListeners = () => hid.device.listeners;
  // Builds the event from a plain Event and adds the fields of an input report. The report id
  // travels apart from the data, which holds only the bytes that follow it.
  (globalThis as unknown as { hidReport: (id: number, bytes: number[]) => void }).hidReport = (id, bytes) => {
    const event = new Event('inputreport');
    Object.defineProperties(event, {
      reportId: { value: id },
      data: { value: new DataView(Uint8Array.from(bytes).buffer) },
      device: { value: hid.device },
    });
    hid.device.dispatchEvent(event);
  };
}

/**
 * Listeners run during dispatch, so whatever they do synchronously is finished when this resolves.
 * Effects that take longer, such as answering, have to be polled.
 */
const press = (id: number, bytes: number[]) =>
  callee.evaluate(
    ([i, b]) =>
      (globalThis as unknown as { hidReport: (id: number, bytes: number[]) => void }).hidReport(i, b),
    [id, bytes] as const,
  );
const listeners = () =>
  callee.evaluate(() => (globalThis as unknown as { hidListeners: () => number }).hidListeners());
const view = (page: Page) =>
  phone(page, (p) => ({
    ringing: p.ui.incomingRing as boolean,
    established: p.ui.callEstablished as boolean,
    focused: p.calls.cph_session !== null,
  }));
const IDLE = { ringing: false, established: false, focused: false };
const dial = () =>
  phone(caller, (p) => {
    p.ui.cphDail = '1002';
    p.actions.cph_creatCall();
  });

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(60_000);
  [server, site] = await Promise.all([startKamailio(), serveScreens()]);
  const open = async (user: string, withHeadset: boolean) => {
    const context = await browser.newContext({ viewport: PHONE_SIZE });
    // Must be registered before the page is created and loaded, or the phone would already have
    // looked for the browser's own HID access.
    if (withHeadset) await context.addInitScript(hidStandIn);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => 'orvanePhone' in globalThis);
    await provision(page, codeFor(server, user));
    // Both phones must be registered before the first test, or a call to 1002 could not reach it.
    await expect.poll(() => phone(page, (p) => p.ui.status), { timeout: 15_000 }).toBe('registered');
    return page;
  };
  [caller, callee] = await Promise.all([open('1001', false), open('1002', true)]);
});

test.afterAll(async () => {
  await caller?.context().close();
  await callee?.context().close();
  await site?.close();
  await server?.stop();
});

test('the hook switch answers a ringing call and the mute button mutes it', async () => {
  // The provider attaches some time after loading. A report sent before that would be lost without
  // a trace.
  await expect.poll(listeners).toBe(1);
  await dial();
  await expect.poll(() => view(callee), { timeout: 10_000 }).toMatchObject({ ringing: true });
  await press(0, [0x01, 0x00]);
  await expect
    .poll(() => view(callee), { timeout: 10_000 })
    .toEqual({
      ringing: false,
      established: true,
      focused: true,
    });
  await expect.poll(() => phone(caller, (p) => p.ui.callEstablished)).toBe(true);
  await press(0, [0x04, 0x00]);
  await expect.poll(() => phone(callee, (p) => p.ui.isMuted)).toBe(true);
  const log = await phone(callee, (p) =>
    (p.ui.headsetDebugEvents as Array<{ type: string; source: string; raw: { report: string } }>).map(
      (e) => `${e.type} ${e.source} ${e.raw.report}`,
    ),
  );
  // Newest first. The report text is the id followed by the bytes in hex, so id 0 with 04 and 00
  // reads 000400.
  expect(log).toEqual(['MUTE_TOGGLE hid 000400', 'ANSWER_TOGGLE hid 000100']);
  await phone(caller, (p) => p.actions.cph_endCall());
  await expect.poll(() => view(callee), { timeout: 10_000 }).toEqual(IDLE);
});

test("the drop button rejects a ringing call, and the caller's call ends", async () => {
  await dial();
  await expect.poll(() => view(callee), { timeout: 10_000 }).toMatchObject({ ringing: true });
  // The same report format as before with another bit set: 02 rejects while the phone rings, where
  // 01 answered.
  await press(0, [0x02, 0x00]);
  await expect.poll(() => view(callee), { timeout: 10_000 }).toEqual(IDLE);
  await expect.poll(() => view(caller), { timeout: 10_000 }).toEqual(IDLE);
});

test('in mode "media" reports mean nothing; back in "auto" the volume buttons set the ring volume', async () => {
  const volume = () => phone(callee, (p) => p.ui.settings.ringVolume);
  await phone(callee, (p) => {
    // A known starting value, so that both 'unchanged' and 'one step down' can be told from the
    // number.
    p.ui.settings.ringVolume = 50;
    p.ui.settings.headsetProviderMode = 'media';
  });
  // In media mode the provider has let go of the device, so the two reports that follow find no
  // listener and leave no log entry.
  expect(await listeners()).toBe(0);
  await press(0, [0x08, 0x00]);
  await press(8, [0x00]);
  expect(await volume()).toBe(50);
  await phone(callee, (p) => {
    p.ui.settings.headsetProviderMode = 'auto';
  });
  // Attached again once the mode is active: the device list is read anew.
  await expect.poll(listeners).toBe(1);
  await press(0, [0x10, 0x00]);
  // One press moves the volume by 5, from 50 to 45.
  expect(await volume()).toBe(45);
  expect(await phone(callee, (p) => p.store.getItem('headsetProviderMode'))).toBe('auto');
});

test('the settings page shows the button log and switches headset support and the mode', async () => {
  await callee.getByTestId('footer-more').click();
  const page = callee.getByTestId('settings-page');
  await expect(page).toBeVisible();
  const lines = page.getByTestId('headset-log').locator('li');
  // Newest first: the volume press of the test before, then the presses of the calls.
  await expect(lines.first()).toHaveText(/^\S.* - hid - VOLUME_DOWN$/);
  // Answer, mute, drop and volume down make four. The two reports sent in media mode are not among
  // them.
  await expect(lines).toHaveCount(4);
  await expect(lines.nth(3)).toHaveText(/ - hid - ANSWER_TOGGLE$/);

  // Off: the provider lets go of the device and the host is told; presses change nothing.
  await page.getByTestId('headset-enabled').uncheck();
  await expect.poll(listeners).toBe(0);
  expect(await phone(callee, (p) => p.store.getItem('headsetEnabled'))).toBe('false');
  // Sent while support is off. The count must stay at four, or a switched-off headset would still
  // be acting on the phone.
  await press(0, [0x08, 0x00]);
  await expect(lines).toHaveCount(4);
  await page.getByTestId('headset-enabled').check();
  // Waits for the provider to attach again, as the next presses depend on it.
  await expect.poll(listeners).toBe(1);

  await page.getByTestId('headset-mode').selectOption('hid');
  expect(await phone(callee, (p) => p.store.getItem('headsetProviderMode'))).toBe('hid');
  await press(0, [0x08, 0x00]);
  // The first press to be logged since support was switched on again makes five, and it appears at
  // the top.
  await expect(lines).toHaveCount(5);
  await expect(lines.first()).toHaveText(/ - hid - VOLUME_UP$/);
  // With `recursive` set, a folder left from an earlier run is not an error.
  await mkdir('test-results/headset', { recursive: true });
  await page.screenshot({ path: 'test-results/headset/settings-log.png' });
});
