import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  codeFor,
  dialField,
  openScreen,
  pasteInto,
  provisionByPaste,
  serveScreens,
  setLanguage,
  shootBoth,
  statusBadge,
} from './screens-helpers.ts';
import { phone } from './phone.ts';

// Faults a person met on the dial pad, the footer, the history page, the notices and the header,
// each driven on the built page as that person would.
let server: KamailioServer;
let site: StaticServer;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startKamailio();
  site = await serveScreens();
  page = await openScreen(browser, `${site.url}/index.html`, { fakeClock: true });
  await provisionByPaste(page, codeFor(server, '1001'));
});
test.afterAll(async () => {
  await page?.context().close();
  await site?.close();
  await server?.stop();
});

const idle = () => expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });

test('after a click on a key or a footer button, Enter dials and Space adds nothing; Tab and Enter still press a key', async () => {
  const field = dialField(page);
  for (const key of ['1', '0', '0', '9']) await page.locator(`[data-key="${key}"]`).click();
  await expect(field).toHaveValue('1009');
  await page.keyboard.press('Space');
  await expect(field).toHaveValue('1009');
  // Nobody has 1009: the call is placed and fails, which leaves it as the last number dialled.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('call-number')).toHaveText('1009');
  await idle();

  // From a footer page, Enter recalls that number rather than pressing the button clicked last.
  await page.getByTestId('footer-contacts').click();
  await expect(page.getByTestId('contacts-page')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('1009');
  await expect(page.getByTestId('contacts-page')).toBeVisible();

  // Back on the dial pad, typing goes on in the dial field.
  await page.getByTestId('footer-keypad').click();
  await expect(field).toBeFocused();
  await page.keyboard.type('5');
  await expect(field).toHaveValue('10095');

  // A key reached from the keyboard is pressed by Enter and by Space.
  await page.keyboard.press('Tab');
  await expect(page.locator('[data-key="1"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect(field).toHaveValue('1009511');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('');
});

test('a long number typed or pasted keeps the caret and the newest digits in view', async () => {
  const field = dialField(page);
  const view = () =>
    field.evaluate((el) => {
      const input = el as HTMLInputElement;
      return {
        caret: input.selectionStart,
        length: input.value.length,
        hiddenRight: input.scrollWidth - input.clientWidth - input.scrollLeft,
        overflows: input.scrollWidth > input.clientWidth,
      };
    });
  // Longer than fits even at the field's smallest type, so the field has to scroll.
  const cases = [
    { how: 'typed', enter: () => page.keyboard.type('0912345678901234567890'.repeat(2)) },
    {
      how: 'pasted',
      enter: () => pasteInto(field, '+98 912 345 6789 0123 4567 8901 2345 6789 0123 4567 8901'),
    },
  ];
  for (const c of cases) {
    await field.click();
    await c.enter();
    await expect.poll(view, { message: c.how }).toMatchObject({ overflows: true, hiddenRight: 0 });
    const { caret, length } = await view();
    expect(caret, c.how).toBe(length);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
  }
  await page.keyboard.type('0912345678901234567890');
  await shootBoth(page, 'dial-long-number');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
});

test('the context menu gives the focus back on Escape', async () => {
  const field = dialField(page);
  await field.click({ button: 'right' });
  await expect(page.getByTestId('context-paste')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('context-menu')).toHaveCount(0);
  await expect(field).toBeFocused();
  await page.keyboard.type('42');
  await expect(field).toHaveValue('42');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
});

test('the media-access notice has a button that closes it, and holds the focus while shown', async () => {
  const field = dialField(page);
  await field.focus();
  // Shown when a call fails for want of the microphone, which the fake devices cannot provoke.
  await phone(page, (p) => {
    p.ui.permNotificationMessage = 'میکروفن یا اسپیکر';
    p.ui.permissionsError = true;
  });
  const notice = page.getByTestId('media-notice');
  const close = page.getByTestId('media-notice-close');
  await expect(close).toBeVisible();
  await expect(close).toBeFocused();
  // Tab goes round the notice's button and the window's own above it, never what lies under it.
  const windowClose = page.locator('[data-window-controls] button').first();
  for (const [key, focused] of [
    ['Tab', windowClose],
    ['Shift+Tab', close],
    ['Tab', windowClose],
  ] as const) {
    await page.keyboard.press(key);
    await expect(focused, key).toBeFocused();
  }
  // Digits typed behind the notice do not reach the dial field, from either button.
  for (const from of [windowClose, close]) {
    await from.focus();
    await page.keyboard.type('7');
    await expect(field).toHaveValue('');
  }
  await shootBoth(page, 'media-access-button');
  await page.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
  await expect(field).toBeFocused();

  await phone(page, (p) => {
    p.ui.permissionsError = true;
  });
  await close.click();
  await expect(notice).toHaveCount(0);
});

/** WCAG contrast of an element's text against the first opaque background behind it. */
function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    let back: number[] | null = null;
    for (let node: Element | null = el; node && !back; node = node.parentElement) {
      const value = rgb(getComputedStyle(node).backgroundColor);
      if (value.length === 3 || (value.length === 4 && value[3] === 1)) back = value.slice(0, 3);
    }
    const style = getComputedStyle(el);
    const fore = rgb(style.color);
    if ((fore[3] ?? 1) !== 1 || Number(style.opacity) !== 1) throw new Error('translucent text');
    const [hi, lo] = [luminance(fore), luminance(back ?? [255, 255, 255])].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

test('footer labels, the active label, keypad letters and empty-state text reach 4.5:1', async () => {
  const labels = page.locator('[data-testid^=footer-] .label');
  // The dial pad: the footer's plain state.
  for (const label of await labels.all()) {
    await expect
      .poll(() => contrastOf(label), { message: await label.innerText() })
      .toBeGreaterThanOrEqual(4.5);
  }
  for (const letters of await page.locator('.key .letters').all()) {
    expect(await contrastOf(letters), await letters.innerText()).toBeGreaterThanOrEqual(4.5);
  }
  // A footer page: the footer's page style, with one label lit.
  await page.getByTestId('footer-contacts').click();
  await expect(page.getByTestId('footer')).toHaveClass(/page-style/);
  for (const label of await labels.all()) {
    await expect
      .poll(() => contrastOf(label), { message: await label.innerText() })
      .toBeGreaterThanOrEqual(4.5);
  }
  await expect(page.getByTestId('footer-contacts')).toHaveClass(/active/);
  // No exchange serves this page: the list is put as an empty answer would leave it.
  await phone(page, (p) => {
    p.ui.contactsLoading = false;
    p.ui.contactsLoadFailed = false;
  });
  expect(await contrastOf(page.locator('[data-testid=contacts-empty] p'))).toBeGreaterThanOrEqual(4.5);
  await page.getByTestId('footer-keypad').click();
});

/** The fonts that draw the element's text, as the browser reports them. */
async function fontsOf(page: Page, selector: string): Promise<Array<{ family: string; custom: boolean }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont }));
  } finally {
    await cdp.detach();
  }
}

