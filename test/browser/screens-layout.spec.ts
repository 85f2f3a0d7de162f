/*
 * Drives two registered phone pages against a local Kamailio server and a simulated exchange, and
 * measures where rows, names, fields and panel controls are really drawn, in Persian and in
 * English. The setup runs in one order: the simulator needs Kamailio, the served config.json needs
 * the simulator's address, and the pages need that configuration to load. The tests then share
 * both pages, so a test that places a call also ends it. Compared values often carry the language
 * and the item beside the booleans, so that a failed comparison names its case.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { startExchange } from '../harness/exchange.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import type { ExchangeSim } from '../../tools/exchange-sim/server.ts';
import { codeFor, openScreen, provisionByPaste, setLanguage, shootBoth } from './screens-helpers.ts';
import { phone } from './phone.ts';

// The screens' computed layout as a person sees it, in both languages: what must stay whole
// (numbers, dates, every panel control) stays inside its box, and no two texts overlap.
let server: KamailioServer;
/**
 * Tests reach into it directly, to set a conference party, count requests and move it forward;
 * afterEach clears its transfer and conference state.
 */
let sim: ExchangeSim;
let site: StaticServer;
/**
 * The page that is measured and that places the calls; b only answers.
 */
let a: Page;
let b: Page;

/**
 * Both names must stay too long for their place, because the tests assert that they are cut. One
 * reads left to right and the other right to left, so each page direction meets text of its own
 * direction and of the opposite one.
 */
const LATIN_NAME = 'Bartholomew Featherstonehaugh-Worthington III';
const PERSIAN_NAME = 'سید محمدحسین طباطبایی‌نژاد اصفهانی زاده';
const LANGUAGES = ['fa', 'en'] as const;

/**
 * Edges in viewport pixels. Two boxes can be compared only if nothing scrolled between the two
 * readings.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Registration alone does not show that the exchange has answered, so this also waits for version
 * 2 to reach the phone. That is the pbx_version given to the simulator in beforeAll; the two must
 * change together.
 */
async function open(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  await expect.poll(() => phone(page, (p) => p.ui.pbxVersion)).toBe(2);
  return page;
}

