import { expect, test, type Browser, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { addRecordings, type SimRecordings } from '../../tools/exchange-sim/recordings.ts';
import { addReports, type SimReportRow, type SimReports } from '../../tools/exchange-sim/reports.ts';
import { codeFor, openScreen, provisionByPaste, shootBoth } from './screens-helpers.ts';
import { phone } from './phone.ts';

// The history page of phones calling each other through Kamailio, with the simulated exchange's
// reports and recordings behind the server tab.
let server: KamailioServer;
let sim: ExchangeSim;
let reports: SimReports;
let recordings: SimRecordings;
let site: StaticServer;
let a: Page;
let b: Page;
const consoleLines: string[] = [];

function report(id: number, extra: Partial<SimReportRow> = {}): SimReportRow {
  return {
    id,
    number: `0912000${String(id).padStart(4, '0')}`,
    contact_name: '',
    class: 'hicon-incoming_call',
    type: 'incoming',
    status: 'ANSWER',
    title: `report ${id}`,
    daysOfweek: 'دوشنبه',
    eventtime: '1405-10-01',
    time: '10:15',
    duration: '01:35',
    file: '',
    ...extra,
  };
}

async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

async function dial(from: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await expect(from.locator('#cphDail')).toHaveValue(number);
  await from.getByTestId('call-button').click();
  await expect(from.getByTestId('call-screen')).toBeVisible();
}

async function ended(...pages: Page[]): Promise<void> {
  for (const page of pages) await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  sim = await startExchange(server);
  recordings = addRecordings(sim);
  recordings.add('call-7.wav', 40);
  recordings.add('long.wav', 1800);
  reports = addReports(sim, recordings, {
    pageSize: 10,
    rows: Array.from({ length: 25 }, (_, i) => report(i + 1)),
  });
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  a = await open(browser, '1001');
  a.on('console', (msg) => consoleLines.push(msg.text()));
  b = await open(browser, '1002');
});
test.afterAll(async () => {
  for (const page of [a, b]) await page?.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});
test.afterEach(() => sim.resetFaults());

test('calls out, in and one missed show newest first with their kinds; the missed filter and badge', async () => {
  // Out from a, answered and talked over for a second at least (a call without talk time shows none).
  const talked = /^۰۰:۰[۱-۹]$/;
  await dial(a, '1002');
  await b.getByTestId('answer').click();
  await expect(a.getByTestId('option-hold')).toBeEnabled();
  await expect(a.getByTestId('call-status')).toHaveText(talked);
  await a.getByTestId('end-call').click();
  await ended(a, b);
  // In to a, answered.
  await dial(b, '1001');
  await a.getByTestId('answer').click();
  await expect(b.getByTestId('option-hold')).toBeEnabled();
  await expect(a.getByTestId('call-status')).toHaveText(talked);
  await b.getByTestId('end-call').click();
  await ended(a, b);
  // In to a, never answered.
  await dial(b, '1001');
  await expect(a.getByTestId('answer')).toBeVisible();
  await b.getByTestId('end-call').click();
  await ended(a, b);

  await expect(a.getByTestId('missed-badge')).toHaveText('1');
  await a.getByTestId('footer-history').click();
  await expect(a.getByTestId('missed-badge')).toHaveCount(0);
  expect(await phone(a, (p) => p.store.getItem('missedCount'))).toBe('0');

  const rows = a.getByTestId('history-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.getByTestId('history-kind')).toHaveText(['بی پاسخ', 'ورودی', 'خروجی']);
  await expect(rows.getByTestId('history-number')).toHaveText(['1002', '1002', '1002']);
  // The answered calls carry their talk time and statistics; the missed one neither.
  await expect(rows.nth(0).getByTestId('history-duration')).toHaveCount(0);
  await expect(rows.nth(1).getByTestId('history-duration')).toContainText('مدت مکالمه');
  await expect(rows.nth(2).getByTestId('history-stats')).toBeVisible();
  await expect(rows.nth(0).getByTestId('history-date')).toContainText(' - ');

  await a.getByTestId('history-filter-missed').click();
  await expect(rows).toHaveCount(1);
  await expect(rows.getByTestId('history-kind')).toHaveText('بی پاسخ');
  await a.getByTestId('history-filter-outgoing').click();
  await expect(rows.getByTestId('history-kind')).toHaveText(['خروجی']);
  await a.getByTestId('history-filter-all').click();
  await expect(rows).toHaveCount(3);
  await shootBoth(a, 'history-local');

  // The statistics of a finished call still open from its row.
  await rows.nth(2).getByTestId('history-stats').click();
  await expect(a.getByTestId('stats-screen')).toBeVisible();
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('stats-screen')).toHaveCount(0);
});

