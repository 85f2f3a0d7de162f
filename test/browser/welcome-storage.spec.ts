import { expect, test, type Browser, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { phone } from './phone.ts';
import { codeFor, pasteInto, PHONE_SIZE, serveScreens, setLanguage, statusBadge } from './screens-helpers.ts';

// What the welcome page and the header say when the device cannot keep the account.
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

/** A phone page whose platform is changed before any of its scripts runs. */
async function openWith(browser: Browser, edge?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_SIZE });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  if (edge) await page.addInitScript(edge);
  await page.goto(`${site.url}/index.html`);
  await expect(page.getByTestId('phone-body')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  return page;
}

test('a pasted code leaves the code box and the model once the account is stored', async ({ browser }) => {
  const page = await openWith(browser);
  await page.getByTestId('welcome-next').click();
  await pasteInto(page.getByTestId('extension-code'), codeFor(server, '1001'));
  await expect(page.getByTestId('welcome-page')).toHaveCount(0);
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  expect(await phone(page, (p) => p.ui.extensionCode)).toBe('');
  await expect(page.getByTestId('storage-notice')).toHaveCount(0);
  await page.context().close();
});

test('a credential store that refuses the password: said on the welcome slide, usable for this run', async ({
  browser,
}) => {
  // The host's credential store answers every save with a refusal.
  const page = await openWith(browser, () => {
    (globalThis as unknown as { desktopAPI: unknown }).desktopAPI = {
      credentials: {
        get: async () => null,
        set: async () => {
          throw new Error('keyring locked');
        },
        clear: async () => undefined,
      },
    };
  });
  await page.getByTestId('welcome-next').click();
  const box = page.getByTestId('extension-code');
  await pasteInto(box, codeFor(server, '1001'));
  const line = page.getByTestId('welcome-auth');
  await expect(line).toHaveText(/ذخیره نشد/);
  await expect(line).toHaveClass(/R_error/);
  await expect(box).toHaveValue('');
  await expect(page.getByTestId('welcome-page')).toBeVisible();
  await setLanguage(page, 'en');
  await expect(line).toHaveText(
    'The password could not be saved on this device. The phone works until it is closed; then enter the code again.',
  );
  // The account works for this run.
  await expect.poll(() => phone(page, (p) => p.ui.status), { timeout: 15_000 }).toBe('registered');
  await page.getByTestId('welcome-continue').click();
  await expect(page.getByTestId('welcome-page')).toHaveCount(0);
  await expect(statusBadge(page)).toHaveText('registered');
  // Nothing of it survives a restart: the next start is a first start.
  await page.reload();
  await expect(page.getByTestId('welcome-page')).toBeVisible({ timeout: 10_000 });
  expect(await phone(page, (p) => p.store.getItem('cph_username'))).toBe('');
  await page.context().close();
});

const WITHOUT_INDEXEDDB = () => {
  Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
};
const WITHOUT_WEB_CRYPTO = () => {
  Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
};

for (const [name, edge] of [
  ['IndexedDB', WITHOUT_INDEXEDDB],
  ['Web Crypto', WITHOUT_WEB_CRYPTO],
] as const) {
  test(`without ${name} a notice says once that nothing lasts`, async ({ browser }) => {
    const page = await openWith(browser, edge);
    const notice = page.getByTestId('storage-notice');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(/حافظه ماندگار/);
    await setLanguage(page, 'en');
    await expect(notice).toContainText('This device offers no lasting storage');
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toHaveCount(0);
    // The phone still provisions and registers; the notice does not come back.
    await page.getByTestId('welcome-next').click();
    await pasteInto(page.getByTestId('extension-code'), codeFor(server, '1002'));
    await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
    await expect(notice).toHaveCount(0);
    await page.context().close();
  });
}