const box = (el: Locator): Promise<Box> =>
  el.evaluate((node) => {
    // Copied into a plain object, since the result has to be serialised to leave the page.
    const r = node.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

/**
 * Half a pixel is forgiven on each side for fractional layout: with an outer left edge at 10, an
 * inner one at 9.6 is inside and one at 9.4 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/**
 * The shared area must exceed half a pixel on both axes. A box ending at 50 beside one starting at
 * 50 shares 0 and does not overlap; one starting at 49 shares 1 and does, if their heights meet
 * too.
 */
const overlap = (p: Box, q: Box) =>
  Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 &&
  Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5;

/** Whether the element shows all of its text: nothing scrolled out of its own box. */
const whole = (el: Locator) =>
  el.evaluate((node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight);

/** Where the text's first letter is drawn, which is where a person starts reading. */
const firstLetter = (el: Locator): Promise<Box> =>
  el.evaluate((node) => {
    // The text may sit directly in the element or one wrapper deep. A range counts characters only
    // inside a text node, so that node is needed; an element with no child throws here.
    const text =
      node.firstChild?.nodeType === Node.TEXT_NODE ? node.firstChild : node.firstChild!.firstChild!;
    // Offsets follow reading order, not screen position, so 0 to 1 is the leftmost letter of a
    // Latin name and the rightmost of a Persian one.
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });

/**
 * Leaves an answered call up between the two pages. It goes to the keypad first because an earlier
 * test may have left another page open, and takes the caller's hold option becoming enabled as the
 * sign that the call stands.
 */
async function connect(from: Page, to: Page, number: string): Promise<void> {
  await from.getByTestId('footer-keypad').click();
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await from.getByTestId('call-button').click();
  await expect(to.getByTestId('answer')).toBeVisible();
  await to.getByTestId('answer').click();
  await expect(from.getByTestId('option-hold')).toBeEnabled();
}

/**
 * Waits for both sides to drop the call screen, so that the next connect does not ring a phone
 * still busy with the last call.
 */
async function hangUp(): Promise<void> {
  await a.getByTestId('end-call').click();
  for (const page of [a, b])
    await expect(page.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
}

// Serial mode keeps the tests in order in one worker, which the shared pages need, and skips the
// rest once one fails.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  // Room for two servers and two registrations, each of which may take up to 15 s by itself.
  test.setTimeout(120_000);
  server = await startKamailio();
  sim = await startExchange(server, {
    capabilities: { pbx_version: 2, transfer_api: true },
    contacts: [
      { id: 1, name: LATIN_NAME, mobiles: ['09125550001'] },
      { id: 2, name: PERSIAN_NAME, mobiles: ['09125550002'] },
    ],
  });
  // serveScreens would serve an empty configuration, and the pages would get no apiHost from it.
  site = await serveStatic('dist/ui', { '/config.json': JSON.stringify({ apiHost: sim.url }) });
  a = await open(browser, '1001');
  b = await open(browser, '1002');
});
test.afterAll(async () => {
  // Torn down in the reverse of the starting order. The optional calls let this run when beforeAll
  // stopped half way and left some of these unset.
  for (const page of [a, b]) await page?.context().close();
  await site?.close();
  await sim?.close();
  await server?.stop();
});
test.afterEach(async () => {
  sim.transfer.clear();
  sim.conference.clear();
  // The held-call test and the conference steps expect Persian texts before they switch language
  // themselves.
  await setLanguage(a, 'fa');
});

test('a history row keeps its number and date whole; a long name gives way, cut at its own end', async () => {
  await phone(
    a,
    (p, names) => {
      // Saved oldest first, while the page lists the newest first: 1004 goes in first and is row 2
      // below. The third entry has an empty name, to cover a row with nothing beside its number.
      p.localLog.save('ANSWER', [], '1004', 'outgoing', names[0], 65);
      p.localLog.save('ANSWER', [], '1005', 'incoming', names[1], 0);
      p.localLog.save('ANSWER', [], '09121234567', 'incoming', '', 3605);
    },
    [LATIN_NAME, PERSIAN_NAME],
  );
  await a.getByTestId('footer-history').click();
  const rows = a.getByTestId('history-row');
  await expect(rows).toHaveCount(3);
  for (const lang of LANGUAGES) {
    await setLanguage(a, lang);
    for (const [n, number] of [
      [0, '09121234567'],
      [1, '1005'],
      [2, '1004'],
    ] as const) {
      const row = rows.nth(n);
      const slide = await box(row.locator('.slide'));
      const numberEl = row.getByTestId('history-number');
      await expect(numberEl).toHaveText(number);
      expect([lang, number, inside(await box(numberEl), slide), await whole(numberEl)]).toEqual([
        lang,
        number,
        true,
        true,
      ]);
      const date = row.getByTestId('history-date');
      const time = row.getByTestId('history-time');
      expect([
        lang,
        number,
        inside(await box(date), slide),
        overlap(await box(date), await box(time)),
      ]).toEqual([lang, number, true, false]);
      const name = row.getByTestId('history-name');
      // Without a name element only the number and date matter, and those are already checked.
      if ((await name.count()) === 0) continue;
      const nameBox = await box(name);
      expect([lang, number, overlap(nameBox, await box(numberEl)), inside(nameBox, slide)]).toEqual([
        lang,
        number,
        false,
        true,
      ]);
      // Too long for the row: it is cut, and the cut is at the end, so its first letter shows.
      expect(await whole(name)).toBe(false);
      // A cut on the wrong side, as when a right-to-left name is laid out left to right, would
      // push the first letter out of the name's box.
      expect([lang, number, inside(await firstLetter(name), nameBox)]).toEqual([lang, number, true]);
    }
  }
  await shootBoth(a, 'history-long-names');
});

test('a long contact name is cut at the end of its own direction, in either page direction', async () => {
  await a.getByTestId('footer-contacts').click();
  await expect(a.getByTestId('contacts-page')).toBeVisible();
  for (const lang of LANGUAGES) {
    await setLanguage(a, lang);
    for (const name of [LATIN_NAME, PERSIAN_NAME]) {
      // The full name still finds its row, because the cut is only visual and the text in the page
      // stays complete.
      const cut = a.getByTestId('contact-row').filter({ hasText: name }).locator('.name');
      await expect(cut).toHaveCount(1);
      expect([lang, name, await whole(cut)]).toEqual([lang, name, false]);
      expect([lang, name, inside(await firstLetter(cut), await box(cut))]).toEqual([lang, name, true]);
    }
  }
  await shootBoth(a, 'contacts-long-names');
});

test('a held call says so under its timer, in the chosen language, until it is resumed', async () => {
  await connect(a, b, '1002');
  const held = a.getByTestId('call-held');
  await expect(held).toHaveCount(0);
  await a.getByTestId('option-hold').click();
  await expect(held).toHaveText('تماس نگه داشته شده است');
  // The language changes while the call is held, so the notice has to follow the setting and not
  // just be right when it first appears.
  await setLanguage(a, 'en');
  await expect(held).toHaveText('Call on hold');
  await shootBoth(a, 'call-held');
  await a.getByTestId('option-hold').click();
  await expect(held).toHaveCount(0);
  await hangUp();
});

/** Every control of the panel, scrolled to as a person would, is inside the panel, whole and on top. */
async function expectReachable(panelName: string): Promise<void> {
  const panel = a.getByTestId(panelName);
  const screen = await box(a.getByTestId('call-screen'));
  const controls = panel.locator('button, input, select, textarea');
  // With no controls found, the loop below would pass without checking a thing.
  expect(await controls.count()).toBeGreaterThan(0);
  for (const control of await controls.all()) {
    await control.scrollIntoViewIfNeeded();
    // Read again for each control, since the scroll just made may have moved both the control and
    // the panel.
    const shown = await box(control);
    const visible = await box(panel);
    const label = `${await a.locator('html').getAttribute('lang')} ${await control.evaluate((n) => n.outerHTML.slice(0, 80))}`;
    expect([label, inside(shown, visible), inside(shown, screen), await whole(control)]).toEqual([
      label,
      true,
      true,
      true,
    ]);
    // Nothing in front of it: a click there lands on the control itself.
    const hit = await control.evaluate((n) => {
      const r = n.getBoundingClientRect();
      // The topmost element at the control's centre. A child such as an icon counts as the
      // control; null, for a centre outside the viewport, counts as a miss.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && (top === n || n.contains(top));
    });
    expect([label, hit]).toEqual([label, true]);
  }
}

/**
 * Panel test id, the option that opens it, and the steps that bring it to the state to be
 * measured. The steps are functions because this array is built while the file loads, before
 * beforeAll has set the page and the simulator.
 */
const PANEL_STATES: Array<[string, string, () => Promise<void>]> = [
  ['transfer-panel', 'option-transfer', async () => {}],
  [
    'transfer-panel',
    'option-transfer',
    async () => {
      await a.getByTestId('transfer-mode-attended').click();
      await a.getByTestId('transfer-field').fill('003');
    },
  ],
  ['conference-panel', 'option-conference', async () => {}],
  [
    'conference-panel',
    'option-conference',
    async () => {
      sim.conference.parties.set('1001', { number: '002' });
      await a.getByTestId('conference-start').click();
      await expect(a.getByTestId('conference-status')).toHaveText('در حال اعمال…');
      // The simulator moves on only after the phone has asked about the operation at least once,
      // so the phone is known to be following it by then.
      await expect
        .poll(
          () => sim.requests.filter((r) => r.endpoint.startsWith('extension/conference/operations/')).length,
        )
        .toBeGreaterThanOrEqual(1);
      sim.advance(500);
      await expect(a.getByTestId('conference-member')).toHaveCount(2);
    },
  ],
];

test('the dial field keeps a long number whole, both of its ends in view, in both languages', async () => {
  await a.getByTestId('footer-keypad').click();
  const field = a.locator('#cphDail');
  // Lengths of 4, 14 and 20 digits, all of which the field has to show without scrolling.
  for (const number of ['1002', '00989121234567', '00989121234567890123']) {
    await field.click();
    await a.keyboard.press('ControlOrMeta+A');
    await a.keyboard.press('Backspace');
    // Typing before the field is empty could mix the new digits with the old number.
    await expect(field).toHaveValue('');
    await a.keyboard.type(number);
    await expect(field).toHaveValue(number);
    for (const lang of LANGUAGES) {
      await setLanguage(a, lang);
      expect([
        lang,
        number,
        await whole(field),
        inside(await box(field), await box(a.getByTestId('phone-body'))),
      ]).toEqual([lang, number, true, true]);
    }
  }
  await shootBoth(a, 'dial-long-number');
  // connect types its number into the same phone, so digits left here would end up in the calls of
  // the panel tests.
  await field.click();
  await a.keyboard.press('ControlOrMeta+A');
  await a.keyboard.press('Backspace');
  await expect(field).toHaveValue('');
});

// One test per entry. The index keeps the titles and screenshots of a panel's two states apart.
for (const [n, [panelName, option, prepare]] of PANEL_STATES.entries()) {
  test(`every control of the ${panelName} (state ${n}) can be reached at the phone's size, in both languages`, async () => {
    await connect(a, b, '1002');
    await a.getByTestId(option).click();
    await expect(a.getByTestId(panelName)).toBeVisible();
    await prepare();
    for (const lang of LANGUAGES) {
      await setLanguage(a, lang);
      await expectReachable(panelName);
      const count = a.getByTestId('conference-count');
      // The count is not present in each state, so it is checked only where it is shown.
      if ((await count.count()) > 0) expect([lang, await whole(count)]).toEqual([lang, true]);
    }
    await shootBoth(a, `${panelName}-${n}`);
    await hangUp();
  });
}
