// History benchmark, in the system's Chromium with its real IndexedDB: main-thread time of saving
// one call record (3600 statistics points, recorded during the call as the statistics collector
// records them) while the log already holds 100 such records, over 100 saves. The time runs from
// the save until the task that made it, with the store's write it queued, is over; a second
// figure has the points serialized at the save instead; a third, the time to draw the history
// page's 100 rows again when the language changes. Needs `npm run build` first (the npm script
// does it).
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { serveStatic } from '../../test/harness/static-server.ts';

const SAVES = 100;
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const site = await serveStatic('dist/ui', { '/config.json': '{}' });
const browser = await chromium.launch({ executablePath, args: ['--no-first-run'] });
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  const result = await page.evaluate(async (saves: number) => {
    type Save = (...args: unknown[]) => void;
    const p = (
      globalThis as unknown as {
        orvanePhone: {
          localLog: { save: Save; read(): unknown[]; recordPoint(point: object): void };
          store: { flushStore(): Promise<void>; getItem(key: string): string | null };
        };
      }
    ).orvanePhone;
    const points = Array.from({ length: 3600 }, (_, t) => ({
      t: 1766400000000 + t * 1000,
      streamId: 'IT01V2718281828',
      bytesReceived: t * 8020,
      packetsReceived: t * 50,
      packetsLost: t % 7,
      jitter: 0.0032 + (t % 5) * 0.0001,
      ping: 40 + (t % 13),
      bytesSent: t * 8000,
      packetLossRate: 0.001 * (t % 3),
      jitterMs: 3.2 + (t % 5) * 0.1,
      qualityScore: 4.2,
      outboundLossRate: 0,
    }));
    // Each point is serialized when recorded, as the statistics collector does once a second.
    for (const point of points) p.localLog.recordPoint(point);
    const save = (i: number, list: object[]) =>
      p.localLog.save('ANSWER', list, `0912${String(i).padStart(7, '0')}`, 'incoming', 'سارا', 3600, { conference: false, transfers: [] }, `q-${i}`); // prettier-ignore
    const taskEnd = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    for (let i = 0; i < 100; i++) save(i, points);
    await p.store.flushStore();
    const measure = async (first: number, fresh: boolean) => {
      const times: number[] = [];
      for (let i = 0; i < saves; i++) {
        // Copies are points no collector recorded: serialized at the save.
        const list = fresh ? points.map((point) => ({ ...point })) : points;
        await taskEnd();
        const start = performance.now();
        save(first + i, list);
        await taskEnd();
        times.push(performance.now() - start);
        await p.store.flushStore();
      }
      return times;
    };
    const times = await measure(100, false);
    const unrecorded = await measure(100 + saves, true);
    let stored = 0;
    for (let n = 1; n <= 100 + 2 * saves; n++)
      stored += (p.store.getItem(`localCallLogStats:${n}`) ?? '').length;
    // The history page's 100 rows drawn again on a change of language (English and Turkish in turn).
    const ui = (p as unknown as { ui: Record<string, unknown> & { settings: { language: string } } }).ui;
    ui.settings.language = 'en';
    ui.localRecents = p.localLog.read().reverse();
    ui.isRecentActive = true;
    await taskEnd();
    const rowsShown = document.querySelectorAll('[data-testid=history-row]').length;
    const redraws: number[] = [];
    for (let i = 0; i < 40; i++) {
      await taskEnd();
      const start = performance.now();
      ui.settings.language = i % 2 ? 'en' : 'tr';
      await taskEnd();
      redraws.push(performance.now() - start);
    }
    return { times, unrecorded, records: p.localLog.read().length, stored, rowsShown, redraws };
  }, SAVES);
  if (result.records !== 100) throw new Error(`the log holds ${result.records} records`);
  console.log(
    `saving one call record (3600 points) with 100 such records stored (${(result.stored / 1e6).toFixed(1)} MB): ` +
      `median ${percentile(result.times, 50).toFixed(2)} ms, max ${Math.max(...result.times).toFixed(2)} ms ` +
      `main-thread over ${SAVES} saves (aim: median <= 5 ms)`,
  );
  console.log(
    `the same with points not recorded ahead (serialized at the save): median ` +
      `${percentile(result.unrecorded, 50).toFixed(2)} ms, max ${Math.max(...result.unrecorded).toFixed(2)} ms`,
  );
  console.log(
    `drawing the history page's ${result.rowsShown} rows again on a change of language: median ` +
      `${percentile(result.redraws, 50).toFixed(2)} ms, max ${Math.max(...result.redraws).toFixed(2)} ms over ${result.redraws.length} changes`,
  );
} finally {
  await browser.close();
  await site.close();
}
