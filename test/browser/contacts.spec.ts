import { expect, test, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim, Fault, SimContact } from '../../tools/exchange-sim/server.ts';
import { codeFor, openScreen, provisionByPaste, shootBoth } from './screens-helpers.ts';
import { phone } from './phone.ts';

// The contact list, the contact form and calls from it: phones through Kamailio, the simulated
// exchange as their API host.
let server: KamailioServer;
/**
 * Its request log and contacts carry over from test to test; only the faults are reset after each
 * one.
 */
let sim: ExchangeSim;
let site: StaticServer;
/**
 * Filled by beforeAll under the user's number, which is why tests may read an entry with `!`.
 */
const phones: Record<string, Page> = {};
/**
 * The fault tests empty an array before each failing step, so that a message logged by an earlier
 * step cannot satisfy the wait.
 */
const consoleLines: Record<string, string[]> = {};

// A page is taller than the list's view, so the end of the first page is not in view at once.
const PAGE_SIZE = 10;
/** Twenty-five people with one mobile each: three pages, the last one short. */
const PEOPLE: SimContact[] = Array.from({ length: 25 }, (_, i) => ({
  id: i + 1,
  name: `Person ${String(i + 1).padStart(2, '0')}`,
  mobiles: [`0912000${String(i).padStart(4, '0')}`],
}));

async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  consoleLines[user] = [];
  // Attached before provisioning, so whatever the page logs while it takes the code is kept too.
  page.on('console', (msg) => consoleLines[user]!.push(msg.text()));
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

const rows = (page: Page) => page.getByTestId('contact-row');
/**
 * Names come from the phone's state, not from the rendered rows, so they show what the list holds
 * whatever is scrolled into view.
 */
const listed = (page: Page) =>
  phone(page, (p) => (p.ui.contacts as Array<{ contact: { name: string } }>).map((e) => e.contact.name));

/**
 * Waits for the page only, not for rows: the fault tests open it while the request for the list
 * fails.
 */
async function showContacts(page: Page): Promise<void> {
  await page.getByTestId('footer-contacts').click();
  await expect(page.getByTestId('contacts-page')).toBeVisible();
}

/**
 * `from` presses the button and `to` learns of it by signalling. Both call screens must be gone
 * before this returns, so the next step starts with two idle phones.
 */
async function hangUp(from: Page, to: Page): Promise<void> {
  await from.getByTestId('end-call').click();
  for (const page of [from, to])
    await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
}

// When one test fails the rest are skipped, since they would run on contacts and pages left
// half-way.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  // The order matters from here: the exchange is built on the running server, the site's
  // configuration needs the exchange's address, and the pages need the site.
  sim = await startExchange(server, { contacts: PEOPLE, pageSize: PAGE_SIZE });
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  for (const user of ['1001', '1002']) phones[user] = await open(browser, user);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  // The optional calls let teardown finish when beforeAll stopped early: if the site never
  // started, the exchange and the server are still closed.
  await site?.close();
  await sim?.close();
  await server?.stop();
});
test.beforeEach(async () => {
  const a = phones['1001']!;
  // Leaves the contact page, so every test enters it anew through showContacts. The search text
  // lives in the phone's state and is cleared below, or a word such as "Zahra" would still be
  // there for the next test.
  await a.getByTestId('footer-keypad').click();
  await phone(a, (p) => {
    p.ui.contactSearch = '';
  });
});
test.afterEach(() => {
  sim.resetFaults();
});

test('the list pages to its end as it scrolls, following the exchange’s next page', async () => {
  const a = phones['1001']!;
  sim.resetFaults();
  await showContacts(a);
  await expect(rows(a).first()).toContainText('Person 01');
  // A number must read left to right inside a right-to-left page. The `xpath=.` step selects the
  // same element again, so the attribute is checked on the number itself.
  await expect(rows(a).first().getByTestId('contact-number').locator('xpath=.')).toHaveAttribute(
    'dir',
    'ltr',
  );
  // With `auto` the name's own first strong letter sets its direction, so Latin and Persian names
  // both read correctly.
  await expect(rows(a).first().getByTestId('contact-name')).toHaveAttribute('dir', 'auto');
  const list = a.getByTestId('contacts-list');
  // Each scroll to the bottom brings the next page, until there is none.
  await expect
    .poll(async () => {
      // The scroll is repeated in the poll because each page makes the list taller and moves its
      // bottom: 10 names, then 20, then 25.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return (await listed(a)).length;
    })
    .toBe(PEOPLE.length);
  await expect(a.getByTestId('contacts-more')).toHaveCount(0);
  // Compares order as well as content, so a page added twice or out of turn fails here.
  expect(await listed(a)).toEqual(PEOPLE.map((p) => p.name));
  await expect(rows(a).last()).toContainText('Person 25');
  // Every contacts request since the exchange started counts, so this holds only while no earlier
  // test opens the list. Three requests for 25 people show that no page was asked for twice and no
  // fourth one was tried.
  const pages = sim.requests.filter((r) => r.endpoint === 'contacts').map((r) => r.query['page']);
  expect(pages).toEqual(['1', '2', '3']);
  await shootBoth(a, 'contacts-list');
});

