/*
 * Checks what the history and contact lists show when the exchange answers late, out of order,
 * with an error, or with a next-page link on another origin. Faults set on sim hold or spoil the
 * requests of one endpoint, and releaseHeld then decides which answer lands first, while rows on
 * screen and p.ui state show the outcome. The tests run serially on one shared page, which
 * beforeEach returns to the keypad with its searches cleared. The last two start extra exchanges
 * because they need a second origin or https.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim, Fault, SimRequest } from '../../tools/exchange-sim/server.ts';
import { addReports } from '../../tools/exchange-sim/reports.ts';
import { codeFor, openScreen, provisionByPaste } from './screens-helpers.ts';
import { phone } from './phone.ts';

// Answers of the exchange that arrive late, out of order or from where they must not be
// followed: the simulated exchange holds them and lets them go in the order each case needs.
let server: KamailioServer;
let sim: ExchangeSim;
let site: StaticServer;
let a: Page;
/**
 * Collects the console of every page opened through open(); beforeEach empties it.
 */
const consoleLines: string[] = [];

/**
 * With 25 people and a page size of 10, the list comes in pages of 10, 10 and 5. Zero padding
 * keeps the names in the same order as text and as numbers.
 */
const PEOPLE = Array.from({ length: 25 }, (_, i) => ({
  id: i + 1,
  name: `Person ${String(i + 1).padStart(2, '0')}`,
  mobiles: [`0912000${String(i).padStart(4, '0')}`],
}));
/**
 * Only the row with id 100 contains 0935, so that search has exactly one hit, while the unfiltered
 * list of 26 rows has further pages.
 */
const REPORTS = [
  ...Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    number: `0912000${String(i + 1).padStart(4, '0')}`,
  })),
  { id: 100, number: '09350000000' },
];

async function open(browser: Browser, url: string): Promise<Page> {
  const page = await openScreen(browser, `${url}/index.html`);
  // Attached once the screen is open, so lines from provisioning onward are kept and those of the
  // first load are not.
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await provisionByPaste(page, codeFor(server, '1001'));
  return page;
}

/**
 * Gives back a function, as expect.poll has to count afresh on every try; sim is also still unset
 * when this line runs.
 */
const held = (which: (r: SimRequest) => boolean) => () => sim.heldRequests().filter(which).length;
const isReport = (r: SimRequest) => r.endpoint === 'extension/report';
const isContacts = (r: SimRequest) => r.endpoint === 'contacts';
/**
 * Reads the ids from the state rather than the screen, so a wrongly appended row shows up whatever
 * the list renders.
 */
const serverIds = (page: Page) =>
  phone(page, (p) => (p.ui.recents as Array<{ id: unknown }>).map((r) => r.id));

async function showServerHistory(page: Page): Promise<void> {
  await page.getByTestId('footer-history').click();
  await page.getByTestId('server-tab').click();
}

async function searchServer(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('server-search');
  // count() does not wait, so it tells whether the field is open right now; the shortcut is
  // pressed only if it is not.
  if ((await field.count()) === 0) await page.keyboard.press('Control+f');
  await field.fill(text);
  await field.press('Enter');
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  // The hook starts Kamailio, an exchange, a web server and a phone, which may outlast the usual
  // limit.
  test.setTimeout(120_000);
  server = await startKamailio();
  sim = await startExchange(server, { contacts: PEOPLE, pageSize: 10 });
  addReports(sim, null, { rows: REPORTS, pageSize: 10 });
  // The simulator's address is known only at run time, so the built UI learns it from a
  // config.json served in place.
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  a = await open(browser, site.url);
});
test.afterAll(async () => {
  await a?.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});
test.beforeEach(async () => {
  await a.getByTestId('footer-keypad').click();
  await phone(a, (p) => {
    p.ui.contactSearch = '';
    p.ui.showServerLogSearch = false;
    p.ui.serverLogQuery = '';
    p.ui.serverLogSearch = '';
  });
  sim.resetFaults();
  // Emptied in place, because the page listeners push to this same array.
  consoleLines.length = 0;
});
// Also cleared here, since the next beforeEach clicks in the page before it reaches its own reset.
test.afterEach(() => sim.resetFaults());

