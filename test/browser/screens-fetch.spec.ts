import { expect, test } from '@playwright/test';
import type { StaticServer } from '../harness/static-server.ts';
import { extensionCode, phone } from './phone.ts';
import { openScreen, serveScreens } from './screens-helpers.ts';

// A screen whose code cannot be fetched (a damaged installation, a page served from elsewhere that
// went away) says so in place of the screen, and opens once it can be fetched.
let site: StaticServer;

test.beforeAll(async () => {
  site = await serveScreens();
});
test.afterAll(async () => {
  await site?.close();
});

test('a screen that cannot be fetched says so, and opens when opened again', async ({ browser }) => {
  const page = await openScreen(browser, `${site.url}/index.html`);
  let refuse = true;
  await page.route('**/assets/HistoryPage-*.js', (route) => (refuse ? route.abort() : route.continue()));
  await phone(
    page,
    (p, code) => void (p.ui.extensionCode = code),
    extensionCode('1001', 'x', 'wss://127.0.0.1:9/'),
  );
  await expect(page.getByTestId('welcome-page')).toHaveCount(0);

  await page.getByTestId('footer-history').click();
  await expect(page.getByTestId('screen-load-failed')).toHaveText('این صفحه باز نشد. دوباره بازش کنید.');
  await expect(page.getByTestId('history-page')).toHaveCount(0);

  refuse = false;
  await page.getByTestId('footer-keypad').click();
  await expect(page.getByTestId('screen-load-failed')).toHaveCount(0);
  await page.getByTestId('footer-history').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await page.context().close();
});
