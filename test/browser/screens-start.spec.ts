import { expect, test, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  callStatus,
  codeFor,
  dialField,
  openScreen,
  pasteInto,
  serveScreens,
  setLanguage,
  shootBoth,
  statusBadge,
} from './screens-helpers.ts';

// One phone worked as a person would: the welcome page, the dial pad, its keys, and the language.
let server: KamailioServer;
let site: StaticServer;
let page: Page;

const GREEN = 'rgb(22, 122, 67)';
const DARK_RED = 'rgb(155, 28, 28)';
const WHITE = 'rgb(255, 255, 255)';
const color = (selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startKamailio();
  site = await serveScreens();
  page = await openScreen(browser, `${site.url}/index.html`, { fakeClock: true });
});
test.afterAll(async () => {
  await page?.context().close();
  await site?.close();
  await server?.stop();
});

test('the first start shows the welcome page; a pasted code opens the dial pad and registers', async () => {
  await expect(page.getByTestId('welcome-page')).toBeVisible();
  await expect(statusBadge(page)).toHaveText('Wait');
  await expect.poll(() => color('[data-testid=status]')).toBe(WHITE);
  await shootBoth(page, 'welcome');

  // The carousel turns by dragging as well as by its arrows.
  const box = page.getByTestId('extension-code');
  await page.mouse.move(230, 300);
  await page.mouse.down();
  await page.mouse.move(150, 305, { steps: 4 });
  await page.mouse.move(70, 310, { steps: 4 });
  await page.mouse.up();
  await expect(page.getByTestId('welcome-slide-1')).toHaveAttribute('inert', '');
  await expect(page.getByTestId('welcome-slide-2')).not.toHaveAttribute('inert');
  await expect(box).toBeFocused();
  await page.getByTestId('welcome-back').click();
  await expect(page.getByTestId('welcome-slide-2')).toHaveAttribute('inert', '');
  await page.getByTestId('welcome-next').click();
  await expect(box).toBeFocused();
  const code = codeFor(server, '1001');
  await page.keyboard.type(code.slice(0, 14));
  await expect(box).toHaveClass(/R_error/);
  await expect(page.getByTestId('welcome-auth')).toHaveText('کد داخلی معتبر نیست');
  // The error colours fade in: wait for the settled values.
  await expect.poll(() => color('[data-testid=extension-code]')).toBe(DARK_RED);
  await expect.poll(() => color('[data-testid=welcome-auth]')).toBe(DARK_RED);
  await expect
    .poll(() => box.evaluate((el) => getComputedStyle(el).borderTopColor))
    .toBe('rgb(241, 167, 161)');

  // Record every status the header shows, with its colour, from the moment of the paste.
  await page.evaluate(() => {
    const seen: Array<{ text: string; color: string }> = [];
    (globalThis as unknown as { statusSeen: typeof seen }).statusSeen = seen;
    const note = () => {
      const el = document.querySelector('[data-testid=status]');
      const text = el?.textContent?.trim() ?? '';
      if (el && seen.at(-1)?.text !== text) seen.push({ text, color: getComputedStyle(el).color });
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await pasteInto(box, code);

  await expect(page.getByTestId('welcome-page')).toHaveCount(0);
  await expect(page.locator('[data-phone-area]')).toBeVisible();
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  const seen = await page.evaluate(
    () => (globalThis as unknown as { statusSeen: Array<{ text: string; color: string }> }).statusSeen,
  );
  expect(seen).toContainEqual({ text: 'registering', color: DARK_RED });
  expect(seen.at(-1)).toEqual({ text: 'registered', color: GREEN });
  await expect(page.getByTestId('internal-number')).toHaveText('001');
  await expect(statusBadge(page)).toBeDisabled();
});

test('typing anywhere dials digits only; Enter recalls the last number, a second Enter dials it', async () => {
  await page.getByTestId('internal-number').click();
  await page.keyboard.type('12a3b');
  await expect(dialField(page)).toHaveValue('123');
  await expect(page.getByTestId('backspace')).toBeVisible();

  // Clear by hand, then a call to a number nobody has registered: it fails and leaves the last number.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('Backspace');
  await expect(dialField(page)).toHaveValue('');
  await expect(page.getByTestId('backspace')).toHaveCount(0);
  await page.keyboard.type('1005');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('call-screen')).toBeVisible();
  await expect(page.getByTestId('call-number')).toHaveText('1005');
  await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(dialField(page)).toHaveValue('');

  await page.getByTestId('internal-number').click();
  await page.keyboard.press('Enter');
  await expect(dialField(page)).toHaveValue('1005');
  await expect(page.getByTestId('call-screen')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('call-screen')).toBeVisible();
  await page.getByTestId('end-call').click();
  await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
});

test('Backspace removes one digit; holding it, or the backspace button, for 2 s clears the field', async () => {
  const field = dialField(page);
  await field.click();
  await page.keyboard.type('98765');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('9876');

  await page.clock.pauseAt(Date.now() + 500);
  await page.keyboard.down('Backspace');
  await expect(field).toHaveValue('987');
  await page.clock.runFor(1999);
  await expect(field).toHaveValue('987');
  await page.clock.runFor(1);
  await expect(field).toHaveValue('');
  await page.keyboard.up('Backspace');

  await page.keyboard.type('45');
  const button = page.getByTestId('backspace');
  const cases = [
    { heldMs: 1000, left: '4' },
    { heldMs: 2000, left: '' },
  ];
  for (const { heldMs, left } of cases) {
    await button.hover();
    await page.mouse.down();
    await page.clock.runFor(heldMs);
    await page.mouse.up();
    await expect(field).toHaveValue(left);
  }
  await expect(button).toHaveCount(0);
  await page.clock.resume();
});

test('a pasted number keeps only its digits; Control+D shows and hides the do-not-disturb notice', async () => {
  const field = dialField(page);
  await pasteInto(field, '+98 (912) 000-0000');
  await expect(field).toHaveValue('989120000000');

  // The context menu's paste item does the same at the remembered selection.
  await field.selectText();
  await field.click({ button: 'right' });
  await expect(page.getByTestId('context-copy')).toBeVisible();
  await page.evaluate(() => navigator.clipboard.writeText('021-555 12'));
  await page.getByTestId('context-paste').click();
  await expect(field).toHaveValue('02155512');
  await expect(page.getByTestId('context-menu')).toHaveCount(0);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');

  const notice = page.getByTestId('dnd-notice');
  await expect(notice).toHaveCount(0);
  await page.keyboard.press('Control+D');
  await expect(notice).toHaveText('حالت مزاحم نشوید فعال است');
  await expect(page.getByTestId('dnd-mark')).toBeVisible();
  await page.keyboard.press('Control+D');
  await expect(notice).toHaveCount(0);
  await expect(page.getByTestId('dnd-mark')).toHaveCount(0);
});

test('the context menu opened near the bottom-right corner stays inside the page', async () => {
  await page.mouse.click(295, 604, { button: 'right' });
  const menu = page.getByTestId('context-menu');
  await expect(menu).toBeVisible();
  await expect(page.getByTestId('context-about')).toBeFocused();
  const box = (await menu.boundingBox())!;
  expect(box.x).toBeLessThanOrEqual(91);
  expect(box.y).toBeLessThanOrEqual(470);
  expect(box.x + box.width).toBeLessThanOrEqual(301);
  expect(box.y + box.height).toBeLessThanOrEqual(610);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
});

test('switching to English and back changes texts, direction and capitalisation at once', async () => {
  const keypadLabel = page.getByTestId('footer-keypad');
  const cases = [
    {
      lang: 'en',
      dir: 'ltr',
      keypad: 'Num',
      history: 'History',
      placeholder: 'Phone number',
      one: '1',
      status: 'Registered',
    },
    {
      lang: 'fa',
      dir: 'rtl',
      keypad: 'کیبورد',
      history: 'تاریخچه',
      placeholder: 'شماره تلفن',
      one: '۱',
      status: 'REGISTERED',
    },
  ];
  for (const c of cases) {
    await setLanguage(page, c.lang);
    await expect(page.locator('html')).toHaveAttribute('dir', c.dir);
    await expect(keypadLabel).toHaveText(c.keypad);
    await expect(page.getByTestId('footer-history')).toHaveText(c.history);
    await expect(dialField(page)).toHaveAttribute('placeholder', c.placeholder);
    await expect(page.locator('[data-key="1"] .digit')).toHaveText(c.one);
    // What is drawn, after the case rules of the language.
    expect(await statusBadge(page).evaluate((el) => (el as HTMLElement).innerText)).toBe(c.status);
  }
  await shootBoth(page, 'dialpad-idle');
});

test('footer buttons open their pages in the page style and the keypad button returns to the dial pad', async () => {
  const cases = [
    { button: 'footer-contacts', page: 'contacts-page' },
    { button: 'footer-history', page: 'history-page' },
    { button: 'footer-more', page: 'settings-page' },
  ];
  for (const c of cases) {
    await page.getByTestId(c.button).click();
    await expect(page.getByTestId(c.page)).toBeVisible();
    await expect(page.getByTestId(c.button)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('footer')).toHaveClass(/page-style/);
  }
  await page.getByTestId('footer-keypad').click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByTestId('footer')).not.toHaveClass(/page-style/);
  await expect(callStatus(page)).toHaveCount(0);
});

test('every control is named in the current language, and Tab walks the phone in its layout order', async () => {
  const names = [
    { lang: 'fa', close: 'بستن', call: 'تماس', dialPad: 'صفحه شماره‌گیر' },
    { lang: 'en', close: 'Close', call: 'Call', dialPad: 'Dial pad' },
  ];
  for (const n of names) {
    await setLanguage(page, n.lang);
    const buttons = page.locator('button:visible');
    for (const button of await buttons.all()) await expect(button).toHaveAccessibleName(/\S/);
    await expect(page.getByRole('button', { name: n.close, exact: true })).toBeVisible();
    await expect(page.getByTestId('call-button')).toHaveAccessibleName(n.call);
    await expect(page.getByTestId('dial-pad')).toHaveAccessibleName(n.dialPad);
  }
  await setLanguage(page, 'fa');

  // A click on the drag strip at the top edge puts the starting point before everything.
  await page.mouse.click(150, 4);
  const expected = [
    'island:بستن',
    'island:کوچک کردن',
    'island:درباره ما',
    'dial-pad',
    'cphDail',
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'].map((k) => `key:${k}`),
    'call-button',
    'footer-keypad',
    'footer-contacts',
    'footer-history',
    'footer-more',
  ];
  const walked: string[] = [];
  for (let i = 0; i < expected.length; i += 1) {
    await page.keyboard.press('Tab');
    walked.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        if (el.closest('.island')) return `island:${el.getAttribute('aria-label')}`;
        if (el.dataset.key) return `key:${el.dataset.key}`;
        return el.dataset.testid ?? el.id;
      }),
    );
  }
  expect(walked).toEqual(expected);
  // The ring is drawn for keyboard focus.
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(outline).toBe('solid');
});

test('while the server is away the header shows it in dark red, and a click retries at once', async () => {
  const ports = { ws: Number(new URL(server.wsUrl).port), wss: Number(new URL(server.wssUrl).port) };
  await server.stop();
  // The lost connection is said beside the countdown to the next attempt.
  await expect(statusBadge(page)).toHaveText(/^ارتباط با سرور قطع شد( · retry in \d+s)?$/, {
    timeout: 15_000,
  });
  await expect(statusBadge(page)).toBeEnabled();
  await expect(statusBadge(page)).toHaveAttribute('title', 'برای تلاش دوباره کلیک کنید');
  await expect.poll(() => color('[data-testid=status]')).toBe(DARK_RED);
  server = await startKamailio({ ports });
  await statusBadge(page).click();
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 5000 });
  await expect(statusBadge(page)).toBeDisabled();
});