test('the server tab pages through the reports and hides load-more on the last page', async () => {
  await a.getByTestId('server-tab').click();
  const rows = a.getByTestId('server-row');
  await expect(rows).toHaveCount(10);
  await expect(rows.first().getByTestId('server-date')).toContainText('۱۴۰۵/۱۰/۱');
  await a.getByTestId('server-more').click();
  await expect(rows).toHaveCount(20);
  await a.getByTestId('server-more').click();
  await expect(rows).toHaveCount(25);
  await expect(a.getByTestId('server-more')).toHaveCount(0);
  expect(
    sim.requests.filter((r) => r.endpoint === 'extension/report').map((r) => [r.query.page, r.query.q]),
  ).toEqual([
    ['1', ''],
    ['2', ''],
    ['3', ''],
  ]);
  await expect(rows.nth(24).getByTestId('server-number')).toHaveText('09120000025');
  await shootBoth(a, 'history-server');
});

test('the server search asks the exchange for the text, and hiding the search reloads without it', async () => {
  sim.requests.length = 0;
  await a.keyboard.press('Control+f');
  const field = a.getByTestId('server-search');
  await expect(field).toBeFocused();
  await field.fill('0912000001');
  await field.press('Enter');
  const rows = a.getByTestId('server-row');
  await expect(rows).toHaveCount(10);
  await expect(rows.first().getByTestId('server-number')).toHaveText('09120000010');
  await a.keyboard.press('Control+f');
  await expect(field).toHaveCount(0);
  await expect(rows).toHaveCount(10);
  await expect(rows.first().getByTestId('server-number')).toHaveText('09120000001');
  expect(
    sim.requests.filter((r) => r.endpoint === 'extension/report').map((r) => [r.query.page, r.query.q]),
  ).toEqual([
    ['1', '0912000001'],
    ['1', ''],
  ]);
});

test("a call's transfers and conference show as badges on its local row", async () => {
  await a.getByTestId('local-tab').click();
  await phone(a, (p) => {
    const transfers = ['completed', 'failed', 'ringing', 'returned', 'completed'].map((status, i) => ({
      id: `t${i}`,
      status,
      destination: i === 3 ? '1040' : `10${i}`,
      mode: 'blind',
    }));
    p.localLog.save('ANSWER', [], '1003', 'outgoing', '', 42, { conference: true, transfers }, 'q-badges');
  });
  await a.getByTestId('footer-keypad').click();
  await a.getByTestId('footer-history').click();
  const badges = a.getByTestId('history-row').first().getByTestId('activity-badge');
  await expect(badges).toHaveText([
    'کنفرانس',
    'تلاش انتقال · 102',
    'بازگشت از مشورت',
    'انتقال انجام‌شده · 104',
    '+2',
  ]);
  await a.getByTestId('server-tab').click();
});

test('a recording plays and seeks; its expired location is fetched anew first', async () => {
  reports.rows.unshift(
    report(7000, {
      number: '1002',
      contact_name: 'Reza',
      file: 'call-7.wav',
      duration: '00:40',
      // Listed a while ago: this location has run out.
      recording_url: recordings.locationFor('call-7.wav', -1000),
    }),
  );
  await a.getByTestId('server-refresh').click();
  await expect(a.getByTestId('server-row').first().getByTestId('server-number')).toHaveText('1002');
  sim.requests.length = 0;
  recordings.fetches.length = 0;
  await a.getByTestId('server-row').first().getByTestId('server-play').click();

  const player = a.getByTestId('record-player');
  await expect(player).toBeVisible();
  await expect(player.getByTestId('record-who')).toContainText('Reza');
  await expect(a.getByTestId('record-toggle')).toHaveAttribute('data-playing', 'true');
  await expect(a.getByTestId('record-duration')).toHaveText('۰۰:۴۰');
  expect(sim.requests.map((r) => [r.endpoint, r.query.id])).toEqual([['extension/report', '7000']]);
  // Only the fresh location was asked for, and it answered.
  expect(recordings.fetches.length).toBeGreaterThan(0);
  for (const f of recordings.fetches) expect([200, 206]).toContain(f.status);

  await a.getByTestId('record-forward').click();
  await expect.poll(() => phone(a, (p) => p.ui.RPlayerSeekTime as number)).toBeGreaterThanOrEqual(30);
  await expect(a.getByTestId('record-current')).toHaveText(/^۰۰:۳[۰-۹]$/);
  await a.getByTestId('record-back').click();
  await expect.poll(() => phone(a, (p) => p.ui.RPlayerSeekTime as number)).toBeLessThan(30);
  await a.getByTestId('record-toggle').click();
  await expect(a.getByTestId('record-toggle')).toHaveAttribute('data-playing', 'false');
  await shootBoth(a, 'record-player');

  await a.getByTestId('record-back-page').click();
  await expect(player).toHaveCount(0);
  await expect(a.getByTestId('server-list')).toBeVisible();
  expect(await phone(a, (p) => [p.ui.RPlayerHasSource, p.ui.RPlayerPlaying])).toEqual([false, false]);
});

