/*
 * Sets a misbehaving exchange against the phone: redirects, oversized or deeply nested answers,
 * and answers that drip. A fault on sim spoils one endpoint, the console lines kept per extension
 * show how the phone reacted, and other.visits shows whether anything reached the foreign origin.
 * Phones 1001 and 1002 stay open for the whole serial run, so afterEach clears the faults and
 * returns both to the keypad. The capability test opens a third phone of its own.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { startOtherOrigin, type OtherOrigin } from '../../tools/exchange-sim/other-origin.ts';
import type { ExchangeSim, Fault } from '../../tools/exchange-sim/server.ts';
import { codeFor, openScreen, provisionByPaste, setLanguage } from './screens-helpers.ts';
import { phone } from './phone.ts';

// The phone against an exchange that misbehaves as real servers do: redirects to another origin
// (a real second server on loopback records what reaches it), answers that drip, huge or deeply
// nested answers.
let server: KamailioServer;
let sim: ExchangeSim;
let other: OtherOrigin;
let site: StaticServer;
/**
 * Keyed by extension, as is `lines` below.
 */
const phones: Record<string, Page> = {};
const lines: Record<string, string[]> = {};

const SARA = 'Sara Ahmadi';

async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  // The array exists before the listeners that push to it. Tests empty it with length = 0 before
  // they look for new lines.
  lines[user] = [];
  page.on('console', (msg) => lines[user]!.push(msg.text()));
  // Uncaught exceptions get a prefix of their own, so that a test can tell them from ordinary
  // console output.
  page.on('pageerror', (err) => lines[user]!.push(`page error: ${err.message}`));
  await provisionByPaste(page, codeFor(server, user));
  await setLanguage(page, 'en');
  return page;
}

async function showContacts(page: Page): Promise<void> {
  await page.getByTestId('footer-contacts').click();
  await expect(page.getByTestId('contacts-page')).toBeVisible();
}

/**
 * Counts the contact requests recorded so far. Exact counts in the tests hold only if nothing from
 * an earlier test is left in sim.requests.
 */
const contactReads = () => sim.requests.filter((r) => r.endpoint === 'contacts').length;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  other = await startOtherOrigin();
  sim = await startExchange(server, {
    contacts: [{ id: 1, name: SARA, mobiles: ['09121111111'] }],
    capabilities: { pbx_version: 2, transfer_api: true },
  });
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  for (const user of ['1001', '1002']) phones[user] = await open(browser, user);
  // The transfer test needs the version-2 panel, so set-up ends only when 1001 has its
  // capabilities.
  await expect.poll(() => phone(phones['1001']!, (p) => p.ui.pbxVersion)).toBe(2);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  await site?.close();
  await sim?.close();
  await other?.close();
  await server?.stop();
});
test.afterEach(async () => {
  sim.resetFaults();
  sim.transfer.clear();
  // Leaving the screen also ends reads that it still has running.
  for (const page of Object.values(phones)) await page.getByTestId('footer-keypad').click();
});

/**
 * Name, fault and the piece of console text that proves the refusal. The fault is a function
 * because the table is built while the module loads, before beforeAll has set other.url. The huge
 * answer is 5 * 1024 * 1024 = 5,242,880 bytes.
 */
const refusals: Array<[string, () => Fault, string]> = [
  [
    'a redirect to another origin',
    () => ({ kind: 'redirect', location: `${other.url}/v1/contacts` }),
    'refused a redirect from',
  ],
  [
    'a redirect on the same origin',
    () => ({ kind: 'redirect', status: 307, location: '/v1/contacts?page=1' }),
    'refused a redirect from',
  ],
  ['an answer past the size limit', () => ({ kind: 'huge', bytes: 5 * 1024 * 1024 }), 'unreadable answer'],
  ['100,000 levels of nesting', () => ({ kind: 'deep', depth: 100_000 }), 'unreadable answer'],
];
for (const [name, fault, logged] of refusals) {
  test(`the contact list refuses ${name}, sends nothing elsewhere and loads once the exchange is well`, async () => {
    const a = phones['1001']!;
    lines['1001']!.length = 0;
    // Only one request is spoiled, so the second visit below gets a good answer without any reset.
    sim.fault('contacts', fault(), 1);
    await showContacts(a);
    await expect.poll(() => lines['1001']!.some((l) => l.includes(logged))).toBe(true);
    await expect.poll(() => phone(a, (p) => p.ui.contactsLoadFailed)).toBe(true);
    // A followed redirect on the same origin would show up here as a second contacts request, and
    // so would an automatic retry.
    expect(sim.requests.filter((r) => r.endpoint === 'contacts')).toHaveLength(1);
    expect(other.visits).toEqual([]);
    const text = lines['1001']!.join('\n');
    // Running out of stack throws a RangeError, which is how careless recursion through 100,000
    // levels would end.
    expect(text).not.toContain('RangeError');
    expect(text).not.toContain('page error');
    if (logged.includes('redirect')) expect(text).toContain(`redirect from ${sim.url}/v1/contacts`);
    // The next visit asks again and shows the list.
    await a.getByTestId('footer-keypad').click();
    await showContacts(a);
    await expect(a.getByTestId('contact-name')).toHaveText([SARA]);
  });
}

