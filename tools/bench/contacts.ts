// What a long contact list costs, in the system's Chromium against the simulated exchange:
//  1. the time from pressing the footer's contacts button to the first page's rows on screen;
//  2. scrolling to the end of a list of 5000 entries, each further page asked for as the end comes
//     into view: frame times while scrolling, and the main thread's long tasks;
//  3. scrolling the whole loaded list back to its top and down again: frame times and long tasks;
//  4. the first page of a list holding one contact name of 3 MB (within the size read at all): time to the rows, long tasks.
// Needs `npm run build` first (the npm script does it). Headless by default; BENCH_HEADED=1 opens a
// window (run it under xvfb-run where there is no display). BENCH_CONTACTS and BENCH_PAGE_SIZE
// change the 5000 entries and the exchange's 50 entries a page.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';
import { codeFor } from '../../test/browser/screens-helpers.ts';
import { startExchangeSim, type SimContact } from '../exchange-sim/server.ts';
import { hugeName, SAMPLE_CONTACTS } from '../exchange-sim/sample.ts';

const ENTRIES = Number(process.env.BENCH_CONTACTS ?? 5000);
const PAGE_SIZE = Number(process.env.BENCH_PAGE_SIZE ?? 50);
const HEADED = process.env.BENCH_HEADED === '1';
/** Pixels scrolled per frame: a quick flick, held down to the end. */
const SCROLL_STEP = 240;

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // The test Kamailio's WebSocket certificate is its own.
  '--ignore-certificate-errors',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

interface Figures {
  frames: number[];
  longTasks: number[];
  ms: number;
}

function until(page: Page, condition: string, timeout = 60_000): Promise<unknown> {
  return page.waitForFunction(
    `(() => { const p = globalThis.orvanePhone; return !!p && (${condition}); })()`,
    undefined,
    { timeout, polling: 50 },
  );
}

/** Starts collecting long tasks in the page, from now on. */
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { benchLongTasks: number[]; benchObserver?: PerformanceObserver };
    g.benchObserver?.disconnect();
    g.benchLongTasks = [];
    g.benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) g.benchLongTasks.push(entry.duration);
    });
    g.benchObserver.observe({ type: 'longtask' });
  });
}

function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    // Entries are delivered after their task: one more frame lets the last ones in.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const g = globalThis as unknown as { benchLongTasks: number[] };
    return g.benchLongTasks.slice();
  });
}

/**
 * Scrolls the list by `step` pixels a frame until `done` holds at the end of the list (down) or
 * the top is reached (up), recording every frame's duration.
 */
function scrollList(page: Page, step: number, untilLoaded: boolean): Promise<Figures> {
  return page.evaluate(
    ({ step, untilLoaded, entries }) =>
      new Promise<Figures>((resolve, reject) => {
        const list = document.querySelector<HTMLElement>('[data-testid=contacts-list]');
        if (!list) return reject(new Error('no contact list on screen'));
        const ui = (
          globalThis as unknown as { orvanePhone: { ui: { contacts: unknown[]; contactsNext: unknown } } }
        ).orvanePhone.ui;
        const frames: number[] = [];
        const started = performance.now();
        let last = started;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          list.scrollTop += step;
          const atEnd =
            step > 0 ? list.scrollTop + list.clientHeight >= list.scrollHeight - 1 : list.scrollTop <= 0;
          const finished = atEnd && (!untilLoaded || (ui.contacts.length >= entries && !ui.contactsNext));
          if (finished) {
            resolve({ frames: frames.slice(1), longTasks: [], ms: now - started });
            return;
          }
          if (now - started > 120_000) return reject(new Error('the list did not reach its end'));
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { step, untilLoaded, entries: ENTRIES },
  );
}

/** Presses the footer's contacts button; the time until its first rows have been painted. */
function firstPageOnScreen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const seen = () => {
          if (document.querySelector('[data-testid=contact-row]')) {
            // The frame that shows the rows has been painted once the next one starts.
            requestAnimationFrame(() => resolve(performance.now() - started));
          } else requestAnimationFrame(seen);
        };
        document.querySelector<HTMLElement>('[data-testid=footer-contacts]')!.click();
        requestAnimationFrame(seen);
      }),
  );
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(name: string, figures: Figures): void {
  const { frames, longTasks, ms } = figures;
  const over = longTasks.filter((d) => d > 50);
  console.log(
    `${name}: ${(ms / 1000).toFixed(1)} s, ${frames.length} frames; frame time median ${quantile(frames, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(frames, 0.95).toFixed(1)} ms, p99 ${quantile(frames, 0.99).toFixed(1)} ms, max ${Math.max(0, ...frames).toFixed(1)} ms; ` +
      `long tasks ${longTasks.length} (longest ${Math.max(0, ...longTasks).toFixed(0)} ms), over 50 ms: ${over.length}`,
  );
}