test('a search committed while the first page loads is sent, and its answer wins though the first arrives last', async () => {
  // No count is given, so the first page and the search after it are both held.
  sim.fault('extension/report', { kind: 'hold' });
  await showServerHistory(a);
  // The first request must have reached the exchange before the search starts, or the order of the
  // two would be left to chance.
  await expect.poll(held(isReport)).toBe(1);
  await searchServer(a, '0935');
  await expect.poll(held(isReport)).toBe(2);
  expect(sim.heldRequests().map((r) => r.query)).toEqual([
    { q: '', page: '1' },
    { q: '0935', page: '1' },
  ]);
  // The newer request is answered first; the older answer follows with the next release.
  sim.releaseHeld((r) => r.query['q'] === '0935');
  await expect(a.getByTestId('server-row')).toHaveCount(1);
  sim.releaseHeld();
  // One row was already true before the late answer, so the row is checked again only after
  // loading has ended and nothing is held.
  await expect.poll(() => phone(a, (p) => p.ui.isRecentsLoading)).toBe(false);
  await expect.poll(() => sim.heldRequests().length).toBe(0);
  await expect(a.getByTestId('server-row')).toHaveCount(1);
  await expect(a.getByTestId('server-row').getByTestId('server-number')).toHaveText('09350000000');
  await expect(a.getByTestId('server-empty')).toHaveCount(0);
  expect(await serverIds(a)).toEqual([100]);
});

test('a further page of the old search is not appended to the new search’s rows', async () => {
  await showServerHistory(a);
  await expect(a.getByTestId('server-row')).toHaveCount(10);
  // The count of 1 holds just the further page; the search that follows is answered at once.
  sim.fault('extension/report', { kind: 'hold' }, 1);
  await a.getByTestId('server-more').click();
  await expect.poll(held(isReport)).toBe(1);
  await searchServer(a, '0935');
  await expect(a.getByTestId('server-row')).toHaveCount(1);
  sim.releaseHeld();
  await expect.poll(() => sim.heldRequests().length).toBe(0);
  // The old page's answer has come and gone: still the search's one row, and no further page.
  await expect.poll(() => phone(a, (p) => [p.ui.recentsNextClass, p.ui.recentsNext])).toEqual(['', '']);
  expect(await serverIds(a)).toEqual([100]);
  await expect(a.getByTestId('server-more')).toHaveCount(0);
});

test('leaving the history while a further page loads leaves its control working', async () => {
  await showServerHistory(a);
  await expect(a.getByTestId('server-row')).toHaveCount(10);
  sim.fault('extension/report', { kind: 'hold' }, 1);
  await a.getByTestId('server-more').click();
  await expect(a.getByTestId('server-more')).toBeDisabled();
  await expect.poll(held(isReport)).toBe(1);
  await a.getByTestId('footer-keypad').click();
  // The answer lands while the history is off screen. Unless its state is reset there too, the
  // control could still be disabled on return.
  sim.releaseHeld();
  await expect.poll(() => phone(a, (p) => p.ui.recentsNextClass)).toBe('');
  await showServerHistory(a);
  await expect(a.getByTestId('server-row')).toHaveCount(10);
  await a.getByTestId('server-more').click();
  // 10 rows of the first page plus 10 of the second.
  await expect(a.getByTestId('server-row')).toHaveCount(20);
});

test('a failed further page of the history says so on the screen, and the control asks again', async () => {
  await showServerHistory(a);
  await expect(a.getByTestId('server-row')).toHaveCount(10);
  // Fails a single request, so the second press below succeeds without lifting the fault.
  sim.fault('extension/report', { kind: 'status', status: 502 }, 1);
  await a.getByTestId('server-more').click();
  await expect(a.getByTestId('server-more-problem')).toHaveText(
    'موارد بیشتر بارگذاری نشد؛ دوباره تلاش کنید.',
  );
  await expect(a.getByTestId('server-row')).toHaveCount(10);
  await a.getByTestId('server-more').click();
  await expect(a.getByTestId('server-row')).toHaveCount(20);
  await expect(a.getByTestId('server-more-problem')).toHaveCount(0);
});

const FIRST_PAGE_FAULTS: Array<[string, Fault]> = [
  ['a 500', { kind: 'status', status: 500 }],
  ['a dropped connection', { kind: 'drop' }],
  ['malformed JSON', { kind: 'malformed' }],
];
for (const [name, fault] of FIRST_PAGE_FAULTS) {
  test(`a first history page that fails with ${name} says so, not "empty", and the retry loads it`, async () => {
    // Every try fails until cleared: the browser itself may ask again over a dropped connection.
    sim.fault('extension/report', fault);
    await showServerHistory(a);
    await expect(a.getByTestId('server-load-problem')).toContainText('لاگ سرور بارگذاری نشد.');
    await expect(a.getByTestId('server-empty')).toHaveCount(0);
    await expect(a.getByTestId('server-loading')).toHaveCount(0);
    // The fault was set without a count and would fail the retry as well.
    sim.fault('extension/report', null);
    await a.getByTestId('server-retry').click();
    await expect(a.getByTestId('server-row')).toHaveCount(10);
    await expect(a.getByTestId('server-load-problem')).toHaveCount(0);
  });
}