test('a capability question redirected to another origin leaves the phone on version 1 and sends nothing there', async ({
  browser,
}) => {
  sim.fault('extension/capabilities', {
    kind: 'redirect',
    location: `${other.url}/v1/extension/capabilities`,
  });
  // The shared phones already have their capabilities, so a fresh phone is needed to ask the
  // question while the fault is on.
  const page = await openScreen(browser, `${site.url}/index.html`);
  const seen: string[] = [];
  page.on('console', (msg) => seen.push(msg.text()));
  try {
    await provisionByPaste(page, codeFor(server, '1003'));
    await expect
      .poll(() => seen.some((l) => l.includes(`redirect from ${sim.url}/v1/extension/capabilities`)))
      .toBe(true);
    expect(await phone(page, (p) => p.ui.pbxVersion)).toBe(1);
    expect(other.visits).toEqual([]);
  } finally {
    await page.context().close();
  }
});

test('stalled contact reads never hold back a transfer, and the list loads once the exchange is well', async () => {
  test.setTimeout(60_000);
  const a = phones['1001']!;
  const b = phones['1002']!;
  // No count, so every contact read stalls until the fault is lifted near the end.
  sim.fault('contacts', { kind: 'drip', intervalMs: 1000 });
  await showContacts(a);
  // Six more searches, each a read of its own, on the same visit.
  for (const q of ['s', 'sa', 'sar', 'sara', 'sara a', 'sara ah']) {
    await a.getByTestId('contact-search').fill(q);
    await a.getByTestId('contact-search').press('Enter');
  }
  // Opening the screen and six searches make seven reads. At least four must be at the exchange,
  // so that the transfer meets real competition.
  await expect.poll(contactReads).toBeGreaterThanOrEqual(4);

  // A call comes in and is answered on the contacts screen; its transfer reaches the exchange.
  await b.getByTestId('internal-number').click();
  await b.keyboard.type('1001');
  await b.getByTestId('call-button').click();
  await expect(a.getByTestId('answer')).toBeVisible();
  await a.getByTestId('answer').click();
  await expect(a.getByTestId('option-hold')).toBeEnabled();
  // Taken just before the transfer. A value under 7 proves that some reads were still queued in
  // the phone when the transfer's request went out.
  const readsBefore = contactReads();
  await a.getByTestId('option-transfer').click();
  const panel = a.getByTestId('transfer-panel');
  await expect(panel.getByTestId('transfer-state')).toHaveText('Ready');
  await panel.getByTestId('transfer-mode-blind').click();
  await panel.getByTestId('transfer-field').fill('003');
  await a.getByTestId('transfer-start').click();
  await expect
    .poll(() => sim.requests.filter((r) => r.method === 'POST' && r.endpoint === 'extension/transfer').length)
    .toBe(1);
  // The reads were still dripping then: none of those waiting had been sent.
  expect(readsBefore).toBeLessThan(7);
  await a.getByTestId('end-call').click();
  for (const page of [a, b])
    await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });

  // Well again: the stalled reads end at their limit and the list loads.
  sim.fault('contacts', null);
  await showContacts(a);
  await a.getByTestId('contact-search').fill('');
  // The long timeout leaves room for the stalled reads to run into their limit first.
  await expect(a.getByTestId('contact-name')).toHaveText([SARA], { timeout: 25_000 });
});

/**
 * Name for the title, endpoint to stall, and the steps that open the screen.
 */
const screens: Array<[string, string, (page: Page) => Promise<void>]> = [
  ['contact list', 'contacts', showContacts],
  [
    'server history',
    'extension/report',
    async (page) => {
      await page.getByTestId('footer-history').click();
      await page.getByTestId('server-tab').click();
    },
  ],
];
for (const [name, endpoint, show] of screens) {
  test(`a dripping read of the ${name} ends the moment its screen is left`, async () => {
    const a = phones['1001']!;
    lines['1001']!.length = 0;
    sim.fault(endpoint, { kind: 'drip', intervalMs: 1000 });
    await show(a);
    await expect.poll(() => sim.requests.filter((r) => r.endpoint === endpoint).length).toBe(1);
    // The line must be absent while the screen is still open; otherwise the check after leaving
    // would prove nothing.
    expect(lines['1001']!.join('\n')).not.toContain('the screen that asked was left');
    await a.getByTestId('footer-keypad').click();
    await expect
      .poll(() => lines['1001']!.some((l) => l.includes('the screen that asked was left')))
      .toBe(true);
  });
}
