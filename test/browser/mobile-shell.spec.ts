import { expect, test } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { phone, provision } from './phone.ts';
import { codeFor, PHONE_SIZE, serveScreens, statusBadge } from './screens-helpers.ts';

// The page inside a mobile shell: the shell's runtime is put in place before the page's scripts.
let server: KamailioServer;
let site: StaticServer;

test.beforeAll(async () => {
  server = await startKamailio();
  site = await serveScreens();
});
test.afterAll(async () => {
  await site?.close();
  await server?.stop();
});

test("the shell's hardware back button steps back from a footer page to the dial pad", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: PHONE_SIZE });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  await page.addInitScript(() => {
    const listeners: Record<string, Array<(e?: unknown) => void>> = {};
    const w = globalThis as unknown as { Capacitor: unknown; pressBack: () => number };
    w.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        App: {
          addListener: (name: string, fn: (e?: unknown) => void) => {
            (listeners[name] ??= []).push(fn);
          },
        },
      },
    };
    // What the shell does on a press: every back-button listener hears it.
    w.pressBack = () => {
      for (const fn of listeners.backButton ?? []) fn({ canGoBack: false });
      return listeners.backButton?.length ?? 0;
    };
  });
  await page.goto(`${site.url}/index.html`);
  await expect(page.getByTestId('phone-body')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  await provision(page, codeFor(server, '1001'));
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });

  await page.getByTestId('footer-more').click();
  await expect.poll(() => phone(page, (p) => p.ui.isSettingActive)).toBe(true);
  expect(await page.evaluate(() => (globalThis as unknown as { pressBack: () => number }).pressBack())).toBe(
    1,
  );
  await expect
    .poll(() => phone(page, (p) => [p.ui.isSettingActive, p.ui.isFooterInerPage, p.ui.appState]))
    .toEqual([false, false, '']);
  await context.close();
});