test('Turkish capitals keep English words undotted; Russian keeps them in capitals; both draw in shipped fonts', async () => {
  const drawn = (locator: Locator) => locator.evaluate((el) => (el as HTMLElement).innerText);
  const cases = [
    { lang: 'tr', label: 'Tuşlar' },
    { lang: 'ru', label: 'Набор' },
  ];
  await page.getByTestId('footer-history').click();
  for (const c of cases) {
    await setLanguage(page, c.lang);
    expect(await drawn(statusBadge(page)), c.lang).toBe('REGISTERED');
    // A row that these languages take from English.
    expect(await drawn(page.locator('.page-title')), c.lang).toBe('CALL HISTORY');
    // The language's own words: Turkish in capitals by its own rules, Russian in its own case.
    const label = page.locator('[data-testid=footer-keypad] .label');
    expect(await drawn(label), c.lang).toBe(c.lang === 'tr' ? 'TUŞLAR' : c.label);
    await expect
      .poll(async () => (await fontsOf(page, '[data-testid=footer-keypad] .label')).every((f) => f.custom), {
        message: c.lang,
      })
      .toBe(true);
  }
  // Cyrillic comes from the Cyrillic face the page ships, not from a system font.
  expect(await fontsOf(page, '[data-testid=footer-contacts] .label')).toEqual([
    { family: 'Roboto', custom: true },
  ]);
  await page.getByTestId('footer-keypad').click();
  await mkdir('test-results/screens', { recursive: true });
  await page.getByTestId('phone-body').screenshot({ path: 'test-results/screens/dialpad-ru.png' });
  await setLanguage(page, 'tr');
  await page.getByTestId('phone-body').screenshot({ path: 'test-results/screens/dialpad-tr.png' });
  await setLanguage(page, 'fa');
});

test('a three-digit missed count sits beside the history icon, not over it', async () => {
  const badge = page.getByTestId('missed-badge');
  const icon = page.locator('[data-testid=footer-history] svg');
  for (const count of [3, 42, 123]) {
    // The count as calls missed while away would leave it.
    await phone(page, (p, n) => (p.ui.missedCount = n), count);
    await expect(badge).toHaveText(String(count));
    const a = (await badge.boundingBox())!;
    const b = (await icon.boundingBox())!;
    const overlap = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
    expect(overlap, `${count}`).toBeLessThanOrEqual(8);
  }
  await shootBoth(page, 'missed-badge-123');
  await phone(page, (p) => (p.ui.missedCount = 0));
});

