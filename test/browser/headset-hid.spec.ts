/*
 * Drives two registered phones against a real Kamailio server, with the callee's page given a
 * simulated HID device whose reports act as headset button presses. The tests send a report into
 * the callee's page, then poll the state of both phones to see a call answered, rejected or muted.
 * They run in order on the same two pages and build on each other: the button log grows from test
 * to test, and the settings page opened in one is still open in the next. The last test uses a
 * separate context in which HID access is removed.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { phone, provision } from './phone.ts';
import { codeFor, PHONE_SIZE, serveScreens } from './screens-helpers.ts';

// Headset buttons over WebHID. No USB headset is attached here, so the page gets a stand-in for
// navigator.hid (one permitted device that sends the reports the test asks for, and a device list
// that answers as the test says); the rest is real.
let server: KamailioServer;
let site: StaticServer;
let caller: Page;
let callee: Page;

/** Runs in the page before its own scripts: the platform's HID access, with one permitted device. */
function hidStandIn(): void {
  // Playwright sends this function to the page as source text, so everything it uses must be
  // declared inside it or be a browser global; a reference to a constant or import of this module
  // would fail there.
  class StandInDevice extends EventTarget {
    opened = false;
    readonly vendorId = 0x0b0e;
    readonly productId = 0x0301;
    constructor(readonly productName: string) {
      super();
    }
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
     * Counts calls rather than distinct listeners: EventTarget ignores a listener added twice, but
     * this count would read 2. A test expecting exactly 1 therefore also catches a double attach.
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
  type ListAnswer = 'pick' | 'close' | 'fail';
  class StandInHid extends EventTarget {
    readonly device = new StandInDevice('Stand-in Headset');
    readonly spare = new StandInDevice('Desk Headset');
    /**
     * The initialiser reads device, so this field has to stay below it. The spare device is left
     * out until a request picks it.
     */
    permitted = [this.device];
    /** What the person does in the device list; each request's filters and whether a click led to it. */
    answer: ListAnswer = 'close';
    requests: Array<{ filters: unknown; gesture: boolean }> = [];
    async getDevices(): Promise<StandInDevice[]> {
      // Hands out a copy, so a list the page already holds does not grow when a device is
      // permitted later.
      return [...this.permitted];
    }
    async requestDevice(options: { filters: unknown }): Promise<StandInDevice[]> {
      // Recorded before the answer is chosen, so closed and failed requests are counted as well as
      // successful ones.
      this.requests.push({ filters: options.filters, gesture: navigator.userActivation.isActive });
      if (this.answer === 'fail') throw new DOMException('Must be handling a user gesture', 'SecurityError');
      if (this.answer === 'close') return [];
      // The picked device also joins the permitted list, so a later getDevices call returns both
      // devices.
      this.permitted.push(this.spare);
      return [this.spare];
    }
  }
  const hid = new StandInHid();
  // Puts the object itself on the page's global, where tests change its answer and read its
  // requests through evaluate.
  Object.assign(globalThis, { hidStandIn: hid });
  // The getter goes on the prototype, where the browser keeps its own hid accessor, so it replaces
  // that one if present and also works where there is none.
  Object.defineProperty(Navigator.prototype, 'hid', { get: () => hid, configurable: true });
  (globalThis as unknown as { hidListeners: () => number }).hidListeners = () => hid.device.listeners;
  (globalThis as unknown as { hidReport: (id: number, bytes: number[], spare?: boolean) => void }).hidReport =
    (id, bytes, spare = false) => {
      const device = spare ? hid.spare : hid.device;
      // A plain Event carries the three fields of an input report as own properties. The data view
      // holds only the bytes given; the report ID travels separately, as it does in WebHID.
      const event = new Event('inputreport');
      Object.defineProperties(event, {
        reportId: { value: id },
        data: { value: new DataView(Uint8Array.from(bytes).buffer) },
        device: { value: device },
      });
      // dispatchEvent runs the listeners before it returns, so by the time the test's evaluate
      // call resolves they have all been called. With no listener attached, the report is simply
      // lost.
      device.dispatchEvent(event);
    };
}

/**
 * Sends a report from the callee's first device, never from the spare. evaluate passes a single
 * argument to the page, hence the pair.
 */
const press = (id: number, bytes: number[]) =>
  callee.evaluate(
    ([i, b]) =>
      (globalThis as unknown as { hidReport: (id: number, bytes: number[]) => void }).hidReport(i, b),
    [id, bytes] as const,
  );
const listeners = () =>
  callee.evaluate(() => (globalThis as unknown as { hidListeners: () => number }).hidListeners());
/**
 * Reads all three flags in one call, so they describe the same moment. The session is reduced to a
 * boolean because only plain data is wanted back from the page.
 */
const view = (page: Page) =>
  phone(page, (p) => ({
    ringing: p.ui.incomingRing as boolean,
    established: p.ui.callEstablished as boolean,
    focused: p.calls.cph_session !== null,
  }));
const IDLE = { ringing: false, established: false, focused: false };
/**
 * The number is set first because the call action takes no argument.
 */
const dial = () =>
  phone(caller, (p) => {
    p.ui.cphDail = '1002';
    p.actions.cph_creatCall();
  });

// Serial mode keeps the order and skips the remaining tests after a failure, since they rely on
// what earlier ones left behind.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(60_000);
  [server, site] = await Promise.all([startKamailio(), serveScreens()]);
  const open = async (user: string, withHeadset: boolean) => {
    const context = await browser.newContext({ viewport: PHONE_SIZE });
    // An init script only affects documents loaded after it is added, so it must come before goto.
    // Only the callee gets the device.
    if (withHeadset) await context.addInitScript(hidStandIn);
    const page = await context.newPage();
    // Page errors are printed to help diagnosis; they do not fail a test by themselves.
    page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => 'orvanePhone' in globalThis);
    await provision(page, codeFor(server, user));
    await expect.poll(() => phone(page, (p) => p.ui.status), { timeout: 15_000 }).toBe('registered');
    return page;
  };
  // The phones can start side by side, but only after the line above has set both server and site,
  // which open reads.
  [caller, callee] = await Promise.all([open('1001', false), open('1002', true)]);
});