test('the contacts keep their loading look while a history answer lands, never "phone book is empty"', async () => {
  sim.fault('extension/report', { kind: 'hold' });
  await showServerHistory(a);
  await expect.poll(held(isReport)).toBe(1);
  sim.fault('contacts', { kind: 'hold' });
  await a.getByTestId('footer-contacts').click();
  await expect.poll(held(isContacts)).toBe(1);
  // Only the history answer is let go. If both lists shared one loading state, the contacts would
  // now look loaded and empty.
  sim.releaseHeld(isReport);
  await expect.poll(() => phone(a, (p) => p.ui.isRecentsLoading)).toBe(false);
  await expect(a.getByTestId('contacts-loading')).toBeVisible();
  await expect(a.getByTestId('contacts-empty')).toHaveCount(0);
  sim.releaseHeld(isContacts);
  await expect(a.getByTestId('contact-row').first()).toContainText('Person 01');
  await expect(a.getByTestId('contacts-loading')).toHaveCount(0);
});

test('a next page on another origin is refused once, gets nothing from it, and the list says more exist', async () => {
  const other = await startExchange(server, { contacts: PEOPLE, pageSize: 10 });
  try {
    // Next-page links now point at the second exchange, whose request list shows whether anything
    // was sent there.
    sim.pageLinkOrigin = other.url;
    await a.getByTestId('footer-contacts').click();
    const list = a.getByTestId('contacts-list');
    await expect(a.getByTestId('contact-row').first()).toContainText('Person 01');
    const notice = a.getByTestId('contacts-more-problem');
    // The end of the list comes into view again and again.
    for (let i = 0; i < 3; i++) {
      // Going to the top first makes the end of the list come into view anew in each round.
      await list.evaluate((el) => el.scrollTo(0, 0));
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(notice).toHaveText('موارد بیشتری هست، اما بارگذاری نشد.');
    }
    // Three rounds of scrolling, yet a single line: the refused link is not tried again.
    expect(consoleLines.filter((l) => l.startsWith('Exchange service refused:'))).toEqual([
      `Exchange service refused: ${other.url} is not the API host, so the secret is not sent there`,
    ]);
    expect(other.requests).toEqual([]);
    await expect(a.getByTestId('contacts-more')).toHaveCount(0);
    // The first page of 10 stays in place after the refusal.
    expect(await phone(a, (p) => (p.ui.contacts as unknown[]).length)).toBe(10);
  } finally {
    await other.close();
  }
});

test('behind a proxy that writes http: links of its https: host, the contacts page to their end', async ({
  browser,
}) => {
  const secure = await startExchange(server, { https: true, contacts: PEOPLE, pageSize: 10 });
  const secureSite = await serveStatic('dist/ui', {
    '/config.json': JSON.stringify({ apiHost: secure.url }),
  });
  // Same host and port, only the scheme differs from the configured API host.
  secure.pageLinkOrigin = secure.url.replace(/^https:/, 'http:');
  const page = await open(browser, secureSite.url);
  try {
    await page.getByTestId('footer-contacts').click();
    const list = page.getByTestId('contacts-list');
    await expect(page.getByTestId('contact-row').first()).toContainText('Person 01');
    await expect
      .poll(async () => {
        // Scrolls on every try, since each page that arrives moves the end of the list further
        // down.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return phone(page, (p) => (p.ui.contacts as unknown[]).length);
      })
      .toBe(PEOPLE.length);
    // 25 people at 10 a page make three reads. They reached the https exchange, each authorized
    // and none repeated.
    expect(secure.requests.filter(isContacts).map((r) => [r.query['page'], r.authorized])).toEqual([
      ['1', true],
      ['2', true],
      ['3', true],
    ]);
    await expect(page.getByTestId('contacts-more-problem')).toHaveCount(0);
  } finally {
    await page.context().close();
    await secureSite.close();
    await secure.close();
  }
});
