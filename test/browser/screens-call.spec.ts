import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import {
  callStatus,
  codeFor,
  openScreen,
  provisionByPaste,
  serveScreens,
  setLanguage,
  shootBoth,
} from './screens-helpers.ts';
import { phone } from './phone.ts';

// Calls between phone pages through Kamailio, worked only by clicks and key presses.
let server: KamailioServer;
let site: StaticServer;
const phones: Record<string, Page> = {};

// The call timer of a Persian page, in Persian digits.
const TIME = /^[۰-۹]{2}:[۰-۹]{2}$/;

async function registered(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

/** Types the number anywhere on the page and presses the green call button. */
async function dial(from: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await expect(from.locator('#cphDail')).toHaveValue(number);
  await from.getByTestId('call-button').click();
  await expect(from.getByTestId('call-screen')).toBeVisible();
}

const idle = async (page: Page) =>
  expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
const option = (page: Page, id: string) => page.getByTestId(`option-${id}`);
const frontCard = (page: Page) => page.locator('[data-testid=queue-card][data-front=true]');

/** Tones that leave the page's focused call through its DTMF sender. */
async function recordTones(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      tones: string[];
      orvanePhone: { calls: { cph_session: { connection: RTCPeerConnection } } };
    };
    w.tones = [];
    const sender = w.orvanePhone.calls.cph_session.connection
      .getSenders()
      .find((s) => s.track?.kind === 'audio');
    sender?.dtmf?.addEventListener('tonechange', (e) => {
      const tone = (e as RTCDTMFToneChangeEvent).tone;
      if (tone) w.tones.push(tone);
    });
  });
}
const tones = (page: Page) => page.evaluate(() => (globalThis as unknown as { tones: string[] }).tones);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  server = await startKamailio();
  site = await serveScreens();
  for (const user of ['1001', '1002', '1003', '1004', '1005']) phones[user] = await registered(browser, user);
});
test.afterAll(async () => {
  for (const page of Object.values(phones)) await page.context().close();
  await site?.close();
  await server?.stop();
});

test('a call by clicks and keys: ring, Answer, the timer, hold, mute, the in-call keypad, End', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await dial(a, '1002');
  await expect(a.getByTestId('call-number')).toHaveText('1002');
  // Before the answer the controls are there but cannot be used.
  for (const id of ['mute', 'keyboard', 'hold', 'transfer']) await expect(option(a, id)).toBeDisabled();

  await expect(b.getByTestId('call-screen')).toBeVisible();
  await expect(b.getByTestId('call-number')).toHaveText('1001');
  await expect(b.getByTestId('answer')).toBeVisible();
  await expect(b.getByTestId('reject')).toBeVisible();
  await expect(b.getByTestId('call-options')).toHaveCount(0);
  await expect(callStatus(b)).toHaveText(/^(تماس ورودی|۰۰:۰[۰-۹])$/);
  await expect(callStatus(b)).toHaveText(/^۰۰:۰[۱-۹]$/, { timeout: 5000 });
  await shootBoth(b, 'ringing');

  await b.getByTestId('answer').click();
  await expect(b.getByTestId('answer')).toHaveCount(0);
  await expect(b.getByTestId('end-call')).toBeVisible();
  for (const id of ['mute', 'keyboard', 'hold', 'transfer']) await expect(option(a, id)).toBeEnabled();
  await expect(callStatus(a)).toHaveText(TIME, { timeout: 10_000 });
  const first = await callStatus(a).textContent();
  await expect(callStatus(a)).not.toHaveText(first!, { timeout: 5000 });
  await expect(callStatus(a)).toHaveText(TIME);
  await shootBoth(a, 'in-call');
  for (const button of await a.locator('button:visible').all())
    await expect(button).toHaveAccessibleName(/\S/);
  // The dial pad under the call screen takes no focus.
  await expect(a.getByTestId('dial-pad')).toHaveAttribute('inert', '');

  // Hold and mute light up and go out again; a held call cannot be transferred.
  const toggles = [
    { id: 'hold', alsoDisabled: 'transfer' },
    { id: 'mute', alsoDisabled: null },
  ];
  for (const { id, alsoDisabled } of toggles) {
    await option(a, id).click();
    await expect(option(a, id)).toHaveAttribute('aria-pressed', 'true');
    await expect(option(a, id)).toHaveClass(/lit/);
    if (alsoDisabled) await expect(option(a, alsoDisabled)).toBeDisabled();
    await option(a, id).click();
    await expect(option(a, id)).toHaveAttribute('aria-pressed', 'false');
    if (alsoDisabled) await expect(option(a, alsoDisabled)).toBeEnabled();
  }

  // The keypad zooms in over the buttons; a click and a typed key each send a tone.
  await recordTones(a);
  await option(a, 'keyboard').click();
  const keypad = a.getByTestId('in-call-keypad');
  await expect(keypad).toHaveClass(/zoomIn/);
  await expect(a.getByTestId('call-options')).toHaveClass(/zoomOut/);
  await keypad.locator('[data-key="5"]').click();
  await expect(a.getByTestId('call-number')).toHaveText('5');
  await a.keyboard.press('#');
  await expect(a.getByTestId('call-number')).toHaveText('5#');
  await expect.poll(() => tones(a)).toEqual(['5', '#']);
  // Tones during a call never reach the dial field.
  await expect(a.locator('#cphDail')).toHaveValue('1002');
  await shootBoth(a, 'in-call-keypad');
  await a.getByTestId('keypad-hide').click();
  await expect(keypad).toHaveClass(/zoomOut/);
  await expect(a.getByTestId('call-options')).toHaveClass(/zoomIn/);
  await expect(a.getByTestId('call-number')).toHaveText('1002');

  await a.getByTestId('end-call').click();
  await idle(a);
  await idle(b);
});