test('a search shows what the exchange found, nothing found says so, and clearing it shows all', async () => {
  const a = phones['1001']!;
  await showContacts(a);
  const search = a.getByTestId('contact-search');
  await search.fill('Person 07');
  await search.press('Enter');
  await expect(rows(a)).toHaveCount(1);
  await expect(rows(a)).toContainText('Person 07');
  // An exact match: a new search starts again at page 1 and sends no other parameter.
  expect(sim.requests.filter((r) => r.endpoint === 'contacts').at(-1)!.query).toEqual({
    q: 'Person 07',
    page: '1',
  });
  await search.fill('nobody at all');
  await a.getByTestId('contact-search-button').click();
  await expect(a.getByTestId('contacts-empty')).toHaveText('اطلاعاتی یافت نشد');
  // Neither Enter nor the button follows: emptying the field is enough to bring the full list
  // back, again with only its first page loaded.
  await search.fill('');
  await expect(rows(a).first()).toContainText('Person 01');
  await expect(a.getByTestId('contacts-more')).toBeVisible();
});

test('a contact added from the list is called from it, and names its calls', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await showContacts(a);
  await a.getByTestId('contact-add').click();
  const form = a.getByTestId('contact-form');
  // An empty form: no number in the title or the field.
  await expect(form.getByTestId('contact-form-title')).toHaveText('ثبت مخاطب');
  await expect(form.getByTestId('contact-mobiles-input')).toHaveValue('');
  // Each incomplete record is refused with what it lacks, and nothing is sent.
  const refusals: Array<[string, string, string]> = [
    ['', '1002', 'نام مخاطب را وارد کنید.'],
    ['Zahra Karimi', '', 'دست‌کم یک شماره موبایل یا تلفن وارد کنید؛ فقط رقم، با + در ابتدا در صورت نیاز.'],
    ['Zahra Karimi', '0', 'دست‌کم یک شماره موبایل یا تلفن وارد کنید؛ فقط رقم، با + در ابتدا در صورت نیاز.'],
  ];
  for (const [name, mobile, notice] of refusals) {
    await form.getByTestId('contact-name-input').fill(name);
    await form.getByTestId('contact-mobiles-input').fill(mobile);
    await form.getByTestId('contact-save').click();
    await expect(a.getByTestId('contact-alert-text')).toHaveText(notice);
    await a.getByTestId('contact-alert-ok').click();
    await expect(a.getByTestId('contact-alert')).toHaveCount(0);
  }
  expect(sim.requests.some((r) => r.method === 'POST')).toBe(false);

  await form.getByTestId('contact-mobiles-input').fill('1002');
  await shootBoth(a, 'contact-form');
  await form.getByTestId('contact-save').click();
  await expect(form).toHaveCount(0);
  expect(sim.contacts.at(-1)).toMatchObject({ id: 26, name: 'Zahra Karimi', mobiles: ['1002'] });

  // The list is asked for again and finds the new contact.
  await a.getByTestId('contact-search').fill('Zahra');
  await a.getByTestId('contact-search').press('Enter');
  await expect(rows(a)).toHaveCount(1);
  await rows(a).getByTestId('contact-call').click();
  await expect(a.getByTestId('call-screen')).toBeVisible();
  await expect(b.getByTestId('answer')).toBeVisible();
  await expect(a.getByTestId('call-name')).toHaveText('Zahra Karimi');
  await b.getByTestId('answer').click();
  await expect(a.getByTestId('option-hold')).toBeEnabled();
  await hangUp(a, b);

  // 1002 calls back: while it rings, the phone book's name shows under the caller's own line;
  // once answered, 1001's call screen names the contact, and so does its log.
  await b.getByTestId('internal-number').click();
  await b.keyboard.type('1001');
  await b.getByTestId('call-button').click();
  await expect(a.getByTestId('answer')).toBeVisible();
  await expect(a.getByTestId('call-contact-name')).toHaveText('Zahra Karimi');
  // The line that is cut takes its direction from the name, so it is cut at the name's own end.
  await expect(a.getByTestId('call-contact-name')).toHaveAttribute('dir', 'auto');
  await a.getByTestId('answer').click();
  await expect(a.getByTestId('call-contact-name')).toHaveCount(0);
  await expect(a.getByTestId('call-name')).toHaveText('Zahra Karimi');
  await expect(b.getByTestId('option-hold')).toBeEnabled();
  // The call's contact button opens the saved contact over the call; its notice closes it.
  await expect(a.getByTestId('option-contact')).toContainText(/edit/i);
  await a.getByTestId('option-contact').click();
  await expect(form.getByTestId('contact-form-title')).toHaveText('ویرایش Zahra Karimi');
  await expect(form.getByTestId('contact-mobiles-input')).toHaveValue('1002');
  await expect(form.getByTestId('contact-form-call')).toHaveText('در حال مکالمه با 1002');
  await form.getByTestId('contact-form-call').click();
  await expect(form).toHaveCount(0);
  await hangUp(b, a);
  await expect
    .poll(() =>
      phone(a, (p) => {
        const log = p.localLog.read() as Array<{ call_display_name: string }>;
        return log.at(-1)?.call_display_name;
      }),
    )
    .toBe('Zahra Karimi');
});

