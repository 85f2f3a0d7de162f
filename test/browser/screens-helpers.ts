import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { KamailioServer } from '../harness/kamailio.ts';
import { extensionCode, phone } from './phone.ts';

export const PHONE_SIZE = { width: 301, height: 610 };
const SHOTS = 'test-results/screens';

/** The built page, served on loopback with an empty configuration. */
export function serveScreens(): Promise<StaticServer> {
  return serveStatic('dist/ui', { '/config.json': '{}' });
}

export function codeFor(server: KamailioServer, user: string): string {
  const account = server.users.find((u) => u.user === user);
  if (!account) throw new Error(`no SIP user ${user}`);
  return extensionCode(user, account.password, server.wssUrl);
}

export interface ScreenOptions {
  /** Fake the page's clock from its first script on (timers then advance only when told). */
  fakeClock?: boolean;
  /** Runs in the page before its own scripts (a stand-in at the platform's edge). */
  initScript?: () => void;
}

/** A phone page in a window of the phone's own size, waited on until the loading overlay has lifted. */
export async function openScreen(browser: Browser, url: string, options: ScreenOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_SIZE });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
  if (options.fakeClock) await page.clock.install();
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(url);
  // The overlay appears only once the app has mounted, so wait for the body before its lifting.
  await expect(page.getByTestId('phone-body')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  return page;
}

export const dialField = (page: Page): Locator => page.locator('#cphDail');
export const statusBadge = (page: Page): Locator => page.getByTestId('status');
export const callStatus = (page: Page): Locator => page.getByTestId('call-status');

/** Pastes text through the system clipboard into the focused field, as Control+V does. */
export async function pasteInto(field: Locator, text: string): Promise<void> {
  await field.page().evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  await field.page().keyboard.press('ControlOrMeta+V');
}

/** Provisions a page by pasting its extension code, as a person would, and waits for registration. */
export async function provisionByPaste(page: Page, code: string): Promise<void> {
  await page.getByTestId('welcome-next').click();
  await pasteInto(page.getByTestId('extension-code'), code);
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
}

/** The language setting, as the settings screen will set it (there is no such screen yet). */
export async function setLanguage(page: Page, code: string): Promise<void> {
  await phone(
    page,
    (p, c) => {
      p.ui.settings.language = c;
    },
    code,
  );
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

/** Screenshots of the phone body in Persian and in English, kept under test-results/screens. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  const body = page.getByTestId('phone-body');
  for (const lang of ['fa', 'en']) {
    await setLanguage(page, lang);
    await body.screenshot({ path: `${SHOTS}/${name}-${lang}.png`, animations: 'disabled' });
  }
  await setLanguage(page, 'fa');
}