test('a version-2 exchange shows CONFERENCE and the contact shortcut; its transfer panel replaces the buttons', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await dial(a, '1002');
  await b.getByTestId('answer').click();
  await expect(option(a, 'hold')).toBeEnabled();
  await expect(option(a, 'contact')).toBeVisible();
  await expect(option(a, 'conference')).toHaveCount(0);

  // The version set by hand here; exchange.spec.ts has it come from the simulated exchange.
  const setV2 = (on: boolean) =>
    phone(
      a,
      (p, v) => {
        p.ui.pbxVersion = v ? 2 : 1;
      },
      on,
    );
  await setV2(true);
  await expect(option(a, 'conference')).toBeEnabled();
  await expect(a.getByTestId('contact-shortcut')).toBeVisible();
  await expect(option(a, 'contact')).toHaveCount(0);
  await phone(a, (p) => {
    p.ui.transferOpen = true;
  });
  await expect(a.getByTestId('transfer-panel')).toBeVisible();
  await expect(a.getByTestId('call-options')).toHaveCount(0);
  await phone(a, (p) => {
    p.ui.transferOpen = false;
  });
  await expect(a.getByTestId('call-options')).toBeVisible();
  await setV2(false);

  await a.getByTestId('end-call').click();
  await idle(a);
  await idle(b);
});

test('waiting calls: Reject on a card, three cards turned by the arrow keys and the wheel, then each rings in turn', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await dial(a, '1002');
  await b.getByTestId('answer').click();
  await expect(option(a, 'hold')).toBeEnabled();

  const c = phones['1003']!;
  await dial(c, '1001');
  const card = a.getByTestId('queue-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('1003');
  await expect(a.getByTestId('queue-counter')).toHaveCount(0);
  await expect(a.getByTestId('queue-answer')).toBeEnabled();
  await a.getByTestId('queue-reject').click();
  await expect(card).toHaveCount(0);
  await idle(c);

  await dial(c, '1001');
  await dial(phones['1004']!, '1001');
  await expect(card).toHaveCount(2);
  await expect(a.getByTestId('queue-counter')).toHaveText('1 / 2');
  await shootBoth(a, 'two-waiting');
  await dial(phones['1005']!, '1001');
  await expect(card).toHaveCount(3);

  // The wheel over the stack turns it; arrow keys turn it from anywhere outside a text field and wrap.
  await a.getByTestId('call-queue').hover();
  await a.mouse.wheel(0, 120);
  await expect(a.getByTestId('queue-counter')).toHaveText('2 / 3');
  await expect(frontCard(a)).toContainText('1004');
  await a.getByTestId('call-number').click();
  const turns = [
    { key: 'ArrowUp', counter: '1 / 3', number: '1003' },
    { key: 'ArrowUp', counter: '3 / 3', number: '1005' },
    { key: 'ArrowDown', counter: '1 / 3', number: '1003' },
  ];
  for (const { key, counter, number } of turns) {
    await a.keyboard.press(key);
    await expect(a.getByTestId('queue-counter')).toHaveText(counter);
    await expect(frontCard(a)).toContainText(number);
  }

  // Ending the call lets the oldest waiting call ring; each is rejected in turn.
  await a.getByTestId('end-call').click();
  await idle(b);
  for (const number of ['1003', '1004', '1005']) {
    await expect(a.getByTestId('answer')).toBeVisible();
    await expect(a.getByTestId('call-number')).toHaveText(number);
    await a.getByTestId('reject').click();
    await idle(phones[number]!);
  }
  await idle(a);

  // Every refused call was missed; opening the history marks them seen.
  const badge = a.getByTestId('missed-badge');
  await expect(badge).toHaveText(/^[1-9]\d*$/);
  await a.getByTestId('footer-history').click();
  await expect(badge).toHaveCount(0);
  await a.getByTestId('footer-keypad').click();
});