test.afterAll(async () => {
  await caller?.context().close();
  await callee?.context().close();
  await site?.close();
  await server?.stop();
});

test('the hook switch answers a ringing call and the mute button mutes it', async () => {
  // Waits until the page listens to the device; a press sent earlier would reach nobody and the
  // call would keep ringing.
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
  // Newest first, so the mute comes before the answer. The report text is the report ID followed
  // by the bytes: ID 0 with 0x04, 0x00 reads 000400. An exact match also shows that nothing else
  // was logged.
  expect(log).toEqual(['MUTE_TOGGLE hid 000400', 'ANSWER_TOGGLE hid 000100']);
  await phone(caller, (p) => p.actions.cph_endCall());
  await expect.poll(() => view(callee), { timeout: 10_000 }).toEqual(IDLE);
});

test("the drop button rejects a ringing call, and the caller's call ends", async () => {
  await dial();
  await expect.poll(() => view(callee), { timeout: 10_000 }).toMatchObject({ ringing: true });
  await press(0, [0x02, 0x00]);
  await expect.poll(() => view(callee), { timeout: 10_000 }).toEqual(IDLE);
  // Both sides must return to idle, or the next test's dial would start with a call still open.
  await expect.poll(() => view(caller), { timeout: 10_000 }).toEqual(IDLE);
});

test('in mode "media" reports mean nothing; back in "auto" the volume buttons set the ring volume', async () => {
  const volume = () => phone(callee, (p) => p.ui.settings.ringVolume);
  await phone(callee, (p) => {
    p.ui.settings.ringVolume = 50;
    p.ui.settings.headsetProviderMode = 'media';
  });
  // Read once without polling: the listener has to be gone as soon as the mode has changed.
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
  // One press lowers the volume by 5, from 50 to 45. Had the earlier 0x08 press counted, the
  // result would not be 45.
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
  // Four presses so far: answer, mute, drop and volume down. The two sent in mode "media" left no
  // entry, and the oldest, the answer, is at index 3.
  await expect(lines).toHaveCount(4);
  await expect(lines.nth(3)).toHaveText(/ - hid - ANSWER_TOGGLE$/);

  // Off: the provider lets go of the device and the host is told; presses change nothing.
  await page.getByTestId('headset-enabled').uncheck();
  await expect.poll(listeners).toBe(0);
  expect(await phone(callee, (p) => p.store.getItem('headsetEnabled'))).toBe('false');
  await press(0, [0x08, 0x00]);
  await expect(lines).toHaveCount(4);
  await page.getByTestId('headset-enabled').check();
  await expect.poll(listeners).toBe(1);

  await page.getByTestId('headset-mode').selectOption('hid');
  expect(await phone(callee, (p) => p.store.getItem('headsetProviderMode'))).toBe('hid');
  await press(0, [0x08, 0x00]);
  // Four entries plus this press make five; the press sent while support was off is still missing
  // from the log.
  await expect(lines).toHaveCount(5);
  await expect(lines.first()).toHaveText(/ - hid - VOLUME_UP$/);
  await mkdir('test-results/headset', { recursive: true });
  await page.screenshot({ path: 'test-results/headset/settings-log.png' });
});

