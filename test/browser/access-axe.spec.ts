import { expect, test, type Page } from '@playwright/test';
import { openScreen, pasteInto, setLanguage } from './screens-helpers.ts';
import { phone } from './phone.ts';
import { startAccessWorld, type AccessWorld } from './access-world.ts';
import { axeFindings, type AxeFinding } from './access-helpers.ts';

// axe-core on every screen in Persian and in English: no serious or critical finding anywhere,
// and no Latin text read in the Persian voice.
let world: AccessWorld;
let phones: Record<string, Page>;
const LANGUAGES = ['fa', 'en'] as const;

/** The phone's own Latin words under a Persian page that carry no lang of their own, by their text. */
function latinInPersianVoice(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!element || !/^[A-Za-z][A-Za-z .…-]*$/.test(text)) continue;
      if (element.closest('[aria-hidden=true], [hidden], .visually-hidden')) continue;
      // Names and numbers from outside are set apart (bdi, dir=auto): their language is not known.
      if (element.closest('bdi, [dir=auto]')) continue;
      if (element.getClientRects().length === 0) continue;
      if (element.closest('[lang]')?.getAttribute('lang') !== 'en') found.push(text);
    }
    return found;
  });
}

const serious = (findings: AxeFinding[]) =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

/** What each screen showed wrong, by screen and language; every test ends with none. */
let wrong: Array<{ screen: string; lang: string; findings?: AxeFinding[]; latin?: string[] }> = [];

/** Both languages of the screen on `page` as it is now. */
async function check(page: Page, screen: string): Promise<void> {
  for (const lang of LANGUAGES) {
    await setLanguage(page, lang);
    const all = await axeFindings(page);
    if (process.env.AXE_TALLY)
      console.log(
        `AXE ${screen} ${lang} ${JSON.stringify(all.map((f) => [f.rule, f.impact, f.targets.length]))}`,
      );
    const findings = serious(all);
    if (findings.length > 0) wrong.push({ screen, lang, findings });
    const latin = lang === 'fa' ? await latinInPersianVoice(page) : [];
    if (latin.length > 0) wrong.push({ screen, lang, latin });
  }
  await setLanguage(page, 'fa');
}

test.beforeEach(() => {
  wrong = [];
});
test.afterEach(() => {
  expect(wrong).toEqual([]);
});

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  world = await startAccessWorld(browser);
  phones = world.phones;
});
test.afterAll(async () => {
  await world?.stop();
});

test('the welcome slides', async ({ browser }) => {
  const page = await openScreen(browser, `${world.site.url}/index.html`);
  await check(page, 'welcome, first slide');
  await page.getByTestId('welcome-next').click();
  await pasteInto(page.getByTestId('extension-code'), 'not a code');
  await check(page, 'welcome, code slide');
  await page.context().close();
});

test('the call screens: ringing, in the call, transfer, conference, live statistics', async () => {
  const [a, b] = [phones['1001']!, phones['1002']!];
  await a.getByTestId('internal-number').click();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(b.getByTestId('answer')).toBeVisible();
  await check(b, 'ringing');
  await b.getByTestId('answer').click();
  await expect(a.getByTestId('option-hold')).toBeEnabled();
  await check(a, 'in a call');
  await a.getByTestId('option-transfer').click();
  await check(a, 'transfer panel');
  await a.getByTestId('transfer-back').click();
  await a.getByTestId('option-conference').click();
  await expect(a.getByTestId('conference-start')).toBeVisible();
  await check(a, 'conference panel');
  await a.getByTestId('conference-back').click();
  await a.getByTestId('connection').click();
  await expect(a.getByTestId('stats-screen')).toBeVisible();
  await check(a, 'live statistics');
  await a.getByTestId('stats-close').click();
  await a.getByTestId('end-call').click();
  await expect(b.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
});

test('the idle screens: dial pad, contacts and the contact form with its alert, history with a call’s statistics and a recording, settings', async () => {
  const a = phones['1001']!;
  await check(a, 'dial pad');
  await a.getByTestId('footer-contacts').click();
  await expect(a.getByTestId('contact-row')).toHaveCount(1);
  await check(a, 'contacts');
  await a.getByTestId('contact-add').click();
  await check(a, 'contact form');
  await a.getByTestId('contact-save').click();
  await expect(a.getByTestId('contact-alert')).toBeVisible();
  await check(a, 'contact alert');
  await a.getByTestId('contact-alert-ok').click();
  await a.getByTestId('contact-cancel').click();
  await a.getByTestId('footer-history').click();
  await expect(a.getByTestId('history-stats').first()).toBeVisible();
  await check(a, 'local history');
  await a.getByTestId('history-stats').first().click();
  await expect(a.getByTestId('stats-screen')).toBeVisible();
  await check(a, 'a call’s statistics');
  await a.getByTestId('stats-close').click();
  await a.getByTestId('server-tab').click();
  await expect(a.getByTestId('server-refresh')).toBeVisible();
  await check(a, 'server history');
  await a.getByTestId('server-play').first().click();
  await expect(a.getByTestId('record-player')).toBeVisible();
  await check(a, 'recording player');
  await a.getByTestId('record-back-page').click();
  await a.getByTestId('footer-more').click();
  await check(a, 'settings');
  await phone(a, (p) => {
    p.ui.permNotificationMessage = 'میکروفن یا اسپیکر';
    p.ui.permissionsError = true;
  });
  await expect(a.getByTestId('media-notice')).toBeVisible();
  await check(a, 'media-access notice');
  await a.getByTestId('media-notice-close').click();
  await a.getByTestId('footer-keypad').click();
});