test('the media-access notice lies over the phone and a click hides it', async () => {
  const a = phones['1001']!;
  // A call that fails for want of the microphone shows it; that cannot be provoked from here.
  await phone(a, (p) => {
    p.ui.permNotificationMessage = 'میکروفن یا اسپیکر';
    p.ui.permissionsError = true;
  });
  const notice = a.getByTestId('media-notice');
  await expect(notice).toContainText('دسترسی شما به میکروفن یا اسپیکر مسدود می‌باشد.');
  await expect(a.getByTestId('media-notice-close')).toBeFocused();
  await shootBoth(a, 'media-access');
  await notice.click();
  await expect(notice).toHaveCount(0);
});

/** The first character of the element's text is drawn left of its last one. */
const readsLeftToRight = (locator: Locator) =>
  locator.evaluate((el) => {
    const text = el.firstChild as Text;
    const box = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect();
    };
    return box(0).left < box(text.length - 1).left;
  });
const background = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
const LIT = 'rgb(242, 245, 250)';
const LONG_NUMBER = '091234567890123456789012';

test('on the call screen: hold and mute stay lit under the pointer; a long number fits whole; a Latin name keeps its order', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  await dial(a, '1002');
  await b.getByTestId('answer').click();
  await expect(option(a, 'hold')).toBeEnabled();

  // The pointer rests on the button just clicked.
  for (const id of ['mute', 'hold']) {
    await option(a, id).click();
    await expect(option(a, id)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => background(option(a, id).locator('.disc')), { message: id }).toBe(LIT);
    await option(a, id).click();
    await expect(option(a, id)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => background(option(a, id).locator('.disc')), { message: id }).not.toBe(LIT);
  }

  // What the network sends: a long number (a tel: link, an outside line) and a name that a
  // contact look-up found.
  await phone(
    a,
    (p, n) => {
      p.ui.number = n;
      p.ui.call_display_name = '(Ali).';
    },
    LONG_NUMBER,
  );
  const number = a.getByTestId('call-number');
  await expect(number).toHaveText(LONG_NUMBER);
  await expect(number).toHaveAttribute('title', LONG_NUMBER);
  expect(await number.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const name = a.locator('[data-testid=call-name] bdi');
  await expect(name).toHaveText('(Ali).');
  expect(await readsLeftToRight(name)).toBe(true);
  await shootBoth(a, 'in-call-long-number');
  await phone(a, (p) => {
    p.ui.number = '1002';
    p.ui.call_display_name = '';
  });

  await a.getByTestId('end-call').click();
  await idle(a);
  await idle(b);
});

