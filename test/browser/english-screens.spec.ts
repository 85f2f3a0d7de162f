/*
 * Walks two phone pages through the welcome slides, dial pad, contacts, history, settings, a call
 * and sign-out, and looks for Persian letters at each stop. The tests run serially and share pages
 * a and b: the first leaves a in English and provisioned as 1001, which the later ones need, while
 * b is provisioned as 1002 beforehand to be the one called. expectEnglish does the common check
 * with the texts shownTexts collects, and overlayTexts covers overlays that can vanish before an
 * assertion reads them.
 */
import { expect, test, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  callStatus,
  codeFor,
  dialField,
  openScreen,
  provisionByPaste,
  serveScreens,
  setLanguage,
} from './screens-helpers.ts';
import { phone } from './phone.ts';

// Every screen a person reaches in English: its keys show their English texts, and no Persian letter
// is left anywhere on the page (labels, placeholders, accessible names and titles included).
let server: KamailioServer;
let site: StaticServer;
/**
 * Left unprovisioned by beforeAll, so that the first test still meets the welcome page on it.
 */
let a: Page;
let b: Page;

/**
 * The range is the whole Arabic block, so Persian digits and marks such as the Arabic question
 * mark count too. Without a g flag, test() keeps no position between calls and one pattern can
 * serve every text.
 */
const PERSIAN_LETTER = /[\u0600-\u06ff]/;
// The language list names each language in its own script.
const OWN_NAMES = ['فارسی', 'العربية'];

/** Every text of the page a person can see or hear read out, with the language list's own names left out. */
function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot close over this module's constants, so the
  // names go in as an argument.
  return page.evaluate((ownNames) => {
    // The title lies outside body, so the walk below would miss it.
    const texts: string[] = [document.title];
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      // Without options, checkVisibility is false for elements that have no box, such as those
      // under display: none. Elements hidden by visibility or opacity alone still pass, and their
      // texts are collected.
      if (!el.checkVisibility()) continue;
      for (const name of ['placeholder', 'aria-label', 'title']) {
        const value = el.getAttribute(name);
        if (value) texts.push(value);
      }
      // Options are left to the loop below, the one place where the language list's own names are
      // filtered out.
      if (el.tagName === 'OPTION') continue;
      // Taking direct text nodes only, a nested text is reported once by its own parent and not
      // again by each ancestor.
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) texts.push(node.textContent.trim());
      }
    }
    // Options are read whether visible or not, so the entries of a closed list count as well.
    for (const option of Array.from(document.querySelectorAll('option'))) {
      const text = option.textContent?.trim() ?? '';
      if (!ownNames.includes(text)) texts.push(text);
    }
    return texts;
  }, OWN_NAMES);
}

/**
 * Compares each test id in `shown` with its exact text, then scans the whole page; an empty map
 * leaves just the scan. Texts are read once without retrying, so a caller must first wait until
 * its screen is up.
 */
async function expectEnglish(page: Page, screen: string, shown: Record<string, string>): Promise<void> {
  for (const [testId, text] of Object.entries(shown)) {
    const el = page.getByTestId(testId).first();
    // A text box has no text content to compare, so its placeholder stands in; elsewhere runs of
    // white space shrink to one blank.
    const value = await el.evaluate((node) =>
      node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement
        ? node.placeholder
        : (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    // Screen and test id sit on both sides so that a failure names the place, not just two
    // differing texts.
    expect([screen, testId, value]).toEqual([screen, testId, text]);
  }
  const persian = (await shownTexts(page)).filter((text) => PERSIAN_LETTER.test(text));
  expect([screen, persian]).toEqual([screen, []]);
}

/** Texts the page's overlays show while `act` runs, as the first script of every load records them. */
async function overlayTexts(page: Page, act: () => Promise<void>): Promise<string[]> {
  // An empty list switches recording on, since the observer does nothing while the key is absent.
  // Session storage, unlike a page variable, survives a reload made by `act`.
  await page.evaluate(() => sessionStorage.setItem('overlaySeen', '[]'));
  await act();
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('overlaySeen') ?? '[]') as string[]);
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  server = await startKamailio();
  site = await serveScreens();
  // Must be self-contained, as it runs in the page. It observes document rather than body because
  // an init script runs before body exists.
  const watchOverlays = () => {
    new MutationObserver(() => {
      const seen = JSON.parse(sessionStorage.getItem('overlaySeen') ?? 'null') as string[] | null;
      if (!seen) return;
      for (const el of Array.from(document.querySelectorAll('.loading-overlay'))) {
        const text = el.textContent?.trim() ?? '';
        // A text is kept once, in order of first appearance: ten mutations while "Loading..."
        // shows still leave one entry.
        if (text && !seen.includes(text)) seen.push(text);
      }
      sessionStorage.setItem('overlaySeen', JSON.stringify(seen));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  a = await openScreen(browser, `${site.url}/index.html`, { initScript: watchOverlays });
  b = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(b, codeFor(server, '1002'));
});
test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset.
  await a?.context().close();
  await b?.context().close();
  await site?.close();
  await server?.stop();
});