test('the connect control asks the device list for telephony headsets and says how it ended; a paired one acts at once', async () => {
  await phone(callee, (p) => {
    p.ui.settings.language = 'en';
  });
  // The settings page is still open from the test before, so nothing is clicked to reach it here.
  const page = callee.getByTestId('settings-page');
  const connect = page.getByTestId('headset-connect');
  const status = page.getByTestId('headset-pairing-status');
  // Sets what the next request will do, so it has to be called before the click that opens the
  // list.
  const answer = (value: string) =>
    callee.evaluate((v) => {
      (globalThis as unknown as { hidStandIn: { answer: string } }).hidStandIn.answer = v;
    }, value);
  await expect(connect).toBeEnabled();
  // No status element exists until a first attempt has been made.
  await expect(status).toHaveCount(0);

  // The plain page has no host to count the plugged-in headsets: an empty choice reads as closed.
  for (const [list, text] of [
    ['close', 'The list was closed without choosing a headset.'],
    ['fail', 'The headset could not be connected. Try again.'],
  ] as const) {
    await answer(list);
    await connect.click();
    await expect(status).toHaveText(text);
    await expect(connect).toBeEnabled();
  }

  await answer('pick');
  await connect.click();
  await expect(status).toHaveText('Headset connected: Desk Headset');
  await expect(status).toHaveAttribute('role', 'status');
  await status.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/headset/settings-paired.png' });
  // The list of requests was never cleared, so it holds all three clicks: closed, failed and
  // picked. Each must carry the same single filter and have been made while the click still
  // counted as a user gesture.
  expect(
    await callee.evaluate(
      () => (globalThis as unknown as { hidStandIn: { requests: unknown[] } }).hidStandIn.requests,
    ),
  ).toEqual(Array(3).fill({ filters: [{ usagePage: 0x0b }], gesture: true }));
  // No reload: the provider listens to the new device, and its mute button acts on the next call.
  await expect
    .poll(() =>
      callee.evaluate(
        () =>
          (globalThis as unknown as { hidStandIn: { spare: { listeners: number } } }).hidStandIn.spare
            .listeners,
      ),
    )
    .toBe(1);
  await dial();
  await expect.poll(() => view(callee), { timeout: 10_000 }).toMatchObject({ ringing: true });
  // The third argument sends the report from the newly paired device, which press cannot do. The
  // answered call shows that its reports are acted on, not just listened to.
  await callee.evaluate(() =>
    (globalThis as unknown as { hidReport: (id: number, bytes: number[], spare: boolean) => void }).hidReport(
      0,
      [0x01, 0x00],
      true,
    ),
  );
  await expect.poll(() => view(callee), { timeout: 10_000 }).toMatchObject({ established: true });
  await phone(caller, (p) => p.actions.cph_endCall());
  await expect.poll(() => view(callee), { timeout: 10_000 }).toEqual(IDLE);
});

test('a browser without HID access shows the connect control switched off, and says why', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: PHONE_SIZE });
  // This context is not covered by afterAll, so it is closed here even when an expectation fails.
  try {
    await context.addInitScript(() => {
      // The property lives on the prototype, so deleting it from navigator itself would leave it
      // readable. Once it is gone, a test such as 'hid' in navigator is false.
      delete (Navigator.prototype as { hid?: unknown }).hid;
    });
    const page = await context.newPage();
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => 'orvanePhone' in globalThis);
    // Registration is not awaited, as the checks below look only at the settings page.
    await provision(page, codeFor(server, '1001'));
    await phone(page, (p) => {
      p.ui.settings.language = 'en';
    });
    await page.getByTestId('footer-more').click();
    await expect(page.getByTestId('headset-connect')).toBeDisabled();
    // Here the reason is shown without any click, unlike the status text of the pairing test,
    // which appears only after an attempt.
    await expect(page.getByTestId('headset-pairing-status')).toHaveText(
      'This browser cannot reach USB headsets.',
    );
  } finally {
    await context.close();
  }
});