test('queue cards: waiting and held differ, a long number stays inside, the sides follow the language, the counter stays on top', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  const c = phones['1003']!;
  const d = phones['1004']!;
  await dial(a, '1002');
  await b.getByTestId('answer').click();
  await expect(option(a, 'hold')).toBeEnabled();
  // Answering a waiting call puts the first one on hold; then one more call waits.
  await dial(c, '1001');
  await a.getByTestId('queue-answer').click();
  await expect(a.locator('.card.held')).toHaveCount(1);
  await expect(option(a, 'hold')).toBeEnabled();
  await dial(d, '1001');
  await expect(a.getByTestId('queue-card')).toHaveCount(2);

  const dot = (type: string) => background(a.locator(`.card.${type} .kind-dot`));
  expect(await dot('waiting')).not.toBe(await dot('held'));

  await phone(
    a,
    (p, n) => {
      const waiting = p.ui.waitingCalls as Array<{ number: string; display_name?: string }>;
      waiting[0]!.number = n;
      waiting[0]!.display_name = '(Ali).';
    },
    LONG_NUMBER,
  );
  const counter = a.getByTestId('queue-counter');
  for (const lang of ['fa', 'en']) {
    await setLanguage(a, lang);
    for (const front of ['1 / 2', '2 / 2']) {
      if ((await counter.innerText()) !== front) {
        await a.getByTestId('call-number').click();
        await a.keyboard.press('ArrowDown');
      }
      await expect(counter).toHaveText(front);
      // Nothing of the stack lies over the counter.
      const onTop = await counter.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && el.contains(hit);
      });
      expect(onTop, `${lang} ${front}`).toBe(true);
      const card = frontCard(a);
      await expect(card).not.toHaveCSS('transform', /matrix\(0\./);
      const sides = await card.evaluate((el) => {
        const rect = (node: Element) => node.getBoundingClientRect();
        const textRect = (node: Element) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return range.getBoundingClientRect();
        };
        const number = el.querySelector('[data-testid=queue-number] bdi')!;
        const sub = el.querySelector('[data-testid=queue-sub]')!;
        const buttons = el.querySelector('.card-actions')!;
        return {
          card: rect(el),
          numberBox: rect(el.querySelector('[data-testid=queue-number]')!),
          number: textRect(number),
          sub: textRect(sub),
          buttons: rect(buttons),
        };
      });
      const message = `${lang} ${front}`;
      // The number's box ends before the buttons and inside the card.
      expect(sides.numberBox.left, message).toBeGreaterThanOrEqual(sides.card.left);
      expect(sides.numberBox.right, message).toBeLessThanOrEqual(sides.card.right);
      expect(sides.buttons.right, message).toBeLessThanOrEqual(sides.card.right + 0.5);
      expect(sides.buttons.left, message).toBeGreaterThanOrEqual(sides.card.left - 0.5);
      // Number and status line start on the language's own side.
      if (lang === 'fa') expect(Math.abs(sides.number.right - sides.sub.right), message).toBeLessThan(2);
      else expect(Math.abs(sides.number.left - sides.sub.left), message).toBeLessThan(2);
    }
  }
  await setLanguage(a, 'fa');
  await expect(counter).toHaveText('2 / 2');
  await a.keyboard.press('ArrowDown');
  await expect(counter).toHaveText('1 / 2');
  const name = frontCard(a).locator('[data-testid=queue-sub] bdi');
  await expect(name).toHaveText('(Ali).');
  expect(await readsLeftToRight(name)).toBe(true);
  await expect(frontCard(a).getByTestId('queue-number')).toHaveAttribute('title', LONG_NUMBER);
  await shootBoth(a, 'queue-waiting-held');

  // Ending the call resumes the held one; ending that lets the waiting call ring.
  await a.getByTestId('end-call').click();
  await idle(c);
  await expect(a.getByTestId('call-number')).toHaveText('1002');
  await a.getByTestId('end-call').click();
  await idle(b);
  await expect(a.getByTestId('answer')).toBeVisible();
  await a.getByTestId('reject').click();
  await idle(d);
  await idle(a);
});

/** The test id of the focused element and whether it sits on the card in front. */
const focusedControl = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { id: el?.getAttribute('data-testid') ?? null, onFront: !!el?.closest('[data-front=true]') };
  });