test('the row’s menu calls and edits; a swipe reveals its edit action', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await showContacts(a);
  // The locator is evaluated again at each use. After the rename no row has this text, which the
  // count of 0 below relies on.
  const row = rows(a).filter({ hasText: 'Person 02' });
  await row.click({ button: 'right' });
  const menu = a.getByTestId('context-menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['تماس با مخاطب', 'ویرایش', 'درباره ما']);
  await menu.getByRole('menuitem', { name: 'ویرایش' }).click();
  const form = a.getByTestId('contact-form');
  // Opened from a row, the title carries the mobile: Person 02 has index 1, giving 0912000
  // followed by 0001.
  await expect(form.getByTestId('contact-form-title')).toHaveText('ویرایش 09120000001');
  await expect(form.getByTestId('contact-name-input')).toHaveValue('Person 02');
  // The form asks the exchange for the contact by its id instead of relying on the listed row
  // alone.
  expect(sim.requests.at(-1)).toMatchObject({ endpoint: 'contact', query: { id: '2' } });
  await form.getByTestId('contact-name-input').fill('Person Two');
  await form.getByTestId('contact-phones-add').click();
  await form.getByTestId('contact-phones-input').last().fill('02100000002');
  await form.getByTestId('contact-save').click();
  await expect(form).toHaveCount(0);
  await expect(row).toHaveCount(0);
  // The renamed contact keeps its place, second in the list and index 1 in the exchange.
  await expect(rows(a).nth(1)).toContainText('Person Two');
  expect(sim.contacts[1]).toMatchObject({ name: 'Person Two', phones: ['02100000002'] });

  // Dragging a row left by more than 50 px opens it; its edit action opens the form. (A press just
  // after the menu opened starts no drag.)
  await expect.poll(() => phone(a, (p) => p.ui.contextMenuJustOpened)).toBe(false);
  const second = rows(a).nth(2);
  const box = (await second.boundingBox())!;
  // Pressed 20 px inside the right edge and released 100 px inside it: a drag of 80 px, past the
  // 50 needed, in four moves of 20.
  await a.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await a.mouse.down();
  await a.mouse.move(box.x + box.width - 100, box.y + box.height / 2, { steps: 4 });
  await a.mouse.up();
  await expect(second).toHaveClass(/swiped/);
  await second.getByTestId('contact-edit').click();
  await expect(form.getByTestId('contact-name-input')).toHaveValue('Person 03');
  await form.getByTestId('contact-cancel').click();
  await expect(form).toHaveCount(0);
  await expect(a.locator('.contact-row.swiped')).toHaveCount(0);

  await rows(a).nth(3).click({ button: 'right' });
  await menu.getByRole('menuitem', { name: 'تماس با مخاطب' }).click();
  await expect(a.getByTestId('call-screen')).toBeVisible();
  // The fourth row is Person 04 with index 3, hence the ending 0003. It is not 1002's number, so
  // the second phone must stay quiet.
  expect(await phone(a, (p) => p.ui.number)).toBe('09120000003');
  await a.getByTestId('end-call').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(b.getByTestId('call-screen')).toHaveCount(0);
});

