/*
 * Checks what phones take from the exchange's web service: the contact name for a call, and the
 * version and transfer capability of the exchange. Two long-lived phones serve most tests, while
 * tests about provisioning or start-up open a phone of their own and close it again. Capabilities
 * are read when a phone is provisioned or started, so a change to them reaches only phones opened
 * or reloaded afterwards. Contact look-ups happen per call, so a fault set just before dialling is
 * enough.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim, Fault } from '../../tools/exchange-sim/server.ts';
import { codeFor, openScreen, provisionByPaste } from './screens-helpers.ts';
import { phone } from './phone.ts';

// Phones through Kamailio with the simulated exchange web service as their API host.
let server: KamailioServer;
let sim: ExchangeSim;
let site: StaticServer;
const phones: Record<string, Page> = {};
/**
 * One list per extension, started afresh when a phone opens. Some failures show only as a console
 * line, so tests read them here.
 */
const consoleLines: Record<string, string[]> = {};

const SARA = 'سارا احمدی';

async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  consoleLines[user] = [];
  // Attached before provisioning, because a failed capabilities request writes its line during
  // that step.
  page.on('console', (msg) => consoleLines[user]!.push(msg.text()));
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

async function dial(from: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  // Makes sure that the whole number has arrived in the field before the call button uses it.
  await expect(from.locator('#cphDail')).toHaveValue(number);
  await from.getByTestId('call-button').click();
  await expect(from.getByTestId('call-screen')).toBeVisible();
}

/** `from` calls `to`, which answers; both are in the call when this returns. */
async function connect(from: Page, to: Page, number: string): Promise<void> {
  await dial(from, number);
  await expect(to.getByTestId('answer')).toBeVisible();
  await to.getByTestId('answer').click();
  await expect(from.getByTestId('option-hold')).toBeEnabled();
  await expect(to.getByTestId('option-hold')).toBeEnabled();
}

async function hangUp(from: Page, to: Page): Promise<void> {
  await from.getByTestId('end-call').click();
  for (const page of [from, to])
    await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Undefined means an empty log, while an empty string means a call logged without a name. The
 * tests rely on that difference.
 */
const lastLogName = (page: Page) =>
  phone(page, (p) => {
    const log = p.localLog.read() as Array<{ call_display_name: string }>;
    return log.at(-1)?.call_display_name;
  });

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  // The contact holds extension 1001 and not 1002. When 1001 calls 1002, the callee therefore sees
  // a name and the caller sees none.
  sim = await startExchange(server, {
    contacts: [{ id: 1, name: SARA, mobiles: ['+989121111111'], phones: ['1001'] }],
  });
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  for (const user of ['1001', '1002']) phones[user] = await open(browser, user);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});
test.afterEach(() => {
  sim.resetFaults();
  // Tests change the capabilities directly on the simulator, so version 1 is put back for the next
  // phone that opens.
  sim.capabilities = { pbx_version: 1, transfer_api: false };
});

test("a call from a number the exchange has as a contact shows the contact's name", async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await connect(a, b, '1002');
  await expect(b.getByTestId('call-name')).toHaveText(SARA);
  // With dir set to auto the browser takes the direction from the name itself, so a right-to-left
  // name reads correctly inside a page of either direction.
  await expect(b.getByTestId('call-name').locator('bdi')).toHaveAttribute('dir', 'auto');
  // 1001 has no contact on the caller's side: no name, no placeholder.
  await expect(a.getByTestId('call-name')).toHaveCount(0);
  // Each side looks up the other: 1002 asks for 1001 and 1001 for 1002. The order is left open,
  // and further requests are allowed.
  expect(
    sim.requests
      .filter((r) => r.endpoint === 'contactby-number')
      .map((r) => [r.extension, r.query.number, r.authorized]),
  ).toEqual(
    expect.arrayContaining([
      ['1002', '1001', true],
      ['1001', '1002', true],
    ]),
  );
  await hangUp(a, b);
  await expect.poll(() => lastLogName(b)).toBe(SARA);
  await expect.poll(() => lastLogName(a)).toBe('');
});