test('the queue by clicks and keys: arrows beside the count, a click on a card behind, Tab to the front card; the focus follows it', async () => {
  const a = phones['1001']!;
  const b = phones['1002']!;
  const c = phones['1003']!;
  const d = phones['1004']!;
  await dial(a, '1002');
  await b.getByTestId('answer').click();
  await expect(option(a, 'hold')).toBeEnabled();
  await dial(c, '1001');
  await dial(d, '1001');
  await expect(a.getByTestId('queue-card')).toHaveCount(2);
  const counter = a.getByTestId('queue-counter');
  const previous = a.getByTestId('queue-previous');
  const next = a.getByTestId('queue-next');
  await expect(counter).toHaveText('1 / 2');

  // The arrows say what they do in the page's language.
  const names = [
    { lang: 'fa', previous: 'تماس قبلی صف', next: 'تماس بعدی صف' },
    { lang: 'en', previous: 'Previous call in the queue', next: 'Next call in the queue' },
  ];
  for (const name of names) {
    await setLanguage(a, name.lang);
    await expect(previous).toHaveAccessibleName(name.previous);
    await expect(next).toHaveAccessibleName(name.next);
  }
  await setLanguage(a, 'fa');
  await shootBoth(a, 'queue-turner');

  // Clicks on the arrows turn the stack at once, one card a click, both ways and round.
  const clicks = [
    { button: next, counter: '2 / 2', number: '1004' },
    { button: next, counter: '1 / 2', number: '1003' },
    { button: previous, counter: '2 / 2', number: '1004' },
    { button: previous, counter: '1 / 2', number: '1003' },
  ];
  for (const { button, counter: text, number } of clicks) {
    await button.click();
    await expect(counter).toHaveText(text);
    await expect(frontCard(a)).toContainText(number);
  }

  // The edge of the card behind shows under the front one; a click there brings it forward.
  const behind = a.locator('[data-testid=queue-card][data-front=false]');
  const edge = await a.evaluate(() => {
    const front = document
      .querySelector('[data-testid=queue-card][data-front=true]')!
      .getBoundingClientRect();
    const back = document
      .querySelector('[data-testid=queue-card][data-front=false]')!
      .getBoundingClientRect();
    return {
      x: back.left + back.width / 2,
      y: (front.bottom + back.bottom) / 2,
      shown: back.bottom - front.bottom,
    };
  });
  expect(edge.shown).toBeGreaterThan(6);
  await expect(behind).toContainText('1004');
  await a.mouse.click(edge.x, edge.y);
  await expect(counter).toHaveText('2 / 2');
  await expect(frontCard(a)).toContainText('1004');

  // Tab reaches the arrows and the buttons of the card in front, never those of the card behind.
  await a.getByTestId('call-number').click();
  const reached: string[] = [];
  for (let i = 0; i < 20; i++) {
    await a.keyboard.press('Tab');
    const { id, onFront } = await focusedControl(a);
    if (id?.startsWith('queue-') && id !== 'queue-previous' && id !== 'queue-next')
      expect(onFront, id).toBe(true);
    if (id) reached.push(id);
  }
  for (const id of ['queue-previous', 'queue-next', 'queue-reject', 'queue-answer'])
    expect(reached).toContain(id);

  // On a card's Answer, the arrow keys turn the stack and the focus moves to the Answer of the new front card.
  await frontCard(a).getByTestId('queue-answer').focus();
  await a.keyboard.press('Tab');
  await a.keyboard.press('Shift+Tab');
  await expect(frontCard(a).getByTestId('queue-answer')).toBeFocused();
  await a.keyboard.press('ArrowDown');
  await expect(counter).toHaveText('1 / 2');
  await expect(frontCard(a)).toContainText('1003');
  expect(await focusedControl(a)).toEqual({ id: 'queue-answer', onFront: true });

  // Enter answers 1003 and holds 1002; the focus stays on the queue, on its card in front.
  await a.keyboard.press('Enter');
  await expect(a.getByTestId('call-number')).toHaveText('1003');
  await expect(a.locator('.card.held')).toHaveCount(1);
  await expect.poll(async () => (await focusedControl(a)).onFront).toBe(true);

  // Ending the call resumes the held one; ending that lets the waiting call ring.
  await a.getByTestId('end-call').click();
  await idle(c);
  await expect(a.getByTestId('call-number')).toHaveText('1002');
  await a.getByTestId('end-call').click();
  await idle(b);
  await expect(a.getByTestId('answer')).toBeVisible();
  await a.getByTestId('reject').click();
  await idle(d);
  await idle(a);
});
