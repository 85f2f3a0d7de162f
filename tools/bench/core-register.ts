// Time from starting the phone page with a stored account to "registered", against the
// loopback Kamailio, in the system's Chromium, beside the floor: a blank page of the same
// browser that only opens the WebSocket and registers (register-floor.ts). Needs `npm run build` first.
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';
import { floorScript } from './register-floor.ts';

const LOADS = 9;
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const server = await startKamailio();
const [phoneUser, floorUser] = [server.users[0]!, server.users[1]!];
const floor = await floorScript(
  { socket: server.wssUrl, domain: server.domain, user: floorUser.user, password: floorUser.password },
  '__floorReport',
);
const site = await serveStatic('dist/ui', {
  '/config.json': '{}',
  '/floor.html': '<!doctype html><title>floor</title><script src="floor.js"></script>',
  '/floor.js': floor,
});
const browser = await chromium.launch({
  executablePath,
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--ignore-certificate-errors',
  ],
});

// When each milestone happened, in ms from the navigation's start, handed to the bench through a
// binding once registered (an evaluation would put the test driver's own script into the load).
// A string, so the bundler's helpers never reach the page.
const MARKS = `(() => {
  const marks = {};
  let sent = false;
  const done = () => {
    if (sent) return;
    sent = true;
    globalThis.__benchReport(JSON.stringify(marks));
  };
  globalThis.__floorReport = (what) => {
    marks[what] ??= performance.now();
    if (what === 'registered') done();
  };
  // The phone sets its status in the task that reads the REGISTER's 200, so that is the moment
  // counted, once a timer after that task has seen the status.
  let answered;
  const check = () => {
    if (globalThis.orvanePhone?.ui.status !== 'registered') {
      answered = undefined;
      return void setTimeout(check, 1);
    }
    marks.registered = answered ?? performance.now();
    done();
  };
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      marks.socket ??= performance.now();
      super(...args);
      this.addEventListener('open', () => { marks.open ??= performance.now(); });
      this.addEventListener('message', ({ data }) => {
        if (!String(data).startsWith('SIP/2.0 200')) return;
        answered = performance.now();
        setTimeout(check);
      });
    }
  };
  document.addEventListener('DOMContentLoaded', () => { marks.domContentLoaded = performance.now(); });
})()`;

type Marks = Record<string, number>;
let reported: ((marks: Marks) => void) | null = null;

async function load(page: Page, go: () => Promise<unknown>): Promise<Marks> {
  const marks = new Promise<Marks>((resolve) => (reported = resolve));
  await go();
  return marks;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
const column = (runs: Marks[], mark: string) => runs.map((m) => m[mark]).filter((v) => v !== undefined);

try {
  const context = await browser.newContext();
  await context.exposeBinding('__benchReport', (_source, json: string) => reported?.(JSON.parse(json)));
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(`'orvanePhone' in globalThis`);
  const code = Buffer.from(
    JSON.stringify({ user: phoneUser.user, pass: phoneUser.password, socket: server.wssUrl }),
  ).toString('base64');
  await page.evaluate((c) => {
    (
      globalThis as unknown as { orvanePhone: { ui: { extensionCode: string } } }
    ).orvanePhone.ui.extensionCode = c;
  }, code);
  await page.waitForFunction(`globalThis.orvanePhone.ui.status === 'registered'`, undefined, {
    timeout: 15000,
  });
  const floorPage = await context.newPage();
  // Alternated, so both see the same moments of a shared machine.
  const phoneRuns: Marks[] = [];
  const floorRuns: Marks[] = [];
  for (let i = 0; i < LOADS; i++) {
    phoneRuns.push(await load(page, () => page.reload()));
    floorRuns.push(await load(floorPage, () => floorPage.goto(`${site.url}/floor.html`)));
  }
  const registered = column(phoneRuns, 'registered');
  const floorRegistered = column(floorRuns, 'registered');
  console.log(
    `page start with a stored account to "registered": median ${median(registered).toFixed(0)} ms, range ${range(registered)} ms over ${LOADS} loads`,
  );
  const at = (runs: Marks[], mark: string) => median(column(runs, mark)).toFixed(0);
  console.log(
    `  medians: DOMContentLoaded ${at(phoneRuns, 'domContentLoaded')} ms, SIP socket created ${at(phoneRuns, 'socket')} ms, open ${at(phoneRuns, 'open')} ms; floor's socket ${at(floorRuns, 'socket')} ms, open ${at(floorRuns, 'open')} ms`,
  );
  console.log(
    `  floor (a blank page that opens the socket and registers): median ${median(floorRegistered).toFixed(0)} ms, range ${range(floorRegistered)} ms; ratio ${(median(registered) / median(floorRegistered)).toFixed(2)} (aim ≤ 2)`,
  );
} finally {
  await browser.close();
  await site.close();
  await server.stop();
}
