import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { addRecordings } from '../../tools/exchange-sim/recordings.ts';
import { addReports, type SimReportRow } from '../../tools/exchange-sim/reports.ts';
import { codeFor, openScreen, provisionByPaste, setLanguage } from './screens-helpers.ts';
import { phone } from './phone.ts';

// Every date, time, duration and graph scale a person reads on the history tabs, the recording
// player, the statistics screen and the settings page's headset log, read off the page in Persian
// and in English: one digit system and one calendar per page, graphs with a scale in its own font.
let server: KamailioServer;
let sim: ExchangeSim;
let site: StaticServer;
let a: Page;
let b: Page;

function report(id: number, extra: Partial<SimReportRow> = {}): SimReportRow {
  return {
    id,
    number: `0912000${String(id).padStart(4, '0')}`,
    contact_name: '',
    class: 'hicon-incoming_call',
    type: 'incoming',
    status: 'ANSWER',
    title: '',
    // The exchange writes Persian calendar dates with ASCII digits (and its own weekday).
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

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  sim = await startExchange(server);
  const recordings = addRecordings(sim);
  recordings.add('call-9.wav', 40);
  addReports(sim, recordings, {
    rows: [
      report(9, {
        file: 'call-9.wav',
        duration: '00:40',
        recording_url: recordings.locationFor('call-9.wav'),
      }),
      report(10, { eventtime: '1405/10/14', time: '9:05', duration: '1:02:05' }),
    ],
  });
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  a = await open(browser, '1001');
  b = await open(browser, '1002');
});
test.afterAll(async () => {
  for (const page of [a, b]) await page?.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});

interface PageRule {
  /** Any digit of another system than the page's. */
  foreignDigit: RegExp;
  /** A date of the page's calendar, and the day the exchange's 1405-10-01 is. */
  date: RegExp;
  serverDay: string;
  serverWeekday: string;
  time: RegExp;
  /** A duration of the one form: two-digit minutes and seconds, hours before them. */
  duration: RegExp;
  player: string;
  hour: string;
  unit: string;
  logTime: string;
}

const RULES: Record<'fa' | 'en', PageRule> = {
  fa: {
    foreignDigit: /[0-9\u0660-\u0669]/,
    date: /^۱۴[۰-۹]{2}\/[۰-۹]{1,2}\/[۰-۹]{1,2}$/,
    serverDay: '۱۴۰۵/۱۰/۱',
    serverWeekday: 'سه‌شنبه',
    time: /^[۰-۹]{2}:[۰-۹]{2}$/,
    duration: /^([۰-۹]+:)?[۰-۹]{2}:[۰-۹]{2}$/,
    player: '۰۰:۴۰',
    hour: '۱:۰۲:۰۵',
    unit: 'کیلوبیت بر ثانیه',
    logTime: '۰۹:۰۵:۰۷',
  },
  en: {
    foreignDigit: /[\u0660-\u0669\u06f0-\u06f9]/,
    date: /^\d{1,2} [A-Z][a-z]{2} 20\d\d$/,
    serverDay: '22 Dec 2026',
    serverWeekday: 'Tuesday',
    time: /^\d\d:\d\d$/,
    duration: /^(\d+:)?\d\d:\d\d$/,
    player: '00:40',
    hour: '1:02:05',
    unit: 'kbit/s',
    logTime: '09:05:07',
  },
};

