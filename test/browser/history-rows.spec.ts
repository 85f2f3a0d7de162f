/*
 * Drives two browser phones, registered as 1001 and 1002, and checks how call rows look and react
 * in the local history, the server tab and the contact list. The setup hook starts the SIP server,
 * the exchange simulator seeded with awkward reports and a huge contact name, and the site, then
 * opens both pages. The tests run in order and hand state on: the first leaves three local rows
 * that the second swipes, and the third opens the server tab that the fourth refreshes. Console
 * lines and page errors of phone a pile up across the tests, and the later ones compare them.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { addReports, type SimReportRow } from '../../tools/exchange-sim/reports.ts';
import { deeplyNestedJson, hugeName, SAMPLE_CONTACTS } from '../../tools/exchange-sim/sample.ts';
import { SHOWN_TEXT_LIMIT } from '../../app/ui/screens/shown-text.ts';
import { codeFor, openScreen, provisionByPaste } from './screens-helpers.ts';
import { phone } from './phone.ts';

// History rows as a person meets them: failed marks, talk time, swipe actions, and content from a
// hostile exchange (a 3 MB name, a field nested 50 levels deep) shown bounded, never stalling.
let server: KamailioServer;
let sim: ExchangeSim;
let site: StaticServer;
let a: Page;
let b: Page;
/**
 * Holds what page a printed after its provisioning. It is not cleared between tests, so a count
 * over it covers the earlier tests as well.
 */
const consoleLines: string[] = [];
/**
 * Not emptied either: an uncaught exception during the first test shows up in the third, the first
 * one to compare this list with an empty one.
 */
const pageErrors: string[] = [];

/**
 * Spreads `extra` last, so a caller's field replaces the default. The number is a prefix plus the
 * id padded to four digits: id 2 gives 0912000 and 0002, hence 09120000002, as the server tests
 * expect.
 */
function report(id: number, extra: Partial<SimReportRow> = {}): SimReportRow {
  return {
    id,
    number: `0912000${String(id).padStart(4, '0')}`,
    contact_name: '',
    class: 'hicon-outgoing_call',
    type: 'outgoing',
    status: 'ANSWER',
    title: `report ${id}`,
    daysOfweek: 'دوشنبه',
    eventtime: '1405-10-01',
    time: '10:15',
    duration: '01:35',
    file: `call-${id}.wav`,
    ...extra,
  };
}

/**
 * Reads `site` and `server`, so it works only after the setup hook has assigned both.
 */
async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

/** Drags a row left by `distance` pixels with the mouse, as a person swipes it. */
async function swipe(row: Locator, distance: number): Promise<void> {
  // The box is in viewport coordinates and null for an element that is not visible. The raw mouse
  // calls below do not scroll, so the row has to be in view already.
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await row.page().mouse.move(x, y);
  await row.page().mouse.down();
  // Two moves with the button held let the page see the drag under way before it ends: from the
  // row's centre, a distance of 120 goes 60 pixels left, then 60 more.
  await row.page().mouse.move(x - distance / 2, y);
  await row.page().mouse.move(x - distance, y);
  await row.page().mouse.up();
}

// Serial mode runs the tests in order and skips the rest after a failure, since later tests read
// rows and tabs left by earlier ones.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  sim = await startExchange(server, {
    contacts: [...SAMPLE_CONTACTS, { id: 4, name: hugeName(), mobiles: ['09124444444'] }],
  });
  // Six rows stay below the page size of 10, so one fetch shows them all. Their differences feed
  // the third test: 1 has a name, 2 nested fields, 3 and 4 failed in either direction, 5 was
  // answered without talk time, 6 has oversized texts.
  addReports(sim, null, {
    pageSize: 10,
    rows: [
      report(1, { contact_name: 'Reza Karimi', number: '1002' }),
      report(2, { raw: { contact_name: deeplyNestedJson(), call_activity: deeplyNestedJson() } }),
      report(3, { status: 'Failed', duration: '00:00' }),
      report(4, { type: 'incoming', class: 'hicon-incoming_call', status: 'Failed', duration: '00:00' }),
      report(5, { duration: '00:00' }),
      report(6, { contact_name: hugeName(), title: hugeName(5000) }),
    ],
  });
  // The served config carries the simulator's URL, so the simulator has to be up before the site,
  // and the site before the pages.
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  a = await open(browser, '1001');
  a.on('console', (msg) => consoleLines.push(msg.text()));
  a.on('pageerror', (err) => pageErrors.push(err.message));
  b = await open(browser, '1002');
});
test.afterAll(async () => {
  // Optional calls let the teardown get past whatever a failed setup never assigned.
  for (const page of [a, b]) await page?.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});
// A fault left in place would also answer the report requests of the next test.
test.afterEach(() => sim.resetFaults());

