import { expect, test, type Page } from '@playwright/test';
import { phone } from './phone.ts';
import { startAccessWorld, type AccessWorld } from './access-world.ts';
import { accessibilityTree, focusPath, tabTo } from './access-helpers.ts';

// Every panel, dialog and overlay, reached from the keyboard alone: Tab to its opener and Enter,
// the focus goes in (and stays in while it is modal), Escape closes it, the focus comes back.
let world: AccessWorld;
let phones: Record<string, Page>;

async function connect(from: Page, to: Page, number: string): Promise<void> {
  await phone(from, (p) => (p.ui.cphDail = ''));
  await expect(from.locator('#cphDail')).toHaveValue('');
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await from.getByTestId('call-button').click();
  await expect(to.getByTestId('answer')).toBeVisible();
  await to.getByTestId('answer').click();
  await expect(from.getByTestId('option-hold')).toBeEnabled();
}

interface Surface {
  name: string;
  opener: string;
  surface: string;
  modal: boolean;
  /** Where the focus lands inside. */
  lands: string;
}

/** Opens by Tab and Enter, walks the Tab order, closes by Escape; the figures of one surface. */
async function openAndClose(page: Page, s: Surface): Promise<void> {
  await tabTo(page, s.opener);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(s.surface)).toBeVisible();
  await expect.poll(() => focusPath(page).then((path) => path[0])).toBe(s.lands);
  expect(await focusPath(page)).toContain(s.surface);
  // What has the focus for the page has it in the accessibility tree too.
  const focused = (await accessibilityTree(page)).filter(
    (n) => n.focused && !n.ignored && n.role !== 'RootWebArea',
  );
  expect(focused.map((n) => n.name.trim() !== '')).toEqual([true]);
  if (s.modal) {
    for (let n = 0; n < 25; n++) {
      await page.keyboard.press(n % 5 === 4 ? 'Shift+Tab' : 'Tab');
      expect([n, (await focusPath(page)).includes(s.surface)]).toEqual([n, true]);
    }
  }
  await page.keyboard.press('Escape');
  // Gone, or left on the page inert (the in-call keypad stays drawn as it hides).
  await expect
    .poll(() =>
      page.getByTestId(s.surface).evaluateAll((els) => els.filter((e) => !e.closest('[inert]')).length),
    )
    .toBe(0);
  await expect.poll(() => focusPath(page).then((path) => path[0])).toBe(s.opener);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  world = await startAccessWorld(browser);
  phones = world.phones;
});
test.afterAll(async () => {
  await world?.stop();
});

const IN_CALL: Surface[] = [
  {
    name: 'in-call keypad',
    opener: 'option-keyboard',
    surface: 'in-call-keypad',
    modal: false,
    lands: 'in-call-keypad',
  },
  {
    name: 'transfer panel',
    opener: 'option-transfer',
    surface: 'transfer-panel',
    modal: false,
    lands: 'transfer-back',
  },
  {
    name: 'conference panel',
    opener: 'option-conference',
    surface: 'conference-panel',
    modal: false,
    lands: 'conference-back',
  },
  {
    name: 'live statistics',
    opener: 'connection',
    surface: 'stats-screen',
    modal: true,
    lands: 'stats-title',
  },
  {
    name: 'contact form over the call',
    opener: 'contact-shortcut',
    surface: 'contact-form',
    modal: false,
    lands: 'contact-name-input',
  },
];

test('in a call: the keypad, the transfer and conference panels, the statistics and the contact form', async () => {
  const [a, b] = [phones['1001']!, phones['1002']!];
  await connect(a, b, '1002');
  for (const surface of IN_CALL) {
    await test.step(surface.name, () => openAndClose(a, surface));
  }
  // Talked long enough for statistics, which a later test opens from the history.
  await expect(a.getByTestId('call-status')).toHaveText(/^۰۰:۰[۲-۹]$/, { timeout: 10_000 });
  await a.getByTestId('end-call').click();
  await expect(b.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
});

test('the contact form and its validation alert, from the contact list', async () => {
  const a = phones['1001']!;
  await a.getByTestId('footer-contacts').click();
  await expect(a.getByTestId('contacts-page')).toBeVisible();
  await tabTo(a, 'contact-add');
  await a.keyboard.press('Enter');
  await expect.poll(() => focusPath(a).then((path) => path[0])).toBe('contact-name-input');
  await openAndClose(a, {
    name: 'validation alert',
    opener: 'contact-save',
    surface: 'contact-alert',
    modal: true,
    lands: 'contact-alert-ok',
  });
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('contact-form')).toHaveCount(0);
  await expect.poll(() => focusPath(a).then((path) => path[0])).toBe('contact-add');
});