test('while a retry waits the header counts down to it; a click starts it at once and visibly', async () => {
  const LOST = 'ارتباط با سرور قطع شد';
  const ports = { ws: Number(new URL(server.wsUrl).port), wss: Number(new URL(server.wssUrl).port) };
  await server.stop();
  await expect(statusBadge(page)).toHaveText(new RegExp(`^${LOST} · retry in \\d+s$`), { timeout: 15_000 });
  const seconds = async () => Number((await statusBadge(page).innerText()).match(/\d+/)?.[0]);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  // Stay clear of the moment an attempt starts, where the count starts again.
  while ((await seconds()) < 2) await page.clock.runFor(1000);
  const before = await seconds();
  await page.clock.runFor(1000);
  await expect(statusBadge(page)).toHaveText(`${LOST} · retry in ${before - 1}s`);
  await page.clock.runFor(1000);
  await expect(statusBadge(page)).toHaveText(`${LOST} · retry in ${before - 2}s`);
  await expect(statusBadge(page)).toBeEnabled();

  // After a few automatic attempts the wait has grown; the click starts an attempt now.
  await page.clock.runFor(20_000);
  await expect.poll(seconds).toBeGreaterThan(3);
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=status]')?.textContent?.trim() ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await statusBadge(page).click();
  await expect(statusBadge(page)).toHaveText(`${LOST} · retry in 3s`);
  const seen = await page.evaluate(() => (globalThis as unknown as { statusSeen: string[] }).statusSeen);
  expect(seen[0]).toBe('registering');
  expect(seen).not.toContain('unregistered');

  await page.clock.resume();
  server = await startKamailio({ ports });
  await statusBadge(page).click();
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 5000 });
});

/** 100 stored calls as the phone writes them; every third incoming, every seventh of those missed. */
function storedHistory(): string {
  const date = new Intl.DateTimeFormat('fa-IR').format(new Date(2026, 11, 22, 9, 5));
  const records = Array.from({ length: 100 }, (_, i) => {
    const incoming = i % 3 === 0;
    const missed = incoming && i % 7 === 0;
    return {
      id: 1000 + i,
      number: `0912000${String(i).padStart(4, '0')}`,
      status: missed ? 'Failed' : 'ANSWER',
      type: incoming ? 'incoming' : 'outgoing',
      class: incoming ? 'hicon-incoming_call' : 'hicon-outgoing_call',
      time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
      daysOfweek: '',
      eventtime: date,
      duration: '1:05',
      call_display_name: i === 98 ? '(Ali).' : '',
      stats: Array.from({ length: 60 }, (_, t) => ({ t, rtt: 40, jitter: 3, score: 4.2 })),
      call_activity: null,
      activity_id: null,
    };
  });
  return JSON.stringify(records);
}

test('the history page lists a full log newest first and clears the missed count on opening', async () => {
  // A phone that has been in use: 100 calls stored, the newest missed one 16th from the top.
  await phone(
    page,
    async (p, log) => {
      p.store.setItem('localCallLogs', log);
      p.store.setItem('missedCount', '2');
      await p.store.flushStore();
    },
    storedHistory(),
  );
  await page.reload();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  const badge = page.getByTestId('missed-badge');
  await expect(badge).toHaveText('2');

  await page.getByTestId('footer-history').click();
  const rows = page.getByTestId('history-row');
  await expect(rows).toHaveCount(100);
  await expect(page.getByTestId('history-empty')).toHaveCount(0);
  const first = rows.first();
  await expect(first.getByTestId('history-number')).toHaveText('09120000099');
  await expect(first.getByTestId('history-kind')).toHaveText('ورودی');
  await expect(first.getByTestId('history-time')).toContainText('۰۳:۳۹');
  await expect(rows.nth(15).getByTestId('history-number')).toHaveText('09120000084');
  await expect(rows.nth(15).getByTestId('history-kind')).toHaveText('بی پاسخ');
  await expect(rows.nth(1).getByTestId('history-kind')).toHaveText('خروجی');
  // A name from the network keeps its own direction on the right-to-left page.
  await expect(rows.nth(1).locator('bdi[dir=auto]')).toHaveText('(Ali).');
  await shootBoth(page, 'history-full');

  await expect(badge).toHaveCount(0);
  await expect.poll(() => phone(page, (p) => p.store.getItem('missedCount'))).toBe('0');
  await page.getByTestId('footer-keypad').click();
});
