import { expect, test } from '@playwright/test';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import { openPhone, phone } from './phone.ts';

// A full call history (100 calls of an hour's statistics each) survives a restart intact.
let site: StaticServer;

test.beforeAll(async () => {
  site = await serveStatic('dist/ui', { '/config.json': '{}' });
});
test.afterAll(async () => {
  await site?.close();
});

test('100 records of 3600 statistics points each are kept across a reload', async ({ browser }) => {
  const page = await openPhone(browser, `${site.url}/index.html`);
  const written = await phone(page, async (p) => {
    const points = Array.from({ length: 3600 }, (_, t) => ({
      t,
      rtt: 40 + (t % 9),
      jitter: 3.5,
      lossRate: 0.001,
      score: 4.3,
    }));
    const log = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      number: `09120000${String(i).padStart(3, '0')}`,
      stats: points,
    }));
    const text = JSON.stringify(log);
    p.store.setItem('localCallLogs', text);
    await p.store.flushStore();
    return text.length;
  });
  expect(written).toBeGreaterThan(20_000_000);
  await page.reload();
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  const read = await phone(page, (p) => {
    const log = p.localLog.read() as Array<{ id: number; stats: Array<{ t: number }> }>;
    return {
      count: log.length,
      lastId: log.at(-1)?.id,
      points: log.map((r) => r.stats.length),
      lastPoint: log.at(-1)?.stats.at(-1)?.t,
    };
  });
  expect(read.count).toBe(100);
  expect(read.lastId).toBe(100);
  expect(new Set(read.points)).toEqual(new Set([3600]));
  expect(read.lastPoint).toBe(3599);
});

test('a full history stored with the points inline moves to one value per call and survives a reload', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A fake clock brings the delayed start-up work on at once; storage itself runs for real.
  await page.clock.install();
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  await phone(page, async (p) => {
    const points = Array.from({ length: 3600 }, (_, t) => ({ t, rtt: 40, jitter: 3.5, score: 4.3 }));
    const log = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      number: String(1000 + i),
      stats: points,
    }));
    p.store.setItem('localCallLogs', JSON.stringify(log));
    await p.store.flushStore();
  });
  await page.reload();
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  const split = () => phone(page, (p) => p.store.getItem('localCallLogs') === null);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(2000);
        return split();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await phone(page, (p) => p.store.flushStore());
  await page.reload();
  await page.waitForFunction(() => 'orvanePhone' in globalThis);
  const read = await phone(page, (p) => {
    const list = p.localLog.read() as Array<{ id: number; number: string; stats: Array<{ t: number }> }>;
    return list.map((r) => [r.id, r.number, r.stats.length, r.stats.at(-1)?.t]);
  });
  expect(read).toEqual(Array.from({ length: 100 }, (_, i) => [i + 1, String(1000 + i), 3600, 3599]));
  await context.close();
});