test('an unanswered outgoing call is marked failed; a call without talk time shows neither duration nor statistics', async () => {
  // A real call out that rings and is given up.
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  // Hanging up only after the other side rings makes this a call that was offered and given up,
  // not one cancelled on its way.
  await expect(b.getByTestId('answer')).toBeVisible();
  await a.getByTestId('end-call').click();
  for (const page of [a, b])
    await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  // Two answered calls as the end of a call stores them: no talk time, and 65 seconds.
  await phone(a, (p) => {
    p.localLog.save('ANSWER', [], '1002', 'outgoing', 'Reza Karimi', 0);
    p.localLog.save('ANSWER', [], '1003', 'incoming', '', 65);
  });

  await a.getByTestId('footer-history').click();
  const rows = a.getByTestId('history-row');
  await expect(rows).toHaveCount(3);
  // Newest first, so the saves come out reversed: the incoming 65-second call is row 0, the
  // outgoing one without talk time row 1, and the abandoned real call row 2.
  await expect(rows.getByTestId('history-kind')).toHaveText(['ورودی', 'خروجی', 'خروجی']);
  // 65 seconds are 1 minute and 5, hence ۰۱:۰۵ in Persian digits. Row 1 shows that zero talk time
  // alone is no failure: duration and statistics go, but no mark appears.
  const cases: Array<[number, string | null, string | null, boolean]> = [
    // row, failed mark, duration, statistics icon
    [0, null, 'مدت مکالمه ۰۱:۰۵', true],
    [1, null, null, false],
    [2, 'پاسخ داده نشد', null, false],
  ];
  for (const [n, mark, duration, stats] of cases) {
    const row = rows.nth(n);
    if (mark) await expect(row.getByTestId('history-failed')).toHaveText(mark);
    else await expect(row.getByTestId('history-failed')).toHaveCount(0);
    // The second pattern is a negative lookahead from the start of the class attribute, so it
    // matches only when the word "failed" occurs nowhere in it.
    await expect(row).toHaveClass(mark ? /\bfailed\b/ : /^(?!.*\bfailed\b)/);
    if (duration) await expect(row.getByTestId('history-duration')).toHaveText(duration);
    else await expect(row.getByTestId('history-duration')).toHaveCount(0);
    await expect(row.getByTestId('history-stats')).toHaveCount(stats ? 1 : 0);
  }
  // The mark speaks the chosen language.
  await phone(a, (p) => (p.ui.settings.language = 'en'));
  await expect(rows.nth(2).getByTestId('history-failed')).toHaveText('Not answered');
  // Persian has to come back, because the tests that follow compare Persian labels.
  await phone(a, (p) => (p.ui.settings.language = 'fa'));
  await expect(rows.nth(2).getByTestId('history-failed')).toHaveText('پاسخ داده نشد');
});

test('a history row swiped left reveals a quick call and the edit or add of its contact', async () => {
  const rows = a.getByTestId('history-row');
  await expect(rows).toHaveCount(3);
  // Too short a drag opens nothing.
  await swipe(rows.nth(1), 40);
  // The 40-pixel drag stays under the opening threshold, while the 120 pixels used below pass it.
  await expect(a.locator('.log-row.swiped')).toHaveCount(0);

  // A row with a name offers its edit; one without offers to add it.
  await swipe(rows.nth(1), 120);
  await expect(rows.nth(1)).toHaveClass(/\bswiped\b/);
  await expect(rows.nth(1).getByTestId('log-edit-contact')).toHaveText('ویرایش');
  await expect(rows.nth(1).getByTestId('log-quick-call')).toHaveAttribute('tabindex', '0');
  await swipe(rows.nth(0), 120);
  // Row 1 was still open when row 0 was swiped, so a count of one proves that opening a row closes
  // the other.
  await expect(a.locator('.log-row.swiped')).toHaveCount(1);
  await expect(rows.nth(0)).toHaveClass(/\bswiped\b/);
  await rows.nth(0).getByTestId('log-add-contact').click();
  const form = a.getByTestId('contact-form');
  await expect(form).toBeVisible();
  await expect(a.locator('.log-row.swiped')).toHaveCount(0);
  // Row 0 is the nameless call with 1003; opening its form makes the phone ask the exchange about
  // that number.
  await expect
    .poll(() => sim.requests.filter((r) => r.endpoint === 'contactby-number').map((r) => r.query['number']))
    .toContain('1003');
  await form.getByTestId('contact-cancel').click();
  await expect(form).toHaveCount(0);

  // The quick call rings the other phone.
  await a.getByTestId('footer-history').click();
  // Row 2 is the real call to 1002, the number phone b is registered under, so its quick call can
  // ring there.
  await swipe(rows.nth(2), 120);
  await rows.nth(2).getByTestId('log-quick-call').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await a.getByTestId('end-call').click();
  for (const page of [a, b])
    await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
});

