// How soon the ringtone sounds when a call comes in to an idle, registered phone, in the system's
// Chromium against the loopback Kamailio: from the INVITE reaching the page's WebSocket to the
// ringtone element's "playing" event. Each round is a fresh browser for the called phone, which
// registers (its registration tone plays and ends), sits idle, then gets one call: the first ring
// of a phone, the one that may have to open audio again. Measured with the browser's audio service
// in its own process (the browser's default) and inside the browser process (as the desktop window
// runs it). Needs `npm run build` first (the npm script does it). BENCH_RING_ROUNDS changes the 7,
// BENCH_RING_IDLE_SECONDS the 3 s of idle before the call.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';
import { codeFor } from '../../test/browser/screens-helpers.ts';

const ROUNDS = Number(process.env.BENCH_RING_ROUNDS ?? 7);
const IDLE_MS = Number(process.env.BENCH_RING_IDLE_SECONDS ?? 3) * 1000;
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
  '--autoplay-policy=no-user-gesture-required',
];

// Stamps, in the page's clock, of each INVITE's arrival and of each ringtone starting to play; a
// string, so no bundler helper reaches the page.
const STAMPS = `(() => {
  const stamps = { invite: [], playing: [] };
  globalThis.__ringStamps = stamps;
  const Socket = globalThis.WebSocket;
  globalThis.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('INVITE ')) stamps.invite.push(performance.now());
      });
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const element = this;
    element.addEventListener('playing', () => {
      if (String(element.src).includes('ringtones/')) stamps.playing.push(performance.now());
    }, { once: true });
    return play.call(element);
  };
})();`;

function inPhone<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(() => { const p = globalThis.orvanePhone; ${body} })()`) as Promise<T>;
}

async function until(page: Page, condition: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    `(() => { const p = globalThis.orvanePhone; return !!p && (${condition}); })()`,
    undefined,
    { timeout, polling: 20 },
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function registeredPhone(browser: Browser, url: string, code: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(STAMPS);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('[page error] ' + e.message));
  await page.goto(url);
  await until(page, 'true');
  await inPhone(page, `p.ui.extensionCode = ${JSON.stringify(code)};`);
  await until(page, `p.ui.status === 'registered'`);
  return page;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const server = await startKamailio();
const site = await serveStatic('dist/ui', { '/config.json': '{}' });
const callerBrowser = await chromium.launch({ executablePath, args: ARGS });
try {
  const caller = await registeredPhone(callerBrowser, `${site.url}/index.html`, codeFor(server, '1001'));
  const variants = [
    { name: 'audio service in its own process', args: [] as string[] },
    { name: 'audio inside the browser process', args: ['--disable-features=AudioServiceOutOfProcess'] },
  ];
  for (const variant of variants) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const browser = await chromium.launch({ executablePath, args: [...ARGS, ...variant.args] });
      try {
        const callee = await registeredPhone(browser, `${site.url}/index.html`, codeFor(server, '1002'));
        await sleep(IDLE_MS);
        await inPhone(caller, `p.ui.cphDail = '1002'; p.actions.cph_creatCall();`);
        await until(callee, 'p.ui.incomingRing === true');
        await until(callee, 'globalThis.__ringStamps.playing.length > 0');
        const stamps = await callee.evaluate(
          () =>
            (globalThis as unknown as { __ringStamps: { invite: number[]; playing: number[] } }).__ringStamps,
        );
        times.push(stamps.playing[0]! - stamps.invite[0]!);
        await inPhone(caller, 'p.actions.cph_endCall();');
        await until(callee, '!p.ui.incomingRing && !p.calls.cphIncomingSession');
        await until(caller, '!p.ui.isOutgoing && !p.calls.cph_session');
      } finally {
        await browser.close();
      }
    }
    console.log(
      `first ring, INVITE to ringtone playing, ${variant.name}: median ${median(times).toFixed(0)} ms (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}) over ${times.length} fresh phones`,
    );
  }
} finally {
  await callerBrowser.close();
  await site.close();
  await server.stop();
}
