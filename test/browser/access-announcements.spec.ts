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
import { accessibilityTree, clearTold, recordLiveRegions, told } from './access-helpers.ts';

// What a screen reader hears of calls and registration, read from the live regions as they change.
let server: KamailioServer;
let site: StaticServer;
const phones: Record<string, Page> = {};

async function registered(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`, { initScript: recordLiveRegions });
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

async function dial(from: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await from.getByTestId('call-button').click();
  await expect(from.getByTestId('call-screen')).toBeVisible();
}

const idle = (page: Page) => expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });

/** Waits until `page` has told `count` things, then gives them. */
async function toldAfter(page: Page, count: number): Promise<string[]> {
  await expect.poll(async () => (await told(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return (await told(page)).map(({ live, text }) => `${live}: ${text}`);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startKamailio();
  site = await serveScreens();
  for (const user of ['1001', '1002', '1003']) phones[user] = await registered(browser, user);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  await site?.close();
  await server?.stop();
});

test('the regions exist before they speak; the call status is not one of them', async () => {
  const a = phones['1001']!;
  const regions = (await accessibilityTree(a)).filter((n) => n.live !== null && n.live !== 'off');
  expect(regions.map((n) => n.live).sort()).toEqual(['assertive', 'polite']);
  await dial(a, '1002');
  await expect(callStatus(a)).toBeVisible();
  const live = (await accessibilityTree(a)).filter((n) => n.live !== null && n.live !== 'off');
  expect(live.map((n) => n.live).sort()).toEqual(['assertive', 'polite']);
  await phones['1002']!.getByTestId('reject').click();
  await idle(a);
});

test('a call from ringing to its end, with a waiting call, is told once per event and its timer never', async () => {
  const [a, b, c] = [phones['1001']!, phones['1002']!, phones['1003']!];
  for (const page of [a, b, c]) await clearTold(page);
  await dial(a, '1002');
  await expect(b.getByTestId('answer')).toBeVisible();
  // The timer counts while it rings.
  await expect(callStatus(b)).toHaveText(/^۰۰:۰[۲-۹]$/, { timeout: 5000 });
  await b.getByTestId('answer').click();
  await expect(callStatus(b)).toHaveText(/^۰۰:۰[۱-۹]$/, { timeout: 10_000 });
  await expect(callStatus(b)).toHaveText(/^۰۰:۰[۳-۹]$/, { timeout: 5000 });
  await dial(c, '1002');
  await expect(b.getByTestId('queue-card')).toHaveCount(1, { timeout: 10_000 });
  await c.getByTestId('end-call').click();
  await expect(b.getByTestId('queue-card')).toHaveCount(0, { timeout: 10_000 });
  await a.getByTestId('end-call').click();
  await idle(b);

  expect(await toldAfter(b, 6)).toEqual([
    'assertive: تماس ورودی از 1001',
    'polite: در انتظار اتصال...',
    'polite: تماس برقرار شد.',
    'polite: تماس در انتظار از 1003',
    'polite: پایان تماس با 1003. تماس‌گیرنده پیش از پاسخ قطع کرد.',
    'polite: پایان تماس با 1001. طرف مقابل تماس را قطع کرد.',
  ]);
  const caller = await toldAfter(a, 3);
  expect(caller[0]).toBe('polite: در حال تلاش ...');
  expect(caller.filter((t) => /00:\d\d/.test(t))).toEqual([]);
  expect(caller.at(-1)).toBe('polite: پایان تماس با 1002. شما تماس را قطع کردید.');
});

test('in English a declined call is told in English on both sides', async () => {
  const [a, b] = [phones['1001']!, phones['1002']!];
  await setLanguage(a, 'en');
  await setLanguage(b, 'en');
  for (const page of [a, b]) await clearTold(page);
  await dial(a, '1002');
  await expect(b.getByTestId('reject')).toBeVisible();
  await b.getByTestId('reject').click();
  await idle(a);
  expect(await toldAfter(b, 2)).toEqual([
    'assertive: Incoming call from 1001',
    'polite: Call ended with 1001. You declined the call.',
  ]);
  expect((await toldAfter(a, 2)).at(-1)).toBe('polite: Call ended with 1002. The line is busy.');
  for (const page of [a, b]) await setLanguage(page, 'fa');
});

test('losing the server, the first retry and coming back are told once each', async () => {
  const page = phones['1003']!;
  await clearTold(page);
  const ports = { ws: Number(new URL(server.wsUrl).port), wss: Number(new URL(server.wssUrl).port) };
  await server.stop();
  await expect(page.getByTestId('status')).toHaveText(/retry in/, { timeout: 15_000 });
  server = await startKamailio({ ports });
  await expect(page.getByTestId('status')).toHaveText('registered', { timeout: 30_000 });
  expect(await toldAfter(page, 2)).toEqual([
    'polite: ارتباط با سرور قطع شد؛ تلفن ثبت نیست. تلاش دوباره برای ثبت تا 3 ثانیه دیگر.',
    'polite: تلفن دوباره در سرور ثبت شد.',
  ]);
});