test('server rows: failed marks, talk time by one rule, a nested field dropped, huge text bounded, and swipes', async () => {
  await a.getByTestId('footer-history').click();
  await a.getByTestId('server-tab').click();
  const rows = a.getByTestId('server-row');
  // Every row shows, the one with fields nested 50 levels deep too, with its number and without its name.
  await expect(rows).toHaveCount(6);
  await expect(rows.getByTestId('server-number')).toHaveText([
    '1002',
    '09120000002',
    '09120000003',
    '09120000004',
    '09120000005',
    '09120000006',
  ]);
  // Report 2 carries nested values in exactly these two fields; each is dropped by itself and the
  // rest of the row stays.
  await expect(rows.nth(1).getByTestId('server-name')).toHaveCount(0);
  await expect(rows.nth(1).getByTestId('activity-badges')).toHaveCount(0);
  // The same Failed status reads differently by direction: report 3 is outgoing and counts as not
  // answered, report 4 is incoming and counts as missed.
  await expect(rows.nth(2).getByTestId('server-failed')).toHaveText('پاسخ داده نشد');
  await expect(rows.nth(3).getByTestId('server-failed')).toHaveText('بی پاسخ');
  await expect(rows.nth(0).getByTestId('server-failed')).toHaveCount(0);
  // A recording of a call without talk time is not offered.
  await expect(rows.nth(0).getByTestId('server-play')).toContainText('۰۱:۳۵');
  // Report 5 names a recording file like the others, so it is the 00:00 duration that removes the
  // play button.
  await expect(rows.nth(4).getByTestId('server-play')).toHaveCount(0);
  // A 3 MB name is shown cut, with no tooltip; a title of 2,500 letters is no tooltip either.
  const name = rows.nth(5).getByTestId('server-name');
  await expect(name).toHaveText(/…$/);
  // The one character beyond the limit is the ellipsis itself.
  expect((await name.textContent())?.length).toBe(SHOWN_TEXT_LIMIT + 1);
  await expect(name).not.toHaveAttribute('title');
  await expect(rows.nth(5)).not.toHaveAttribute('title');
  await expect(rows.nth(0)).toHaveAttribute('title', 'report 1');

  await swipe(rows.nth(0), 120);
  await expect(rows.nth(0).getByTestId('log-edit-contact')).toBeVisible();
  await swipe(rows.nth(2), 120);
  await expect(rows.nth(2).getByTestId('log-add-contact')).toBeVisible();
  // Row 0 was opened just before row 2, so the rule of one open row holds on the server tab too.
  await expect(a.locator('.log-row.swiped')).toHaveCount(1);
  expect(pageErrors).toEqual([]);
});

test('a report that is no record is left out and logged once; the others show', async () => {
  const good = (id: number) => JSON.stringify(report(id));
  // The status is 200, so the request itself succeeds and only the content is at issue. Of five
  // entries, null, the string and the array are no records; report 12 inside the array is not
  // unwrapped, which leaves 11 and 13.
  sim.fault('extension/report', {
    kind: 'status',
    status: 200,
    body: `{"data":{"rows":[${good(11)},null,"row",[${good(12)}],${good(13)}],"page":1,"pages":1}}`,
  });
  await a.getByTestId('server-refresh').click();
  const rows = a.getByTestId('server-row');
  await expect(rows.getByTestId('server-number')).toHaveText(['09120000011', '09120000013']);
  // The exact one-element list proves both a single message for three bad entries and silence
  // about the nested report loaded in the test before.
  await expect
    .poll(() => consoleLines.filter((l) => l.includes('could not be read')))
    .toEqual(['Call reports: 3 of 5 records could not be read and are not shown']);
  expect(pageErrors).toEqual([]);
});

test('a contact name of 3 MB is shown cut in the list, without a tooltip, beside the others', async () => {
  await a.getByTestId('footer-contacts').click();
  const names = a.getByTestId('contact-row').getByTestId('contact-name');
  // One row per number.
  const numbers = SAMPLE_CONTACTS.flatMap((c) => [...(c.mobiles ?? []), ...(c.phones ?? [])]);
  // The added contact has one mobile, so it makes one row more than the sample numbers do.
  await expect(names).toHaveCount(numbers.length + 1);
  const huge = names.filter({ hasText: /^ن+…$/ });
  await expect(huge).toHaveCount(1);
  expect((await huge.textContent())?.length).toBe(SHOWN_TEXT_LIMIT + 1);
  // The name's own element cuts it and carries its tooltip.
  await expect(huge).not.toHaveAttribute('title');
  // A contact has a row for each of its numbers, so the name may match several; `first` keeps the
  // locator to a single element.
  await expect(names.filter({ hasText: 'Reza Karimi' }).first()).toHaveAttribute('title', 'Reza Karimi');
  expect(pageErrors).toEqual([]);
});