test('a version-2 answer switches the phone to version 2, at a new code and at start-up', async ({
  browser,
}) => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  // Provisioned against a version-1 exchange: no CONFERENCE.
  await connect(a, b, '1002');
  await expect(a.getByTestId('option-conference')).toHaveCount(0);
  await expect(a.getByTestId('contact-shortcut')).toHaveCount(0);
  await hangUp(a, b);

  // The version is given as a string here, yet the phone must end up with the number 2, as checked
  // below.
  sim.capabilities = { pbx_version: '2', transfer_api: true };
  // Only this new phone sees the change; 1001 was provisioned earlier and stays on version 1.
  const c = await open(browser, '1003');
  try {
    await connect(c, a, '1001');
    await expect(c.getByTestId('option-conference')).toBeEnabled();
    await expect(c.getByTestId('contact-shortcut')).toBeVisible();
    expect(await phone(c, (p) => [p.ui.pbxVersion, p.ui.transferApiAvailable])).toEqual([2, true]);
    await hangUp(c, a);

    // Start-up with the stored account asks again.
    sim.capabilities = { pbx_version: 1, transfer_api: true };
    // A reload keeps the browser context and its stored account, so no code is pasted and the
    // phone must ask for the capabilities on its own.
    await c.reload();
    await expect(c.getByTestId('status')).toHaveText('registered', { timeout: 15_000 });
    // The two values are independent: version 1 with the transfer capability gives 1 and true.
    await expect.poll(() => phone(c, (p) => [p.ui.pbxVersion, p.ui.transferApiAvailable])).toEqual([1, true]);
    await connect(c, a, '1001');
    await expect(c.getByTestId('option-conference')).toHaveCount(0);
    await hangUp(c, a);
  } finally {
    // This phone is not in `phones`, so the final clean-up would not close it. A later test opens
    // 1003 again.
    await c.context().close();
  }
});

/**
 * The texts carry the HTTP status where there was one. Malformed JSON therefore reports code 200:
 * the request succeeded, but its body could not be read.
 */
const faults: Array<[string, Fault, string]> = [
  ['500', { kind: 'status', status: 500 }, 'خطا در ارتباط با سرور (کد 500)'],
  ['429', { kind: 'status', status: 429 }, 'خطا در ارتباط با سرور (کد 429)'],
  ['a dropped connection', { kind: 'drop' }, 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.'],
  ['malformed JSON', { kind: 'malformed' }, 'خطا در ارتباط با سرور (کد 200)'],
];

// Makes a separate test of each row, so the report names the kind of failure.
for (const [name, fault, message] of faults) {
  test(`a contact look-up that fails with ${name} is logged and leaves no name behind`, async () => {
    const a = phones['1001']!;
    const b = phones['1002']!;
    // Emptied first, so that a matching line can only come from this call and not from an earlier
    // one.
    consoleLines['1002']!.length = 0;
    // No count is given, so the look-ups of both phones fail until the faults are reset after the
    // test.
    sim.fault('contactby-number', fault);
    await connect(a, b, '1002');
    await expect.poll(() => consoleLines['1002']!.includes(message)).toBe(true);
    // The name of the earlier call does not come back, and nothing keeps loading.
    await expect(b.getByTestId('call-name')).toHaveCount(0);
    // A loading flag left set by a failed look-up would keep the call screen waiting for a name
    // that does not come.
    await expect
      .poll(() =>
        phone(b, (p) => [p.ui.callContactExists, p.ui.callContactLoading, p.ui.callDisplayNameLoading]),
      )
      .toEqual([false, false, false]);
    await expect(b.getByTestId('option-contact')).toBeEnabled();
    await hangUp(a, b);
    await expect.poll(() => lastLogName(b)).toBe('');
  });
}

// Needs a second exchange and a second site, since the API host comes from the site's config.json.
// Only 1004 uses them; 1001 stays with the first exchange and simply places the call.
test('over HTTPS the name comes the same way', async ({ browser }) => {
  const secure = await startExchange(server, {
    https: true,
    contacts: [{ id: 1, name: SARA, phones: ['1001'] }],
  });
  const secureSite = await serveStatic('dist/ui', {
    '/config.json': JSON.stringify({ apiHost: secure.url }),
  });
  const page = await openScreen(browser, `${secureSite.url}/index.html`);
  try {
    await provisionByPaste(page, codeFor(server, '1004'));
    const a = phones['1001']!;
    await connect(a, page, '1004');
    await expect(page.getByTestId('call-name')).toHaveText(SARA);
    expect(secure.requests).toContainEqual(
      expect.objectContaining({ endpoint: 'contactby-number', extension: '1004', authorized: true }),
    );
    await hangUp(a, page);
  } finally {
    await page.context().close();
    await secureSite.close();
    await secure.close();
  }
});

test('a capabilities request that fails leaves the phone on version 1', async ({ browser }) => {
  // Has to be set before the phone opens, because the request is made while it is provisioned.
  sim.fault('extension/capabilities', { kind: 'status', status: 500 });
  const c = await open(browser, '1003');
  try {
    // Waiting for this line shows that the request has already failed, so the values read next are
    // not merely the ones from before the answer.
    await expect
      .poll(() => consoleLines['1003']!.some((l) => l.startsWith('PBX capabilities unavailable')))
      .toBe(true);
    expect(await phone(c, (p) => [p.ui.pbxVersion, p.ui.transferApiAvailable])).toEqual([1, false]);
  } finally {
    await c.context().close();
  }
});
