// What the page loads before its dial pad is usable, and how soon its screens open, in the system's
// Chromium against the loopback Kamailio:
//  1. the files a start with a stored account fetches until the dial pad is shown (JavaScript and
//     CSS, fonts: bytes and gzip), what it fetches after, once registered, and the main-thread
//     tasks over 50 ms until then;
//  2. the time from a click to the next frame with the screen drawn (history, a call's statistics,
//     contacts, the contact form, settings), registered and on a fresh phone that cannot register.
// Needs `npm run build` first (the npm script does it). BENCH_LOAD_DIR measures another built page
// (say one built from an earlier commit) in place of dist/ui; BENCH_LOAD_ROUNDS changes the 5 rounds.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';
import { codeFor } from '../../test/browser/screens-helpers.ts';
import { extensionCode } from '../../test/browser/phone.ts';

const DIR = process.env.BENCH_LOAD_DIR ?? 'dist/ui';
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--ignore-certificate-errors',
];

interface Fetched {
  file: string;
  start: number;
}

type Kind = 'code' | 'font' | 'other';

function kindOf(file: string): Kind {
  if (/\.(js|css)$/.test(file)) return 'code';
  if (/\.(woff2?|ttf)$/.test(file)) return 'font';
  return 'other';
}

/** Bytes and gzip bytes of the built files, by kind. */
function sizes(files: readonly string[]): Record<Kind, { bytes: number; gzip: number; count: number }> {
  const sum = { code: { bytes: 0, gzip: 0, count: 0 }, font: { bytes: 0, gzip: 0, count: 0 } };
  const all = { ...sum, other: { bytes: 0, gzip: 0, count: 0 } };
  for (const file of new Set(files)) {
    const body = readFileSync(path.join(DIR, file));
    const row = all[kindOf(file)];
    row.bytes += body.length;
    row.gzip += gzipSync(body, { level: 9 }).length;
    row.count++;
  }
  return all;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The page's own fetches of the built files, with their start on the page's clock. */
function fetched(page: Page, origin: string): Promise<Fetched[]> {
  return page.evaluate((o) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith(o))
      .map((e) => ({ file: decodeURIComponent(new URL(e.name).pathname).slice(1), start: e.startTime }));
  }, origin);
}

/**
 * Clicks a control and waits for the screen it opens; the time is to the next frame after. A string,
 * so no helper of the bundler that runs this file reaches the page.
 */