test('Shift+F10 and the menu key open the menu of the focused control, as a right click does', async () => {
  const a = phones['1001']!;
  await a.getByTestId('footer-contacts').click();
  await expect(a.getByTestId('contact-row')).toHaveCount(1);
  const menu = a.getByTestId('context-menu');
  for (const key of ['Shift+F10', 'ContextMenu']) {
    await tabTo(a, 'contact-call');
    await a.keyboard.press(key);
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem')).toHaveText(['تماس با مخاطب', 'ویرایش', 'درباره ما']);
    await expect.poll(() => focusPath(a)).toContain('context-menu');
    await a.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => focusPath(a).then((path) => path[0])).toBe('contact-call');
  }
  // The row's edit item opens the form; closed, the focus is on the row again, the menu being gone.
  await a.keyboard.press('ContextMenu');
  await a.keyboard.press('ArrowDown');
  await a.keyboard.press('Enter');
  await expect.poll(() => focusPath(a).then((path) => path[0])).toBe('contact-name-input');
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('contact-form')).toHaveCount(0);
  await expect.poll(() => focusPath(a).then((path) => path[0])).toBe('contact-call');

  // On the dial field it is the field's menu, with copy for the selected digits.
  await a.getByTestId('footer-keypad').click();
  const field = a.locator('#cphDail');
  await field.focus();
  await a.keyboard.type('09120001');
  await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 4));
  await a.keyboard.press('Shift+F10');
  await expect(menu.getByRole('menuitem')).toHaveText(['کپی', 'پیست', 'درباره ما']);
  await a.keyboard.press('Escape');
  await expect(field).toBeFocused();
});

test('a finished call’s statistics and a recording, opened from their history rows', async () => {
  const a = phones['1001']!;
  await a.getByTestId('footer-history').click();
  await expect(a.getByTestId('history-stats').first()).toBeVisible();
  await openAndClose(a, {
    name: 'statistics of a finished call',
    opener: 'history-stats',
    surface: 'stats-screen',
    modal: true,
    lands: 'stats-title',
  });
  await a.getByTestId('server-tab').click();
  await expect(a.getByTestId('server-play')).toBeVisible();
  await openAndClose(a, {
    name: 'recording player',
    opener: 'server-play',
    surface: 'record-player',
    modal: true,
    lands: 'record-title',
  });
  await a.getByTestId('footer-keypad').click();
});

test('a panel or screen whose call ends under it gives the focus to the dial field', async () => {
  const [a, b] = [phones['1001']!, phones['1002']!];
  for (const [opener, surface] of [
    ['option-transfer', 'transfer-panel'],
    ['connection', 'stats-screen'],
  ] as const) {
    await connect(a, b, '1002');
    await tabTo(a, opener);
    await a.keyboard.press('Enter');
    await expect.poll(() => focusPath(a)).toContain(surface);
    await b.getByTestId('end-call').click();
    await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
    // The statistics stay up with the call's last figures until closed.
    if (surface === 'stats-screen') await a.keyboard.press('Escape');
    await expect(a.getByTestId(surface)).toHaveCount(0);
    await expect(a.locator('#cphDail')).toBeFocused();
  }
});

test('the media-access notice: Tab goes round its button and the window’s own, Escape gives the focus back', async () => {
  const a = phones['1001']!;
  const field = a.locator('#cphDail');
  await field.focus();
  await phone(a, (p) => {
    p.ui.permNotificationMessage = 'میکروفن یا اسپیکر';
    p.ui.permissionsError = true;
  });
  await expect(a.getByTestId('media-notice-close')).toBeFocused();
  const island = await a.locator('[data-window-controls] button').count();
  expect(island).toBe(3);
  const seen = new Set<string>();
  for (let n = 0; n < 2 * (island + 1); n++) {
    await a.keyboard.press('Tab');
    const name = await a.evaluate(() => {
      const el = document.activeElement;
      if (el?.closest('[data-window-controls]')) return `window ${el.getAttribute('aria-label')}`;
      return el?.getAttribute('data-testid') ?? el?.tagName ?? 'none';
    });
    seen.add(name);
  }
  expect([...seen].sort()).toEqual([
    'media-notice-close',
    'window بستن',
    'window درباره ما',
    'window کوچک کردن',
  ]);
  await a.getByTestId('media-notice-close').focus();
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('media-notice')).toHaveCount(0);
  await expect(field).toBeFocused();
});
