// What an idle phone costs, in the system's Chromium against the loopback Kamailio:
//  0. the longest main-thread task at the first start with a log stored in the earlier form;
//  1. CPU of a registered idle phone over 60 s (renderer, GPU and browser processes, and the
//     page's main-thread busy time);
//  2. the longest main-thread task while a page with a full call history (100 calls of 3600
//     statistics points) starts, registers and sits until its delayed start-up work is done;
//  3. the longest main-thread task around the first and the second hang-up after such a start.
// Needs `npm run build` first (the npm script does it). Headless by default; BENCH_HEADED=1 opens a
// window (run it under xvfb-run where there is no display). BENCH_IDLE_SECONDS changes the 60 s;
// BENCH_TRACE_DIR keeps the traces for a look in the DevTools performance panel.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';
import { codeFor } from '../../test/browser/screens-helpers.ts';

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const HEADED = process.env.BENCH_HEADED === '1';
// Delayed start-up work (the history warm-up ran 10 s after start) falls inside this window.
const STARTUP_WINDOW_MS = 15000;
let traceCount = 0;

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--ignore-certificate-errors',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

type Handle = { ui: Record<string, unknown>; actions: Record<string, () => void> };

/** Runs a snippet against the page's phone handle (a string, so no bundler helper reaches it). */
function inPhone<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(() => { const p = globalThis.orvanePhone; ${body} })()`) as Promise<T>;
}

async function until(page: Page, condition: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    `(() => { const p = globalThis.orvanePhone; return !!p && (${condition}); })()`,
    undefined,
    {
      timeout,
      polling: 100,
    },
  );
}

async function registeredPhone(browser: Browser, url: string, code: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('crash', () => console.log('[page crashed]'));
  page.on('console', (m) => {
    if (m.text().startsWith('stored state')) console.log('[page] ' + m.text());
  });
  page.on('pageerror', (e) => console.log('[page error] ' + e.message));
  await page.goto(url);
  await until(page, 'true');
  await page.evaluate((c) => {
    (globalThis as unknown as { orvanePhone: Handle }).orvanePhone.ui.extensionCode = c;
  }, code);
  await until(page, `p.ui.status === 'registered'`);
  return page;
}

/** Stores 100 records of an hour of statistics each, as the phone's own saves would. */
async function storeFullHistory(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        orvanePhone: { store: { setItem(k: string, v: string): void; flushStore(): Promise<void> } };
      }
    ).orvanePhone;
    // The size of the stored-state fixture (about 21 MB in all); the points of a real call carry
    // more fields and make the log larger still.
    const points = Array.from({ length: 3600 }, (_, i) => ({
      t: 1766400000000 + i * 1000,
      rtt: 40 + (i % 9),
      jitter: 3.5,
      lossRate: 0.001,
      score: 4.3,
    }));
    const log = Array.from({ length: 100 }, (_, i) => ({
      id: 1766400000000 + i * 4000000,
      number: `0912000${String(i).padStart(4, '0')}`,
      status: 'ANSWER',
      type: i % 2 ? 'incoming' : 'outgoing',
      class: i % 2 ? 'hicon-incoming_call' : 'hicon-outgoing_call',
      time: '10:00',
      daysOfweek: 'دوشنبه',
      eventtime: '۱۴۰۵/۱۰/۲',
      duration: '01:00:00',
      call_display_name: '',
      stats: points,
      call_activity: { conference: false, transfers: [] },
      activity_id: `q-bench-${i}`,
    }));
    // As the phone writes it: every character beyond ASCII escaped.
    const text = JSON.stringify(log).replace(
      /[\u0080-\uffff]/g,
      (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    );
    p.store.setItem('localCallLogs', text);
    await p.store.flushStore();
    return text.length;
  });
}

async function tracing<T>(
  browser: Browser,
  page: Page,
  run: () => Promise<T>,
): Promise<{ result: T; longest: number; over50: number }> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let result: T;
  let buffer: Buffer;
  try {
    result = await run();
  } finally {
    buffer = await browser.stopTracing();
  }
  if (process.env.BENCH_TRACE_DIR) {
    writeFileSync(`${process.env.BENCH_TRACE_DIR}/trace-${++traceCount}.json`, buffer);
  }
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let over50 = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    longest = Math.max(longest, ms);
    if (ms > 50) over50++;
  }
  return { result: result!, longest, over50 };
}

async function cpuTimes(cdp: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  const out = new Map<string, number>();
  for (const p of processInfo) {
    const type = p.type.toLowerCase();
    out.set(type, (out.get(type) ?? 0) + p.cpuTime);
  }
  return out;
}

async function taskDuration(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function benchIdle(browser: Browser, page: Page): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('Performance.enable');
  const animations = await page.evaluate(() => document.getAnimations().length);
  const before = await cpuTimes(cdp);
  const taskBefore = await taskDuration(pageCdp);
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  const after = await cpuTimes(cdp);
  const taskAfter = await taskDuration(pageCdp);
  const share = (type: string) => (((after.get(type) ?? 0) - (before.get(type) ?? 0)) / IDLE_SECONDS) * 100;
  console.log(
    `registered idle phone over ${IDLE_SECONDS} s: renderer ${share('renderer').toFixed(2)} % of a core, ` +
      `GPU process ${share('gpu').toFixed(2)} %, browser process ${share('browser').toFixed(2)} %, main-thread tasks ${(((taskAfter - taskBefore) / IDLE_SECONDS) * 100).toFixed(2)} %; ` +
      `${animations} animation(s) running at the start (aim: renderer <= 1 %)`,
  );
  await pageCdp.detach();
  await cdp.detach();
}

const server = await startKamailio();
const site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: '', turnHost: '' }) });
const url = `${site.url}/index.html`;
const browser = await chromium.launch({ executablePath, args: ARGS, headless: !HEADED });
const peerBrowser = await chromium.launch({ executablePath, args: ARGS });
try {
  console.log(`Chromium ${browser.version()}, ${HEADED ? 'headed' : 'headless'}`);
  const page = await registeredPhone(browser, url, codeFor(server, '1001'));
  const peer = await registeredPhone(peerBrowser, url, codeFor(server, '1002'));
  const size = await storeFullHistory(page);
  console.log(`full history: ${(size / 1e6).toFixed(1)} MB of stored log text`);

  // The first start with the log as earlier versions stored it (the points inline), which is
  // moved to the current form once, then idle once the start-up work is over.
  const first = await tracing(browser, page, async () => {
    await page.reload();
    await until(page, `p.ui.status === 'registered'`);
    await new Promise((r) => setTimeout(r, STARTUP_WINDOW_MS));
  });
  console.log(
    `first start with the log in the earlier stored form: longest main-thread task ${first.longest.toFixed(1)} ms, ${first.over50} task(s) over 50 ms`,
  );
  await benchIdle(browser, page);

  // 2. Start-up with the full history.
  const startup = await tracing(browser, page, async () => {
    await page.reload();
    await until(page, `p.ui.status === 'registered'`);
    await new Promise((r) => setTimeout(r, STARTUP_WINDOW_MS));
  });
  console.log(
    `start-up with a full history (load, register, ${STARTUP_WINDOW_MS / 1000} s after): longest main-thread task ${startup.longest.toFixed(1)} ms, ${startup.over50} task(s) over 50 ms (aim: none)`,
  );

  // 3. Two calls ended right after a fresh start: the first save after start-up, then another.
  await page.reload();
  await until(page, `p.ui.status === 'registered'`);
  for (const which of ['first', 'second']) {
    await inPhone(page, `p.ui.cphDail = '1002'; p.actions.cph_creatCall();`);
    await until(peer, 'p.ui.incomingRing === true');
    await inPhone(peer, 'p.actions.cph_answer();');
    await until(page, 'p.ui.callEstablished === true');
    await new Promise((r) => setTimeout(r, 3000));
    const hangup = await tracing(browser, page, async () => {
      await inPhone(page, 'p.actions.cph_endCall();');
      await until(page, '!p.ui.isOutgoing && !p.calls.cph_session');
      await page.evaluate(`globalThis.orvanePhone.store.flushStore()`);
      await new Promise((r) => setTimeout(r, 1000));
    });
    await until(peer, '!p.ui.isOutgoing && !p.ui.incomingRing && !p.calls.cph_session');
    console.log(
      `${which} hang-up after start-up with a full history: longest main-thread task ${hangup.longest.toFixed(1)} ms, ${hangup.over50} task(s) over 50 ms (aim: none)`,
    );
  }
} finally {
  await browser.close();
  await peerBrowser.close();
  await site.close();
  await server.stop();
}