function openTime(page: Page, control: string, screen: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = document.querySelector('[data-testid="${control}"]');
    if (!button) return reject(new Error('no ${control}'));
    const start = performance.now();
    const look = () => {
      if (document.querySelector('[data-testid="${screen}"]')) {
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else if (performance.now() - start > 5000) {
        reject(new Error('${screen} did not open'));
      } else {
        setTimeout(look, 0);
      }
    };
    button.click();
    look();
  })`) as Promise<number>;
}

async function click(page: Page, control: string, gone?: string): Promise<void> {
  await page.getByTestId(control).click();
  if (gone) await page.getByTestId(gone).waitFor({ state: 'detached' });
}

/** One round over the screens: [name, ms] for each. */
async function openEach(page: Page): Promise<Array<[string, number]>> {
  const times: Array<[string, number]> = [];
  times.push(['history', await openTime(page, 'footer-history', 'history-page')]);
  await page.getByTestId('history-stats').first().waitFor();
  times.push(['call statistics', await openTime(page, 'history-stats', 'stats-screen')]);
  await click(page, 'stats-close', 'stats-screen');
  times.push(['contacts', await openTime(page, 'footer-contacts', 'contacts-page')]);
  times.push(['contact form', await openTime(page, 'contact-add', 'contact-form')]);
  await click(page, 'contact-cancel', 'contact-form');
  times.push(['settings', await openTime(page, 'footer-more', 'settings-page')]);
  await click(page, 'footer-keypad', 'settings-page');
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A stored call with a minute of points, so the history has a statistics button. */
async function storeOneCall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const p = (globalThis as unknown as { orvanePhone: { localLog: { save(...a: unknown[]): void } } })
      .orvanePhone;
    const points = Array.from({ length: 60 }, (_, i) => ({
      t: 1766400000000 + i * 1000,
      rtt: 40 + (i % 9),
      jitter: 3.5,
      lossRate: 0.001,
      score: 4.3,
      bytesSent: i * 8000,
      bytesReceived: i * 8000,
    }));
    p.localLog.save('ANSWER', points, '1002', 'outgoing', '', 60);
  });
}

const server = await startKamailio();
const site = await serveStatic(DIR, { '/config.json': '{}' });
const url = `${site.url}/index.html`;
const browser = await chromium.launch({ executablePath, args: ARGS });
try {
  console.log(`Chromium ${browser.version()}, page from ${DIR}`);
  const context = await browser.newContext({ viewport: { width: 301, height: 610 } });
  const page = await context.newPage();
  // Main-thread tasks over 50 ms, from the page's first script on.
  await page.addInitScript(`(() => {
    const longest = (globalThis.__longTasks = []);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  })()`);
  await page.goto(url);
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  await page.evaluate(
    (code) => {
      (
        globalThis as unknown as { orvanePhone: { ui: Record<string, unknown> } }
      ).orvanePhone.ui.extensionCode = code;
    },
    codeFor(server, '1001'),
  );
  await page.waitForFunction(() => {
    const p = (globalThis as unknown as { orvanePhone?: { ui: { status: string } } }).orvanePhone;
    return p?.ui.status === 'registered';
  });
  await storeOneCall(page);

  // 1. A start with the stored account.
  await page.reload();
  const usableAt = (await page.evaluate(`new Promise((resolve) => {
    const look = () =>
      document.querySelector('[data-testid="dial-pad"]') ? resolve(performance.now()) : requestAnimationFrame(look);
    look();
  })`)) as number;
  await page.waitForFunction(() => {
    const p = (globalThis as unknown as { orvanePhone?: { ui: { status: string } } }).orvanePhone;
    return p?.ui.status === 'registered';
  });
  await page.waitForLoadState('networkidle');
  const files = await fetched(page, site.url);
  const before = sizes(['index.html', ...files.filter((f) => f.start <= usableAt).map((f) => f.file)]);
  const after = sizes(files.filter((f) => f.start > usableAt).map((f) => f.file));
  console.log(`dial pad shown at ${usableAt.toFixed(0)} ms`);
  console.log(
    `JS+CSS before it: ${kb(before.code.gzip)} gzip (${kb(before.code.bytes)}, ${before.code.count} files) (aim: at most 100 KB gzip)`,
  );
  console.log(
    `JS+CSS after it (the screens, fetched ahead once the registration has its answer): ${kb(after.code.gzip)} gzip (${after.code.count} files)`,
  );
  console.log(
    `fonts fetched by the start: ${kb(before.font.bytes + after.font.bytes)} (${before.font.count + after.font.count} files)`,
  );
  const long = (await page.evaluate('globalThis.__longTasks')) as number[];
  console.log(
    `main-thread tasks over 50 ms from the start to the screens fetched: ${long.length ? long.map((d) => d.toFixed(0)).join(', ') + ' ms' : 'none'}`,
  );

  // 2. Screens opened, registered (fetched ahead) and on a phone that never registers.
  const warm: Record<string, number[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, ms] of await openEach(page)) (warm[name] ??= []).push(ms);
  }
  const cold: Record<string, number[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    const offline = await context.browser()!.newContext({ viewport: { width: 301, height: 610 } });
    const p = await offline.newPage();
    await p.goto(url);
    await p.waitForFunction(() => 'orvanePhone' in globalThis);
    await p.evaluate(
      (code) => {
        (
          globalThis as unknown as { orvanePhone: { ui: Record<string, unknown> } }
        ).orvanePhone.ui.extensionCode = code;
      },
      extensionCode('1001', 'x', 'wss://127.0.0.1:9/'),
    );
    await p.getByTestId('welcome-page').waitFor({ state: 'detached' });
    await storeOneCall(p);
    for (const [name, ms] of await openEach(p)) (cold[name] ??= []).push(ms);
    await offline.close();
  }
  for (const name of Object.keys(warm)) {
    console.log(
      `open ${name}: ${median(warm[name]!).toFixed(1)} ms registered, ` +
        `${median(cold[name]!).toFixed(1)} ms on a phone that cannot register (medians of ${ROUNDS}, to the next frame)`,
    );
  }
} finally {
  await browser.close();
  await site.close();
  await server.stop();
}
