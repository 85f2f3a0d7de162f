import { expect, test, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { phone } from './phone.ts';
import { codeFor, openScreen, provisionByPaste, serveScreens } from './screens-helpers.ts';

// An idle phone draws nothing, and with reduced motion nothing moves at all.
let server: KamailioServer;
let site: StaticServer;
let page: Page;

const running = () =>
  page.evaluate(() =>
    document.getAnimations().map((a) => (a as CSSAnimation).animationName ?? a.constructor.name),
  );
/** Elements whose style asks for an animation that never ends. */
const endless = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        return style.animationName !== 'none' && style.animationIterationCount === 'infinite';
      })
      .map((el) => el.className),
  );
const spinnerAnimation = () =>
  page
    .getByTestId('loading-notice')
    .locator('.spinner')
    .evaluate((el) => ({ name: getComputedStyle(el).animationName, running: el.getAnimations().length }));

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startKamailio();
  site = await serveScreens();
  page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, '1001'));
});
test.afterAll(async () => {
  await page?.context().close();
  await site?.close();
  await server?.stop();
});

test('the brand line plays once on registration; the registered idle phone then runs no animation', async () => {
  await expect(page.locator('.brand-roll')).toHaveClass(/rolling/);
  await expect.poll(running, { timeout: 15_000 }).toEqual([]);
  expect(await endless()).toEqual([]);
});

test('with reduced motion a spinner is a still mark and transitions are instant', async () => {
  await phone(page, (p) => {
    p.ui.iSLoadingPage = true;
  });
  await expect(page.getByTestId('loading-notice')).toBeVisible();
  // Without the preference the spinner turns, so the checks below can tell the difference.
  expect(await spinnerAnimation()).toEqual({ name: 'spin', running: 1 });

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(spinnerAnimation).toEqual({ name: 'none', running: 0 });
  expect(await running()).toEqual([]);
  const header = await page.getByTestId('header').evaluate((el) =>
    getComputedStyle(el)
      .transitionDuration.split(',')
      .map((d) => d.trim()),
  );
  expect(new Set(header)).toEqual(new Set(['0s']));

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await phone(page, (p) => {
    p.ui.iSLoadingPage = false;
  });
  await expect(page.getByTestId('loading-notice')).toHaveCount(0);
});