const faults: Array<[string, Fault, string]> = [
  ['500', { kind: 'status', status: 500 }, 'خطا در ارتباط با سرور (کد 500)'],
  ['a dropped connection', { kind: 'drop' }, 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.'],
  ['malformed JSON', { kind: 'malformed' }, 'خطا در ارتباط با سرور (کد 200)'],
];

for (const [name, fault, message] of faults) {
  test(`contact requests that fail with ${name} say so, keep what was typed and can be retried`, async () => {
    const a = phones['1001']!;
    consoleLines['1001']!.length = 0;
    // The first page: the page says the list could not be loaded, never that it is empty.
    // Until cleared: the browser itself asks again once when a kept-alive connection drops.
    sim.fault('contacts', fault);
    await showContacts(a);
    await expect.poll(() => consoleLines['1001']!.includes(message)).toBe(true);
    await expect(a.getByTestId('contacts-failed')).toContainText('فهرست مخاطبین دریافت نشد.');
    await expect(a.getByTestId('contacts-loading')).toHaveCount(0);
    await expect(a.getByTestId('contacts-empty')).toHaveCount(0);
    // A retry that fails again still says so.
    const asked = sim.requests.filter((r) => r.endpoint === 'contacts').length;
    await a.getByTestId('contacts-retry').click();
    await expect
      .poll(() => sim.requests.filter((r) => r.endpoint === 'contacts').length)
      .toBeGreaterThan(asked);
    await expect(a.getByTestId('contacts-failed')).toBeVisible();
    await shootBoth(a, 'contacts-failed');
    sim.fault('contacts', null);
    // Its retry shows the list.
    await a.getByTestId('contacts-retry').click();
    await expect(rows(a).first()).toContainText('Person 01');
    await expect(a.getByTestId('contacts-failed')).toHaveCount(0);

    // A further page, asked for by scrolling to the end: the list stays as it was, and the control
    // asks again.
    consoleLines['1001']!.length = 0;
    await expect(a.getByTestId('contacts-more')).toBeVisible();
    expect(await listed(a)).toHaveLength(PAGE_SIZE);
    sim.fault('contacts', fault);
    await a.getByTestId('contacts-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => consoleLines['1001']!.includes(message)).toBe(true);
    sim.fault('contacts', null);
    await expect(a.getByTestId('contacts-more')).toBeEnabled();
    expect(await listed(a)).toHaveLength(PAGE_SIZE);
    await a.getByTestId('contacts-more').click();
    await expect.poll(() => listed(a).then((l) => l.length)).toBe(2 * PAGE_SIZE);
    await a.getByTestId('contacts-list').evaluate((el) => el.scrollTo(0, 0));

    // Opening a contact that fails to load says so; its retry loads it.
    consoleLines['1001']!.length = 0;
    sim.fault('GET contact', fault);
    await rows(a).first().click({ button: 'right' });
    await a.getByTestId('context-menu').getByRole('menuitem', { name: 'ویرایش' }).click();
    const form = a.getByTestId('contact-form');
    await expect(form.getByTestId('contact-form-failed')).toContainText('اطلاعات این مخاطب دریافت نشد.');
    await expect(form.getByTestId('contact-save')).toBeDisabled();
    sim.fault('GET contact', null);
    await form.getByTestId('contact-form-retry').click();
    await expect(form.getByTestId('contact-name-input')).toHaveValue('Person 01');
    await expect(form.getByTestId('contact-form-failed')).toHaveCount(0);

    // Saving: what was typed stays on screen, the form says the save failed, and Save sends again.
    const saved = () => sim.requests.filter((r) => r.method === 'POST' && r.endpoint === 'contact');
    const before = saved().length;
    await form.getByTestId('contact-name-input').fill('Person 01 edited');
    await form.getByTestId('contact-mobiles-input').first().fill('09120009999');
    sim.fault('POST contact', fault);
    await form.getByTestId('contact-save').click();
    await expect.poll(() => consoleLines['1001']!.includes(message)).toBe(true);
    await expect(form.getByTestId('contact-save-failed')).toHaveText(
      'مخاطب ذخیره نشد. آنچه نوشته‌اید باقی است؛ دوباره ذخیره کنید.',
    );
    await expect(form.getByTestId('contact-name-input')).toHaveValue('Person 01 edited');
    await expect(form.getByTestId('contact-mobiles-input').first()).toHaveValue('09120009999');
    await expect(form.getByTestId('contact-save')).toBeEnabled();
    await shootBoth(a, 'contact-save-failed');
    sim.fault('POST contact', null);
    await form.getByTestId('contact-save').click();
    await expect(form).toHaveCount(0);
    expect(saved().length).toBeGreaterThan(before);
    expect(saved().at(-1)!.body).toMatchObject({ id: 1, name: 'Person 01 edited', mobiles: ['09120009999'] });
    await expect(rows(a).first()).toContainText('Person 01 edited');
    // The exchange keeps the edit; put the sample back for the next case.
    sim.contacts[0] = { ...PEOPLE[0]! };
    await expect(a.getByTestId('contacts-loading')).toHaveCount(0);
  });
}
