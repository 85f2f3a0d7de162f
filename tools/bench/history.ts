// History benchmark, in the system's Chromium with its real IndexedDB: main-thread time of saving
// one call record (3600 statistics points) while the log already holds 100 such records, over
// 100 saves. The time runs from the save until the task that made it, with the store's write it
// queued, is over. Needs `npm run build` first (the npm script does it).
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
          localLog: { save: Save; read(): unknown[] };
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
    const save = (i: number) =>
      p.localLog.save('ANSWER', points, `0912${String(i).padStart(7, '0')}`, 'incoming', 'سارا', 3600, { conference: false, transfers: [] }, `q-${i}`); // prettier-ignore
    const taskEnd = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    for (let i = 0; i < 100; i++) save(i);
    await p.store.flushStore();
    const times: number[] = [];
    for (let i = 0; i < saves; i++) {
      await taskEnd();
      const start = performance.now();
      save(100 + i);
      await taskEnd();
      times.push(performance.now() - start);
      await p.store.flushStore();
    }
    let stored = 0;
    for (let n = 1; n <= 100 + saves; n++) stored += (p.store.getItem(`localCallLogStats:${n}`) ?? '').length;
    return { times, records: p.localLog.read().length, stored };
  }, SAVES);
  if (result.records !== 100) throw new Error(`the log holds ${result.records} records`);
  console.log(
    `saving one call record (3600 points) with 100 such records stored (${(result.stored / 1e6).toFixed(1)} MB): ` +
      `median ${percentile(result.times, 50).toFixed(2)} ms, max ${Math.max(...result.times).toFixed(2)} ms ` +
      `main-thread over ${SAVES} saves (aim: median <= 5 ms)`,
  );
} finally {
  await browser.close();
  await site.close();
}
