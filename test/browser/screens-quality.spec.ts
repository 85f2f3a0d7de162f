import { expect, test, type Browser, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  callStatus,
  codeFor,
  openScreen,
  provisionByPaste,
  serveScreens,
  setLanguage,
} from './screens-helpers.ts';
import { phone } from './phone.ts';

// The header's quality indicator, read as a person reads it: the lit bars and the tooltip.
let server: KamailioServer;
let site: StaticServer;
let a: Page;
let b: Page;

async function registered(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  await setLanguage(page, 'en');
  return page;
}

const indicator = (page: Page) => page.getByTestId('connection');
const tooltip = async (page: Page) => (await indicator(page).getAttribute('title')) ?? '';
const litBars = (page: Page) => indicator(page).locator('.bars i.on').count();
const LEVEL = /^(?:Server|Call audio) connection quality: (?:Excellent|Good|Fair|Weak|Poor) \(([1-5])\/5\)$/;

/** The score the tooltip's first line names; 0 when it names none. */
async function shownScore(page: Page): Promise<number> {
  const match = LEVEL.exec((await tooltip(page)).split('\n')[0] ?? '');
  return match ? Number(match[1]) : 0;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startKamailio();
  site = await serveScreens();
  a = await registered(browser, '1001');
  b = await registered(browser, '1002');
});
test.afterAll(async () => {
  for (const page of [a, b]) await page?.context().close();
  await site?.close();
  await server?.stop();
});

test('registered and idle, the bars show the round trip to the server', async () => {
  // The first OPTIONS round trip goes out on registration.
  await expect.poll(() => shownScore(a), { timeout: 10_000 }).toBeGreaterThan(0);
  const lines = (await tooltip(a)).split('\n');
  expect(lines[0]).toMatch(/^Server connection quality: /);
  expect(lines[1]).toMatch(/^Server request-response time: \d[\d,]* ms$/);
  expect(lines.at(-1)).toBe(
    'This report estimates the quality of your connection to the OrvaneTel infrastructure.',
  );
  expect(await litBars(a)).toBe(await shownScore(a));
  await expect(indicator(a).locator('svg.signal')).toHaveCSS('opacity', '1');
});

