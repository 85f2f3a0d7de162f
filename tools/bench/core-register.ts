// Time from starting the phone page with a stored account to "registered", against the
// loopback Kamailio, in the system's Chromium. Needs `npm run build` first.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const server = await startKamailio();
const site = await serveStatic('dist/ui', { '/config.json': '{}' });
const browser = await chromium.launch({
  executablePath,
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--ignore-certificate-errors',
  ],
});
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(`'orvanePhone' in globalThis`);
  const code = Buffer.from(JSON.stringify({ user: '1001', pass: 'pw1001', socket: server.wssUrl })).toString(
    'base64',
  );
  await page.evaluate((c) => {
    (
      globalThis as unknown as { orvanePhone: { ui: { extensionCode: string } } }
    ).orvanePhone.ui.extensionCode = c;
  }, code);
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { orvanePhone: { ui: { status: string } } }).orvanePhone.ui.status ===
      'registered',
    undefined,
    { timeout: 15000 },
  );
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.waitForFunction(`'orvanePhone' in globalThis`);
    // A string, so the bundler's helpers never reach the page.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (globalThis.orvanePhone.ui.status === 'registered') resolve(performance.now());
        else setTimeout(check, 5);
      };
      check();
    })`)) as number;
    times.push(ms);
  }
  times.sort((x, y) => x - y);
  console.log(
    `page start with a stored account to "registered": median ${times[2]!.toFixed(0)} ms, range ${times[0]!.toFixed(0)}-${times[4]!.toFixed(0)} ms over 5 loads`,
  );
} finally {
  await browser.close();
  await site.close();
  await server.stop();
}