const texts = async (list: Locator): Promise<string[]> =>
  (await list.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

/** A date line "weekday - date" split into its two parts. */
const splitLine = (line: string): [string, string] => {
  const at = line.lastIndexOf(' - ');
  return [line.slice(0, at).trim(), line.slice(at + 3).trim()];
};

async function readLocalTab(rule: PageRule): Promise<string[]> {
  await a.getByTestId('local-tab').click();
  const rows = a.getByTestId('history-row');
  await expect(rows).toHaveCount(2);
  const dates = await texts(rows.getByTestId('history-date'));
  const times = await texts(rows.getByTestId('history-time'));
  const durations = (await texts(rows.getByTestId('history-duration'))).map((t) => t.split(' ').at(-1) ?? '');
  for (const date of dates) expect(splitLine(date)[1]).toMatch(rule.date);
  for (const time of times) expect(time).toMatch(rule.time);
  for (const duration of durations) expect(duration).toMatch(rule.duration);
  // The hour-long call, written as the player and the timer write a duration.
  expect(durations[0]).toBe(rule.hour);
  return [...dates, ...times, ...durations];
}

async function readServerTab(rule: PageRule): Promise<string[]> {
  await a.getByTestId('server-tab').click();
  const rows = a.getByTestId('server-row');
  await expect(rows).toHaveCount(2);
  const dates = await texts(rows.getByTestId('server-date'));
  const times = await texts(rows.getByTestId('server-time'));
  expect(splitLine(dates[0]!)).toEqual([rule.serverWeekday, rule.serverDay]);
  expect(splitLine(dates[1]!)[1]).toMatch(rule.date);
  for (const time of times) expect(time).toMatch(rule.time);
  const play = await texts(rows.getByTestId('server-play'));
  expect(play[0]).toContain(`(${rule.player})`);

  await rows.first().getByTestId('server-play').click();
  const player = a.getByTestId('record-player');
  await expect(player).toBeVisible();
  await expect(a.getByTestId('record-duration')).toHaveText(rule.player);
  const shown = await texts(player.getByTestId(/^record-(date|time|current|duration)$/));
  expect(splitLine(shown[0]!)).toEqual([rule.serverWeekday, rule.serverDay]);
  await a.getByTestId('record-back-page').click();
  await expect(player).toHaveCount(0);
  return [...dates, ...times, ...play, ...shown];
}

async function readStatsScreen(rule: PageRule): Promise<string[]> {
  await a.getByTestId('local-tab').click();
  await a.getByTestId('history-row').nth(1).getByTestId('history-stats').click();
  const screen = a.getByTestId('stats-screen');
  await expect(screen).toBeVisible();
  const [when, duration] = await Promise.all([
    texts(screen.getByTestId('stats-when')),
    texts(screen.getByTestId('stats-duration')),
  ]);
  expect(duration[0]).toMatch(new RegExp(`^\\(${rule.duration.source.slice(1, -1)}\\)$`));
  const [time, ...date] = when[0]!.split(' ');
  expect(time).toMatch(rule.time);
  expect(date.join(' ')).toMatch(rule.date);
  await expect(screen.getByTestId('stats-unit-send')).toHaveText(rule.unit);

  const font = await screen.evaluate((el) => getComputedStyle(el).fontFamily);
  expect(font).toContain('Vazirmatn');
  const shown: string[] = [...when, ...duration];
  for (const name of ['send', 'receive', 'ping']) {
    const frame = screen.getByTestId(`stats-graph-${name}`).locator('..');
    const ticks = frame.getByTestId('stats-tick');
    // A scale: several ticks on each axis, in the page's font at a readable size, none touching.
    await expect.poll(() => ticks.count()).toBeGreaterThanOrEqual(5);
    const looks = await ticks.evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return {
          font: style.fontFamily,
          size: parseFloat(style.fontSize),
          box: { x: box.x, y: box.y, right: box.right, bottom: box.bottom },
        };
      }),
    );
    for (const look of looks) {
      expect(look.font).toBe(font);
      expect(look.size).toBeGreaterThanOrEqual(11);
    }
    const overlapping = looks.filter((p, i) =>
      looks.some(
        (q, j) =>
          j > i &&
          p.box.x < q.box.right &&
          q.box.x < p.box.right &&
          p.box.y < q.box.bottom &&
          q.box.y < p.box.bottom,
      ),
    );
    expect(overlapping).toEqual([]);
    const labels = await texts(ticks);
    expect(new Set(labels).size).toBe(labels.length);
    shown.push(...labels);
  }
  await a.getByTestId('stats-close').click();
  await expect(screen).toHaveCount(0);
  return shown;
}

test('dates, times, durations and graph scales keep to one digit system and one calendar per page', async () => {
  test.setTimeout(90_000);
  // A real call with its statistics, then an hour-long one as the end of a call stores it.
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await b.getByTestId('answer').click();
  await expect
    .poll(() => phone(a, (p) => (p.calls.cph_totalSeconds as number) ?? 0), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(3);
  await a.getByTestId('end-call').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  await phone(a, (p) => p.localLog.save('ANSWER', [], '1003', 'incoming', '', 3725));
  // A headset button's line in the settings page's log, at the time the page wrote for it.
  await phone(a, (p) => {
    p.ui.headsetDebugEvents = [{ time: '09:05:07', source: 'hid', type: 'MUTE_TOGGLE', raw: null }];
  });

  for (const lang of ['fa', 'en'] as const) {
    await setLanguage(a, lang);
    const rule = RULES[lang];
    await a.getByTestId('footer-history').click();
    const shown = [
      ...(await readLocalTab(rule)),
      ...(await readServerTab(rule)),
      ...(await readStatsScreen(rule)),
    ];
    await a.getByTestId('footer-more').click();
    // The settings page is fetched when first opened: its log is read once it is there.
    await expect(a.getByTestId('headset-log').locator('li')).toHaveCount(1);
    const log = await texts(a.getByTestId('headset-log').locator('li'));
    expect(log).toEqual([`${rule.logTime} - hid - MUTE_TOGGLE`]);
    shown.push(...log);
    expect(shown.filter((text) => rule.foreignDigit.test(text))).toEqual([]);
  }
});