test('a call shows its own audio quality, held as held, and leaves its points in the call log', async () => {
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await b.getByTestId('answer').click();
  await expect(callStatus(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 10_000 });

  await expect
    .poll(async () => (await tooltip(a)).split('\n')[0], { timeout: 10_000 })
    .toMatch(/^Call audio connection quality: .+ \([1-5]\/5\)$/);
  const lines = (await tooltip(a)).split('\n');
  expect(lines.slice(1, 5).map((line) => line.split(': ')[0])).toEqual([
    'Audio round-trip delay',
    'Variation in packet arrival time',
    'Packet loss (incoming audio)',
    'Packet loss (outgoing audio)',
  ]);
  expect(lines[1]).toMatch(/: \d[\d,]* ms$/);
  // Chromium's own report of the far end's reception gives the outgoing loss a figure.
  await expect
    .poll(async () => (await tooltip(a)).split('\n')[4], { timeout: 15_000 })
    .toMatch(/^Packet loss \(outgoing audio\): \d/);
  expect(await phone(a, (p) => p.ui.qualityOutboundLossRate)).toEqual(expect.any(Number));
  expect(await litBars(a)).toBe(await shownScore(a));
  await expect.poll(() => shownScore(b), { timeout: 10_000 }).toBeGreaterThan(0);

  await a.getByTestId('option-hold').click();
  await expect
    .poll(() => tooltip(a))
    .toBe(
      [
        'Call audio connection quality',
        'Call is on Hold; audio quality measurement is paused.',
        'This report estimates the quality of your connection to the OrvaneTel infrastructure.',
      ].join('\n'),
    );
  expect(await litBars(a)).toBe(0);
  await expect(indicator(a).locator('svg.signal')).toHaveCSS('opacity', '0.2');
  await a.getByTestId('option-hold').click();
  await expect.poll(() => shownScore(a), { timeout: 10_000 }).toBeGreaterThan(0);

  await a.getByTestId('end-call').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(b.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  // Back to the server's round trip, measured a moment ago.
  await expect.poll(async () => (await tooltip(a)).split('\n')[0]).toMatch(/^Server connection quality/);

  for (const page of [a, b]) {
    const points = await phone(page, (p) => {
      const last = p.localLog.read().at(-1);
      return {
        status: last?.['status'],
        points: (last?.['stats'] ?? []) as Array<Record<string, unknown>>,
      };
    });
    expect(points.status).toBe('ANSWER');
    expect(points.points.length).toBeGreaterThan(0);
    const scored = points.points.filter((point) => typeof point['qualityScore'] === 'number');
    expect(scored.length).toBeGreaterThan(0);
    // Every point is timed; measured ones name the received stream and count what was sent.
    for (const point of points.points) expect(point['t']).toEqual(expect.any(Number));
    expect(
      scored.some((point) => typeof point['streamId'] === 'string' && typeof point['bytesSent'] === 'number'),
    ).toBe(true);
  }
});

test('the finished call opens its statistics from the history: three graphs and its figures', async () => {
  await a.getByTestId('footer-history').click();
  const row = a.getByTestId('history-row').first();
  await expect(row.getByTestId('history-number')).toHaveText('1002');
  await row.getByTestId('history-stats').click();

  const screen = a.getByTestId('stats-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('stats-number')).toHaveText('1002');
  for (const name of ['send', 'receive', 'ping']) {
    await expect(screen.getByTestId(`stats-graph-${name}`).locator('canvas')).toHaveCount(1);
  }
  const figure = async (id: string) => Number.parseFloat((await screen.getByTestId(id).textContent()) ?? '');
  expect(await figure('stats-traffic')).toBeGreaterThan(0);
  expect(await figure('stats-quality-avg')).toBeGreaterThan(0);
  expect(await figure('stats-quality-min')).toBeGreaterThanOrEqual(1);
  // Loopback round trips can round to 0 ms; the figure is there all the same.
  await expect(screen.getByTestId('stats-ping')).toHaveText(/^\d+ ms$/);
  const mos = await figure('stats-mos');
  expect(mos).toBeGreaterThan(1);
  expect(mos).toBeLessThanOrEqual(4.5);
  await expect(screen).toContainText('Estimated MOS (E-model):');

  // The graphs drew lines: their canvases hold more than the background.
  for (const name of ['send', 'receive']) {
    const inked = await screen
      .getByTestId(`stats-graph-${name}`)
      .locator('canvas')
      .evaluate((c) => {
        const canvas = c as HTMLCanvasElement;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let coloured = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          const [r, g, b, alpha] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
          if (alpha > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
        }
        return coloured;
      });
    expect(inked).toBeGreaterThan(20);
  }
  await screen.screenshot({ path: test.info().outputPath('call-statistics.png') });

  await a.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
  await expect(a.getByTestId('history-list')).toBeVisible();

  // The close button does the same.
  await row.getByTestId('history-stats').click();
  await expect(screen).toBeVisible();
  await screen.getByTestId('stats-close').click();
  await expect(screen).toHaveCount(0);
});

test('during a call the indicator opens the live statistics, which follow the call until it ends', async () => {
  await a.getByTestId('footer-keypad').click();
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await b.getByTestId('answer').click();
  await expect(callStatus(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 10_000 });

  await indicator(a).click();
  const screen = a.getByTestId('stats-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('stats-number')).toHaveText('1002');
  // It lies over the call screen, so the person sees it.
  await expect(screen.getByTestId('stats-traffic')).toBeInViewport();
  const traffic = () => screen.getByTestId('stats-traffic').textContent();
  await expect
    .poll(async () => Number.parseFloat((await traffic()) ?? ''), { timeout: 10_000 })
    .toBeGreaterThan(0);
  for (const name of ['send', 'receive', 'ping']) {
    await expect(screen.getByTestId(`stats-graph-${name}`).locator('canvas')).toHaveCount(1);
  }
  const before = await traffic();
  await expect.poll(traffic, { timeout: 10_000 }).not.toBe(before);
  await screen.screenshot({ path: test.info().outputPath('live-statistics.png') });

  await b.getByTestId('end-call').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  // The last figures stay until the person closes the screen.
  await expect(screen.getByTestId('stats-graph-send').locator('canvas')).toHaveCount(1);
  await a.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
});