const contacts: SimContact[] = Array.from({ length: ENTRIES }, (_, i) => ({
  id: i + 1,
  name: i % 3 === 0 ? `مخاطب شماره ${i + 1}` : `Contact ${String(i + 1).padStart(5, '0')}`,
  mobiles: [`0912${String(i).padStart(7, '0')}`],
}));

const server = await startKamailio();
const sim = await startExchangeSim({ users: server.users, contacts, pageSize: PAGE_SIZE });
const site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
const code = codeFor(server, server.users[0]!.user);
const browser = await chromium.launch({ executablePath, args: ARGS, headless: !HEADED });
try {
  console.log(
    `Chromium ${browser.version()}, ${HEADED ? 'headed' : 'headless'}; ${ENTRIES} entries, ${PAGE_SIZE} a page`,
  );
  const context = await browser.newContext({ viewport: { width: 301, height: 610 } });
  // tsx names the functions handed to the page with a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[page error] ' + e.message));
  await page.goto(`${site.url}/index.html`);
  await until(page, 'true');
  await page.evaluate((c) => {
    (
      globalThis as unknown as { orvanePhone: { ui: { extensionCode: string } } }
    ).orvanePhone.ui.extensionCode = c;
  }, code);
  await until(page, `p.ui.status === 'registered' && !p.ui.loadingOverlay`);

  // The observer sees a task it should: one of 60 ms, made on purpose.
  await watchLongTasks(page);
  await page.evaluate(() =>
    setTimeout(() => {
      const end = performance.now() + 60;
      while (performance.now() < end);
    }, 0),
  );
  const calibration = await takeLongTasks(page);
  console.log(
    `observer check: a 60 ms task reads ${calibration.map((d) => d.toFixed(0)).join(', ') || 'nothing'} ms`,
  );

  // 1. The first page on screen.
  await watchLongTasks(page);
  const firstPage = await firstPageOnScreen(page);
  const firstTasks = await takeLongTasks(page);
  console.log(
    `first page on screen: ${firstPage.toFixed(0)} ms after the press; long tasks ${firstTasks.length} ` +
      `(longest ${Math.max(0, ...firstTasks).toFixed(0)} ms)`,
  );

  // 2. Scrolling to the end, the pages coming in on the way.
  await watchLongTasks(page);
  const down = await scrollList(page, SCROLL_STEP, true);
  down.longTasks = await takeLongTasks(page);
  const loaded = await page.evaluate(() => {
    const p = (globalThis as unknown as { orvanePhone: { ui: { contacts: unknown[] } } }).orvanePhone;
    return [p.ui.contacts.length, document.querySelectorAll('[data-testid=contact-row]').length];
  });
  const pages = sim.requests.filter((r) => r.endpoint === 'contacts').length;
  report(`scroll to the end (${pages} pages asked for)`, down);
  console.log(`entries loaded ${loaded[0]}, rows in the document ${loaded[1]}`);

  // 3. The whole list, loaded: to the top and back down.
  await watchLongTasks(page);
  const up = await scrollList(page, -SCROLL_STEP * 2, false);
  const again = await scrollList(page, SCROLL_STEP * 2, false);
  const tasks = await takeLongTasks(page);
  report('loaded list, to the top and back to the end', {
    frames: [...up.frames, ...again.frames],
    longTasks: tasks,
    ms: up.ms + again.ms,
  });
  const heap = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  if (heap) console.log(`page heap after the run: ${(heap / 1e6).toFixed(1)} MB`);

  // 4. A hostile exchange: one contact name of 3 MB among the sample contacts.
  const hostile = await startExchangeSim({
    users: server.users,
    contacts: [{ id: 1, name: hugeName(), mobiles: ['09124444444'] }, ...SAMPLE_CONTACTS],
  });
  const hostileSite = await serveStatic('dist/ui', {
    '/config.json': JSON.stringify({ apiHost: hostile.url }),
  });
  try {
    const other = await context.newPage();
    other.on('pageerror', (e) => console.log('[page error] ' + e.message));
    await other.goto(`${hostileSite.url}/index.html`);
    await until(other, 'true');
    await other.evaluate((c) => {
      (
        globalThis as unknown as { orvanePhone: { ui: { extensionCode: string } } }
      ).orvanePhone.ui.extensionCode = c;
    }, code);
    await until(other, `p.ui.status === 'registered' && !p.ui.loadingOverlay`);
    await watchLongTasks(other);
    const shown = await firstPageOnScreen(other);
    const hostileTasks = await takeLongTasks(other);
    console.log(
      `a 3 MB contact name: rows on screen ${shown.toFixed(0)} ms after the press; long tasks ${hostileTasks.length} ` +
        `(longest ${Math.max(0, ...hostileTasks).toFixed(0)} ms)`,
    );
  } finally {
    await hostileSite.close();
    await hostile.close();
  }
} finally {
  await browser.close();
  await site.close();
  await sim.close();
  await server.stop();
}