test('a location that runs out while playing is fetched anew and playback goes on from there', async () => {
  reports.rows.unshift(
    report(8000, {
      number: '1002',
      contact_name: 'Reza',
      file: 'long.wav',
      duration: '30:00',
      recording_url: recordings.locationFor('long.wav'),
    }),
  );
  await a.getByTestId('server-refresh').click();
  await expect(a.getByTestId('server-row').first().getByTestId('server-play')).toContainText('۳۰:۰۰');
  await a.getByTestId('server-row').first().getByTestId('server-play').click();
  await expect(a.getByTestId('record-toggle')).toHaveAttribute('data-playing', 'true');
  await expect(a.getByTestId('record-duration')).toHaveText('۳۰:۰۰');
  sim.requests.length = 0;
  recordings.fetches.length = 0;
  // The location given at opening ends; a jump far ahead needs bytes the player does not have.
  recordings.revoke('long.wav');
  await a.getByTestId('record-slider').fill('1700');
  await expect.poll(() => recordings.fetches.some((f) => f.status === 403)).toBe(true);
  await expect.poll(() => sim.requests.filter((r) => r.query.id === '8000').length).toBe(1);
  await expect(a.getByTestId('record-toggle')).toHaveAttribute('data-playing', 'true');
  await expect(a.getByTestId('record-error')).toHaveCount(0);
  await expect.poll(() => phone(a, (p) => p.ui.RPlayerSeekTime as number)).toBeGreaterThanOrEqual(1700);
  await expect(a.getByTestId('record-current')).toHaveText(/^۲۸:[۰-۹]{2}$/);
  expect(recordings.fetches.at(-1)!.status).toBe(206);
  await a.getByTestId('record-back-page').click();
  await expect(a.getByTestId('server-list')).toBeVisible();
});

test('a failed report look-up shows the recording as unavailable and plays nothing', async () => {
  sim.fault('extension/report', { kind: 'status', status: 500 });
  recordings.fetches.length = 0;
  await a.getByTestId('server-row').first().getByTestId('server-play').click();
  await expect(a.getByTestId('record-error')).toHaveText('فایل پخش نمی\u200cشود؛ دوباره بازش کنید.');
  await expect(a.getByTestId('record-loading')).toHaveCount(0);
  await expect(a.getByTestId('record-toggle')).toBeDisabled();
  expect(recordings.fetches).toEqual([]);
  await a.getByTestId('record-back-page').click();
  await expect(a.getByTestId('server-list')).toBeVisible();
});

test('a failed first page is logged, leaves the loaded rows and no loading look, and is fetched again', async () => {
  await a.getByTestId('local-tab').click();
  sim.fault('extension/report', { kind: 'status', status: 500 });
  consoleLines.length = 0;
  await a.getByTestId('server-tab').click();
  await expect.poll(() => consoleLines.includes('خطا در ارتباط با سرور (کد 500)')).toBe(true);
  await expect
    .poll(() => phone(a, (p) => [p.ui.isRecentsLoading, p.ui.recentsLoadError, p.ui.iSLoadingPage]))
    .toEqual([false, true, false]);
  await expect(a.getByTestId('server-row')).toHaveCount(10);

  sim.fault('extension/report', { kind: 'drop' });
  consoleLines.length = 0;
  await a.getByTestId('server-more').click();
  await expect
    .poll(() => consoleLines.includes('ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.'))
    .toBe(true);
  await expect(a.getByTestId('server-more')).toBeEnabled();
  await expect(a.getByTestId('server-row')).toHaveCount(10);

  sim.fault('extension/report', null);
  await a.getByTestId('local-tab').click();
  await a.getByTestId('server-tab').click();
  await expect(a.getByTestId('server-row')).toHaveCount(10);
  expect(await phone(a, (p) => p.ui.recentsLoadError)).toBe(false);
});