test('the welcome page reads English on both slides, and Persian in Persian', async () => {
  await setLanguage(a, 'en');
  await expect(a.getByTestId('welcome-slide-1')).toContainText('Welcome to Orvane Cloud Phone');
  await expect(a.getByTestId('welcome-slide-1')).toContainText('Go to the next page to set up');
  await expectEnglish(a, 'welcome 1', {});
  await a.getByTestId('welcome-next').click();
  await expect(a.getByTestId('welcome-slide-2')).not.toHaveAttribute('inert');
  await expectEnglish(a, 'welcome 2', { 'extension-code': 'Paste your extension code here' });
  await expect(a.getByTestId('welcome-slide-2')).toContainText('Enter your extension code in the box below');
  // The Persian page keeps its Persian wording, and its code box asks in Persian too.
  await setLanguage(a, 'fa');
  await expect(a.getByTestId('welcome-slide-2')).toContainText('کد داخلی خود را در کادر زیر وارد کنید');
  await expect(a.getByTestId('extension-code')).toHaveAttribute('placeholder', PERSIAN_LETTER);
  await setLanguage(a, 'en');
  // Returns to the first slide, the state in which beforeAll hands b to provisionByPaste.
  await a.getByTestId('welcome-back').click();
  await provisionByPaste(a, codeFor(server, '1001'));
});

test('the dial pad, contacts, contact form, history tabs and settings read English', async () => {
  await expectEnglish(a, 'dial pad', {});
  await a.getByTestId('footer-contacts').click();
  await expect(a.getByTestId('contacts-page')).toBeVisible();
  await expectEnglish(a, 'contacts', { 'contact-search': 'Search contacts' });
  await a.getByTestId('contact-add').click();
  await expect(a.getByTestId('contact-form')).toBeVisible();
  await expect(a.getByTestId('contact-form')).toContainText('Person');
  await expect(a.getByTestId('contact-form')).toContainText('Company');
  await expect(a.getByTestId('contact-form')).toContainText('Save');
  await expect(a.getByTestId('contact-form')).toContainText('Cancel');
  await expectEnglish(a, 'contact form', {});
  await a.getByTestId('contact-form').getByText('Cancel').click();
  await expect(a.getByTestId('contact-form')).toHaveCount(0);

  await a.getByTestId('footer-history').click();
  await expect(a.getByTestId('history-page')).toBeVisible();
  await expectEnglish(a, 'local history', { 'local-tab': 'Local log' });
  await a.getByTestId('server-tab').click();
  await expectEnglish(a, 'server history', {});
  await a.getByTestId('footer-more').click();
  await expect(a.getByTestId('settings-page')).toBeVisible();
  await expectEnglish(a, 'settings', {});
  await a.getByTestId('footer-keypad').click();
});

test('a call rings, is talked and is logged in English', async () => {
  await dialField(a).focus();
  await a.keyboard.type('1002');
  await a.getByTestId('call-button').click();
  await expect(a.getByTestId('call-screen')).toBeVisible();
  await setLanguage(b, 'en');
  await expect(b.getByTestId('answer')).toBeVisible({ timeout: 15_000 });
  // The status may already have changed to a timer. 00:07 passes, 00:12 does not.
  await expect(callStatus(b)).toHaveText(/^(Incoming call|00:0\d)$/);
  await expectEnglish(b, 'ringing', {});
  await b.getByTestId('answer').click();
  await expect(callStatus(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 10_000 });
  await expectEnglish(a, 'in call', {});
  await a.getByTestId('end-call').click();
  await expect(a.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
  // The real call's length varies, so an entry of 65 seconds is saved directly: 65 = 60 + 5, shown
  // as 01:05. It has to be the first row of the list.
  await phone(a, (p) => p.localLog.save('ANSWER', [], '1003', 'incoming', '', 65));
  await a.getByTestId('footer-history').click();
  await expect(a.getByTestId('history-duration').first()).toHaveText('Talk time 01:05');
  await expectEnglish(a, 'history with calls', {});
  await a.getByTestId('history-row').first().click({ button: 'right' });
  await expect(a.getByTestId('context-menu')).toBeVisible();
  await expectEnglish(a, 'history menu', { 'context-quick_call': 'Quick call', 'context-add_log': 'Add' });
  await a.keyboard.press('Escape');
  await expect(a.getByTestId('context-menu')).toHaveCount(0);
  await a.getByTestId('footer-keypad').click();
});

test('the media-access notice and the loading and sign-out overlays read English', async () => {
  // A call that fails for want of the microphone shows the notice; the fake devices cannot provoke it.
  await phone(a, (p) => {
    // The stored message is Persian on purpose: the notice has to turn it into the English wording
    // expected below.
    p.ui.permNotificationMessage = 'میکروفن یا اسپیکر';
    p.ui.permissionsError = true;
  });
  const notice = a.getByTestId('media-notice');
  await expect(notice).toContainText('Access to the microphone or speaker is blocked.');
  await expectEnglish(a, 'media notice', { 'media-notice-close': 'Got it' });
  await notice.click();
  await expect(notice).toHaveCount(0);

  const loading = await overlayTexts(a, async () => {
    await a.reload();
    await expect(a.getByTestId('phone-body')).toBeVisible();
    // Waiting for the overlay to go keeps its whole life inside the recorded action.
    await expect(a.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  });
  expect(loading).toEqual(['Loading...']);

  await a.getByTestId('footer-more').click();
  await a.getByTestId('sign-out').click();
  await expectEnglish(a, 'sign-out question', {
    'sign-out-confirm-text':
      'The call history on this computer will be cleared. To log in again you will need your extension code.',
    'sign-out-cancel': 'Cancel',
    'sign-out-confirm-button': 'Log out',
  });
  // One list spans both page loads: the old page records the signing-out text, and the new page
  // adds its loading text to the same stored record.
  const signingOut = await overlayTexts(a, async () => {
    await a.getByTestId('sign-out-confirm-button').click();
    await expect(a.getByTestId('welcome-page')).toBeVisible({ timeout: 15_000 });
  });
  // The page loads afresh after signing out, still in English.
  expect(signingOut).toEqual(['Signing out...', 'Loading...']);
  await expectEnglish(a, 'welcome after sign-out', {});
});
