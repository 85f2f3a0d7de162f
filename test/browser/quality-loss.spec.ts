import { expect, test, type Browser, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { createNetns, type Netns } from '../harness/netns.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  callStatus,
  codeFor,
  openScreen,
  provisionByPaste,
  serveScreens,
  setLanguage,
} from './screens-helpers.ts';
import { inboundPackets, phone } from './phone.ts';

// Real packet loss on what the caller sends: both phones run in a Chromium inside a network
// namespace of this test, where the kernel drops a share of the caller's outgoing datagrams.
// The caller hears nothing wrong; only the far end's reports tell it, and the header must.
let server: KamailioServer;
let site: StaticServer;
let ns: Netns;
let browser: Browser;
let a: Page;
let b: Page;

const LOSS = 0.3;

test.skip(process.getuid?.() !== 0, 'a network namespace of its own needs root');

async function registered(user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  await setLanguage(page, 'en');
  return page;
}

const tooltipLines = async (page: Page) =>
  ((await page.getByTestId('connection').getAttribute('title')) ?? '').split('\n');
const LEVEL = /^Call audio connection quality: \S+ \(([1-5])\/5\)$/;

/** The call score the tooltip names; 0 when it names none. */
async function shownScore(page: Page): Promise<number> {
  const match = LEVEL.exec((await tooltipLines(page))[0] ?? '');
  return match ? Number(match[1]) : 0;
}

/** The tooltip's loss figure for one direction as a share; null when it gives none. */
async function shownLoss(page: Page, direction: 'incoming' | 'outgoing'): Promise<number | null> {
  const line = (await tooltipLines(page)).find((l) => l.startsWith(`Packet loss (${direction} audio): `));
  const figure = line === undefined ? null : /: ([\d.]+)%$/.exec(line);
  return figure ? Number(figure[1]) / 100 : null;
}

/** The local UDP port of the focused call's media, from its selected candidate pair. */
function mediaPort(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        orvanePhone: { calls: { cph_session?: { connection?: RTCPeerConnection } } };
      }
    ).orvanePhone;
    const report = await p.calls.cph_session!.connection!.getStats();
    let pairId: string | undefined;
    report.forEach((entry: { type: string; selectedCandidatePairId?: string }) => {
      if (entry.type === 'transport' && entry.selectedCandidatePairId) pairId = entry.selectedCandidatePairId;
    });
    const pair = pairId ? report.get(pairId) : undefined;
    const local = pair ? report.get(pair.localCandidateId) : undefined;
    if (local?.protocol !== 'udp' || typeof local.port !== 'number') throw new Error('no UDP media pair');
    return local.port as number;
  });
}

/** The points of the phone's last logged call. */
const lastCallPoints = (page: Page) =>
  phone(page, (p) => (p.localLog.read().at(-1)?.['stats'] ?? []) as Array<Record<string, number | null>>);

test.beforeAll(async ({ playwright, launchOptions }) => {
  test.setTimeout(90_000);
  server = await startKamailio();
  site = await serveScreens();
  ns = await createNetns();
  for (const url of [site.url, server.wssUrl]) await ns.reach(Number(new URL(url).port));
  const chromium = launchOptions.executablePath ?? playwright.chromium.executablePath();
  browser = await playwright.chromium.launch({
    ...launchOptions,
    executablePath: await ns.launcher(chromium),
  });
  a = await registered('1001');
  b = await registered('1002');
});
test.afterAll(async () => {
  await browser?.close();
  await ns?.close();
  await site?.close();
  await server?.stop();
});

test('loss on what the caller sends lowers its score and names its outgoing loss; the callee sees it', async () => {
  test.setTimeout(90_000);
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await b.getByTestId('answer').click();
  await expect(callStatus(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 10_000 });

  // Without loss: a measured outgoing figure of nothing lost, and the top score, for five seconds
  // of audio at the far end.
  await expect.poll(() => shownLoss(a, 'outgoing'), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => shownScore(a), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  const heard = await inboundPackets(b);
  await expect.poll(async () => (await inboundPackets(b)) - heard, { timeout: 15_000 }).toBeGreaterThan(250);

  const lossFrom = Date.now();
  await ns.loseFrom(await mediaPort(a), LOSS);
  await expect.poll(() => shownScore(a), { timeout: 20_000, intervals: [100] }).toBeLessThanOrEqual(2);
  const seconds = (Date.now() - lossFrom) / 1000;
  test.info().annotations.push({ type: 'score reflects the loss after', description: `${seconds} s` });
  // The first report after the loss began covers a stretch from before it too.
  await expect.poll(() => shownLoss(a, 'outgoing'), { timeout: 15_000 }).toBeGreaterThanOrEqual(LOSS / 2);
  expect(await shownLoss(a, 'incoming')).toBeLessThan(0.01);
  await expect.poll(() => shownLoss(b, 'incoming'), { timeout: 10_000 }).toBeGreaterThanOrEqual(LOSS / 3);
  await expect.poll(() => shownScore(b), { timeout: 10_000 }).toBeLessThanOrEqual(2);
  expect(await ns.dropped()).toBeGreaterThan(0);

  // The path whole again: the next reports bring the score back.
  const lossTo = Date.now();
  await ns.noLoss();
  await expect.poll(() => shownLoss(a, 'outgoing'), { timeout: 25_000 }).toBeLessThan(0.01);
  await expect.poll(() => shownScore(a), { timeout: 10_000, intervals: [100] }).toBeGreaterThanOrEqual(4);
  const back = (Date.now() - lossTo) / 1000;
  test.info().annotations.push({ type: 'score recovers after', description: `${back} s` });

  await a.getByTestId('end-call').click();
  await expect(b.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  const points = await lastCallPoints(a);
  const before = points.filter(
    (point) => point['t']! < lossFrom && typeof point['qualityScore'] === 'number',
  );
  expect(before.length).toBeGreaterThanOrEqual(5);
  for (const point of before) expect(point['qualityScore']).toBeGreaterThanOrEqual(4);
  const after = points.filter((point) => point['t']! > lossFrom && point['t']! < lossTo);
  expect(after.some((point) => point['outboundLossRate']! >= LOSS / 2 && point['qualityScore']! <= 2)).toBe(
    true,
  );
});
