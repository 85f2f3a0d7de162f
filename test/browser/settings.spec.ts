import { mkdir } from 'node:fs/promises';
import { chromium, expect, test, type Browser, type ConsoleMessage, type Page } from '@playwright/test';
import { browserArgs } from '../../app/shell/chromium/browser.ts';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import type { StaticServer } from '../harness/static-server.ts';
import { phone } from './phone.ts';
import { codeFor, openScreen, provisionByPaste, serveScreens, statusBadge } from './screens-helpers.ts';

// The settings page driven as a person would, with the phones registered through Kamailio.
const SHOTS = 'test-results/screens';
let server: KamailioServer;
let site: StaticServer;
let me: Page;
let caller: Page;
let third: Page;

test.describe.configure({ mode: 'serial' });

async function registered(browser: Browser, user: string): Promise<Page> {
  const page = await openScreen(browser, `${site.url}/index.html`);
  await provisionByPaste(page, codeFor(server, user));
  return page;
}

const settingsPage = (page: Page) => page.getByTestId('settings-page');
const title = (page: Page) => settingsPage(page).locator('.page-title');

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('footer-more').click();
  await expect(settingsPage(page)).toBeVisible();
}

/** Every write reaches IndexedDB first, as it does long before a person restarts the phone. */
async function restart(page: Page): Promise<void> {
  await phone(page, (p) => p.store.flushStore());
  await page.reload();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
}

async function ringFrom(from: Page, to: Page, number: string): Promise<void> {
  await from.getByTestId('internal-number').click();
  await from.keyboard.type(number);
  await from.getByTestId('call-button').click();
  await expect(to.getByTestId('answer')).toBeVisible({ timeout: 15_000 });
}

async function hangUp(page: Page, other: Page): Promise<void> {
  await phone(page, (p) => p.actions.cph_endCall());
  for (const p of [page, other])
    await expect(p.getByTestId('call-screen')).toHaveCount(0, { timeout: 15_000 });
}

const ringPlayer = (page: Page) =>
  phone(page, (p) => {
    const lotus = p.ringtone.lotus;
    return lotus
      ? { paused: lotus.paused, volume: lotus.volume, src: lotus.getAttribute('src'), sink: lotus.sinkId }
      : null;
  });

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  server = await startKamailio();
  site = await serveScreens();
  me = await registered(browser, '1001');
  caller = await registered(browser, '1002');
  third = await registered(browser, '1003');
});
test.afterAll(async () => {
  for (const page of [me, caller, third]) await page?.context().close();
  await site?.close();
  await server?.stop();
});

test('choosing English re-renders the whole page left to right and stays after a restart; Persian restores it', async () => {
  await openSettings(me);
  await expect(title(me)).toHaveText('سایر اطلاعات و تنظیمات');
  await expect(me.getByTestId('settings-extension')).toHaveText('001');
  // Only the desktop host can register a login item or name the version.
  await expect(me.getByTestId('auto-start')).toHaveCount(0);
  await expect(me.getByTestId('settings-version')).toHaveCount(0);
  await expect(me.getByTestId('headset-log')).toHaveText('رویدادی ثبت نشده است.');
  await mkdir(SHOTS, { recursive: true });
  await me.getByTestId('phone-body').screenshot({ path: `${SHOTS}/settings-fa.png` });

  await me.getByLabel('زبان رابط:').selectOption('en');
  await expect(title(me)).toHaveText('Settings & Info');
  for (const heading of [
    'Sound Settings',
    'Call waiting beep settings',
    'Ring & notification',
    'General settings',
    'Logout and restart',
    'About Orvane Cloud Phone',
  ])
    await expect(settingsPage(me).getByRole('heading', { name: heading, exact: true })).toBeVisible();
  await expect(me.getByRole('button', { name: 'Logout and restart' })).toBeVisible();
  await expect(me.getByTestId('footer-more')).toContainText('More');
  await expect(me.locator('#direction-style')).toHaveAttribute('href', 'styles/ltr.css');
  await expect(me.locator('body')).toHaveClass(/\ben\b/);
  await expect(me).toHaveTitle('Orvane Cloud Phone');
  await expect(me.getByTestId('headset-log')).toHaveText('No events recorded yet.');
  // Each headset event on one line, newest first: time, source and type.
  await phone(me, (p) => {
    p.ui.headsetDebugEvents = [
      { time: '12:00:02', source: 'hid', type: 'MUTE_TOGGLE', raw: null },
      { time: '12:00:01', source: 'media', type: 'ANSWER_TOGGLE', raw: null },
    ];
  });
  await expect(me.getByTestId('headset-log').locator('li')).toHaveText([
    '12:00:02 - hid - MUTE_TOGGLE',
    '12:00:01 - media - ANSWER_TOGGLE',
  ]);
  await phone(me, (p) => {
    p.ui.headsetDebugEvents = [];
  });
  const flow = () => title(me).evaluate((el) => getComputedStyle(el).direction);
  expect(await flow()).toBe('ltr');
  await me.getByTestId('phone-body').screenshot({ path: `${SHOTS}/settings-en.png` });

  await restart(me);
  await openSettings(me);
  await expect(title(me)).toHaveText('Settings & Info');
  await expect(me.getByLabel('Interface language:')).toHaveValue('en');
  expect(await flow()).toBe('ltr');

  await me.getByLabel('Interface language:').selectOption('fa');
  await expect(title(me)).toHaveText('سایر اطلاعات و تنظیمات');
  await expect(me.locator('#direction-style')).toHaveAttribute('href', 'styles/rtl.css');
  expect(await flow()).toBe('rtl');
});

test('every setting is stored as it changes and survives a restart', async () => {
  await openSettings(me);
  await me.getByTestId('ringtone').selectOption('old_telephone.wav');
  await me.getByTestId('ring-volume').fill('35');
  await me.getByTestId('waiting-beep-volume').fill('60');
  await me.getByTestId('waiting-beep').uncheck();
  // Off, the beep's slider is greyed out and keeps its value.
  await expect(me.getByTestId('waiting-beep-volume')).toBeDisabled();
  await expect(me.getByTestId('waiting-beep-volume')).toHaveValue('60');
  await me.getByTestId('transfer-mode').selectOption('*2');
  await me.getByTestId('dnd').check();
  await me.getByTestId('debug-sip').check();
  await me.getByTestId('echo-cancel').uncheck();
  await me.getByTestId('headset-enabled').uncheck();
  await me.getByTestId('headset-mode').selectOption('media');
  const stored = () =>
    phone(me, (p) =>
      [
        'ringtone',
        'ringVolume',
        'waitingBeepVolume',
        'waitingBeepEnabled',
        'transferMode',
        'dnd',
        'headsetEnabled',
        'headsetProviderMode',
      ].map((k) => p.store.getItem(k)),
    );
  await expect
    .poll(stored)
    .toEqual(['old_telephone.wav', '35', '60', 'false', '*2', 'true', 'false', 'media']);
  await expect(me.getByTestId('dnd-notice')).toHaveCount(1);

  await restart(me);
  await openSettings(me);
  await expect(me.getByTestId('ringtone')).toHaveValue('old_telephone.wav');
  await expect(me.getByTestId('ring-volume')).toHaveValue('35');
  await expect(me.getByTestId('waiting-beep')).not.toBeChecked();
  await expect(me.getByTestId('waiting-beep-volume')).toHaveValue('60');
  await expect(me.getByTestId('waiting-beep-volume')).toBeDisabled();
  await expect(me.getByTestId('transfer-mode')).toHaveValue('*2');
  await expect(me.getByTestId('dnd')).toBeChecked();
  await expect(me.getByTestId('headset-enabled')).not.toBeChecked();
  await expect(me.getByTestId('headset-mode')).toHaveValue('media');
  // Echo cancellation and the SIP trace are never stored: on and off again at every start.
  await expect(me.getByTestId('echo-cancel')).toBeChecked();
  await expect(me.getByTestId('debug-sip')).not.toBeChecked();

  // Back to the defaults, so the calls below ring.
  await me.getByTestId('dnd').uncheck();
  await me.getByTestId('waiting-beep').check();
  await me.getByTestId('ring-volume').fill('100');
  await me.getByTestId('transfer-mode').selectOption('##');
  await me.getByTestId('ringtone').selectOption('telephone_vintage.wav');
  await me.getByTestId('headset-enabled').check();
  await me.getByTestId('headset-mode').selectOption('auto');
  await expect(me.getByTestId('waiting-beep-volume')).toBeEnabled();
  await expect(me.getByTestId('dnd-notice')).toHaveCount(0);
});

test('the quietest volumes survive a restart as they were set', async () => {
  await openSettings(me);
  const beepBefore = await me.getByTestId('waiting-beep-volume').inputValue();
  for (const [ring, beep] of [
    ['0', '1'],
    ['1', '0'],
  ] as const) {
    await me.getByTestId('ring-volume').fill(ring);
    await me.getByTestId('waiting-beep-volume').fill(beep);
    await expect
      .poll(() => phone(me, (p) => [p.store.getItem('ringVolume'), p.store.getItem('waitingBeepVolume')]))
      .toEqual([ring, beep]);
    await restart(me);
    await openSettings(me);
    await expect(me.getByTestId('ring-volume')).toHaveValue(ring);
    await expect(me.getByTestId('waiting-beep-volume')).toHaveValue(beep);
  }
  await me.getByTestId('ring-volume').fill('100');
  await me.getByTestId('waiting-beep-volume').fill(beepBefore);
});

test('the keyboard alone reaches every control, moves lists and sliders by arrows, and hears their names', async () => {
  await openSettings(me);
  // Tab from the top of the page into the settings, then through all of them.
  await me.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const focused = () =>
    me.evaluate(() => {
      const el = document.activeElement;
      return el?.closest('[data-testid=settings-page]') ? (el.getAttribute('data-testid') ?? el.id) : null;
    });
  for (let i = 0; i < 40 && (await focused()) === null; i++) await me.keyboard.press('Tab');
  const walked: string[] = [];
  for (let id = await focused(); id !== null && walked.length < 40; id = await focused()) {
    walked.push(id);
    await me.keyboard.press('Tab');
  }
  const controls = await settingsPage(me).evaluate((page) =>
    [...page.querySelectorAll<HTMLElement>('select, input, button')]
      .filter((el) => !(el as HTMLInputElement).disabled)
      .map((el) => el.getAttribute('data-testid') ?? el.id),
  );
  expect(walked).toEqual(controls);
  for (const id of [
    'echo-cancel',
    'waiting-beep',
    'ringtone',
    'ringtone-play',
    'ringtone-stop',
    'ring-volume',
  ])
    expect(walked).toContain(id);
  expect(walked.slice(-2)).toEqual(['sign-out', 'website']);

  const volume = me.getByRole('slider', { name: 'بلندی زنگ:' });
  await volume.focus();
  await me.keyboard.press('ArrowDown');
  await me.keyboard.press('ArrowDown');
  await expect(volume).toHaveValue('98');
  await me.keyboard.press('ArrowUp');
  await expect.poll(() => phone(me, (p) => p.store.getItem('ringVolume'))).toBe('99');

  const ringtone = me.getByRole('combobox', { name: 'صدای زنگ:' });
  await ringtone.focus();
  await me.keyboard.press('ArrowDown');
  await expect(ringtone).toHaveValue('iphone_14.wav');
  await me.keyboard.press('ArrowUp');
  await expect(ringtone).toHaveValue('telephone_vintage.wav');

  const dnd = me.getByRole('checkbox', { name: 'حالت مزاحم نشوید:' });
  await dnd.focus();
  await me.keyboard.press('Space');
  await expect(dnd).toBeChecked();
  await me.keyboard.press('Space');
  await expect(dnd).not.toBeChecked();
  // The page-wide chord moves the same box.
  await me.keyboard.press('Control+D');
  await expect(dnd).toBeChecked();
  await me.keyboard.press('Control+D');
  await expect(dnd).not.toBeChecked();
  await expect(me.getByRole('button', { name: 'پخش نمونه زنگ', exact: true })).toBeVisible();

  // The names follow the language.
  await me.getByRole('combobox', { name: 'زبان رابط:' }).selectOption('en');
  await expect(me.getByRole('checkbox', { name: 'Enable DND mode:' })).toBeVisible();
  await expect(me.getByRole('button', { name: 'Stop ringtone preview', exact: true })).toBeVisible();
  await me.getByRole('combobox', { name: 'Interface language:' }).selectOption('fa');
  await volume.fill('100');
});

test('the SIP debug box turns the wire trace on and off, with credentials hidden', async () => {
  const lines: string[] = [];
  const collect = (m: ConsoleMessage) => {
    if (m.type() === 'debug') lines.push(m.text());
  };
  me.on('console', collect);
  try {
    await openSettings(me);
    await me.getByTestId('debug-sip').check();
    await me.getByTestId('footer-keypad').click();
    await ringFrom(me, caller, '1002');
    await expect.poll(() => lines.some((l) => l.startsWith('[sip] sent:\nINVITE sip:1002@'))).toBe(true);
    // The exchange challenges the INVITE; the answer's digest never reaches the trace.
    await expect.poll(() => lines.some((l) => /^Proxy-Authorization: \[redacted\]$/m.test(l))).toBe(true);
    expect(lines.filter((l) => /response=|pw1001/.test(l))).toEqual([]);
    await hangUp(me, caller);

    await openSettings(me);
    await me.getByTestId('debug-sip').uncheck();
    await me.getByTestId('footer-keypad').click();
    const before = lines.length;
    await ringFrom(me, caller, '1002');
    await hangUp(me, caller);
    expect(lines.length).toBe(before);
  } finally {
    me.off('console', collect);
  }
});

test('the preview plays the chosen ringtone on the ring output and stops; its volume follows the slider while it plays', async () => {
  await openSettings(me);
  await me.getByTestId('ringtone').selectOption('classic.ogg');
  await me.getByTestId('ring-device').selectOption({ label: 'Fake Audio Output 2' });
  const ringDevice = await me.getByTestId('ring-device').inputValue();
  expect(ringDevice).not.toBe('');
  await me.getByTestId('ringtone-play').click();
  const preview = () =>
    phone(me, (p) => {
      const audio = p.ui.ringtonePreviewAudio as HTMLAudioElement | null;
      return audio
        ? { src: audio.getAttribute('src'), playing: !audio.paused && audio.currentTime > 0 }
        : null;
    });
  await expect.poll(preview).toEqual({ src: 'audio/ringtones/classic.ogg', playing: true });
  await expect
    .poll(() => phone(me, (p) => (p.ui.ringtonePreviewAudio as HTMLAudioElement | null)?.sinkId))
    .toBe(ringDevice);
  await me.getByTestId('ring-volume').focus();
  await me.keyboard.press('ArrowDown');
  await expect
    .poll(() => phone(me, (p) => (p.ui.ringtonePreviewAudio as HTMLAudioElement | null)?.volume))
    .toBeCloseTo(0.99);

  await me.getByTestId('ringtone-stop').click();
  await expect.poll(preview).toBeNull();

  // Leaving the page stops a preview too.
  await me.getByTestId('ringtone-play').click();
  await expect.poll(preview).toEqual({ src: 'audio/ringtones/classic.ogg', playing: true });
  await me.getByTestId('footer-keypad').click();
  await expect.poll(preview).toBeNull();
  await openSettings(me);
  await me.getByTestId('ring-volume').fill('100');
  await me.getByTestId('ringtone').selectOption('telephone_vintage.wav');
});

test('the ringtone rings on the ring output and follows the ring volume while it rings', async () => {
  const ringDevice = await phone(me, (p) => p.ui.settings.ringDeviceId as string);
  expect(ringDevice).not.toBe('');
  await ringFrom(caller, me, '1001');
  await expect
    .poll(() => ringPlayer(me))
    .toEqual({ paused: false, volume: 1, src: 'audio/ringtones/telephone_vintage.wav', sink: ringDevice });
  // As the headset's volume buttons do while the ringing screen covers the settings.
  await phone(me, (p) => {
    p.ui.settings.ringVolume = 30;
  });
  await expect.poll(async () => (await ringPlayer(me))?.volume).toBeCloseTo(0.3);
  expect((await ringPlayer(me))?.paused).toBe(false);
  await hangUp(caller, me);
  await phone(me, (p) => {
    p.ui.settings.ringVolume = 100;
    p.ui.settings.ringDeviceId = 'default';
  });
});

test('a ring the browser refuses is logged and offers one click to enable sound; the ringing screen still shows', async () => {
  // A fresh document has no user gesture; nothing below touches the page until it rings.
  const lines: string[] = [];
  const collect = (m: ConsoleMessage) => lines.push(m.text());
  me.on('console', collect);
  const registeredAgain = new Promise<void>((resolve) => {
    me.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        const text = String(frame.payload);
        if (text.startsWith('SIP/2.0 200') && /^CSeq:\s*\d+ REGISTER/im.test(text)) resolve();
      }),
    );
  });
  await me.reload();
  await registeredAgain;
  await caller.getByTestId('internal-number').click();
  await caller.keyboard.type('1001');
  await caller.getByTestId('call-button').click();
  await expect
    .poll(() => lines.filter((l) => l.startsWith('incoming ringtone play error')).length, {
      timeout: 15_000,
    })
    .toBe(1);
  me.off('console', collect);

  await expect(me.getByTestId('answer')).toBeVisible();
  await expect(me.getByTestId('sound-notice')).toBeVisible();
  expect((await ringPlayer(me))?.paused).toBe(true);
  await me.getByTestId('enable-sound').click();
  await expect(me.getByTestId('sound-notice')).toHaveCount(0);
  await expect.poll(async () => (await ringPlayer(me))?.paused).toBe(false);
  await expect(me.getByTestId('answer')).toBeVisible();
  await hangUp(caller, me);
});

test("the desktop window's autoplay flag lets the same ring sound with no gesture and offers nothing", async () => {
  const flag = browserArgs(
    { executable: '', profileDir: '', width: 301, height: 610, startUrl: 'about:blank' },
    false,
  ).find((arg) => arg.startsWith('--autoplay-policy='));
  expect(flag).toBe('--autoplay-policy=no-user-gesture-required');
  const launch = test.info().project.use.launchOptions ?? {};
  const desktopLike = await chromium.launch({ ...launch, args: [...(launch.args ?? []), flag!] });
  try {
    const page = await registered(desktopLike, '1004');
    // A fresh document without any gesture, as the window is after the phone starts; nothing
    // touches the page until it rings, since every look into a page counts as a gesture.
    const frame = (direction: 'framesent' | 'framereceived', match: (text: string) => boolean) =>
      new Promise<void>((resolve) => {
        page.on('websocket', (ws) => {
          const listen = (f: { payload: string | Buffer }) => {
            if (match(String(f.payload))) resolve();
          };
          if (direction === 'framesent') ws.on('framesent', listen);
          else ws.on('framereceived', listen);
        });
      });
    const registeredAgain = frame(
      'framereceived',
      (text) => text.startsWith('SIP/2.0 200') && /^CSeq:\s*\d+ REGISTER/im.test(text),
    );
    const ringing = frame('framesent', (text) => text.startsWith('SIP/2.0 180'));
    await page.reload();
    await registeredAgain;
    await caller.getByTestId('internal-number').click();
    await caller.keyboard.type('1004');
    await caller.getByTestId('call-button').click();
    await ringing;
    await expect.poll(async () => (await ringPlayer(page))?.paused).toBe(false);
    await expect(page.getByTestId('sound-notice')).toHaveCount(0);
    await hangUp(caller, page);
  } finally {
    await desktopLike.close();
  }
});

test('the waiting beep runs while a call waits behind an answered call, and follows its switch at once', async () => {
  await ringFrom(caller, me, '1001');
  await me.getByTestId('answer').click();
  await expect(me.getByTestId('call-status')).toHaveText(/^۰۰:۰[۰-۹]$/, { timeout: 15_000 });
  const beeping = () => phone(me, (p) => p.ringtone.waitingBeepInterval !== null);
  expect(await beeping()).toBe(false);

  await third.getByTestId('internal-number').click();
  await third.keyboard.type('1001');
  await third.getByTestId('call-button').click();
  await expect(me.getByTestId('queue-card')).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(beeping).toBe(true);
  // The first beep made the synthesis context, which rests between beeps.
  await expect.poll(() => phone(me, (p) => p.ringtone.beepCtx?.state ?? null)).toBe('suspended');

  await phone(me, (p) => {
    p.ui.settings.waitingBeepEnabled = false;
  });
  await expect.poll(beeping).toBe(false);
  expect(await phone(me, (p) => p.store.getItem('waitingBeepEnabled'))).toBe('false');
  await phone(me, (p) => {
    p.ui.settings.waitingBeepEnabled = true;
  });
  await expect.poll(beeping).toBe(true);

  // The waiting caller gives up: nothing waits, the beep stops.
  await phone(third, (p) => p.actions.cph_endCall());
  await expect(me.getByTestId('queue-card')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(beeping).toBe(false);
  await hangUp(caller, me);
});

const signOutQuestion = (page: Page) => page.getByTestId('sign-out-confirm');
const storedAccount = (page: Page) =>
  phone(page, (p) => ({
    user: p.store.getItem('cph_username'),
    socket: p.store.getItem('cph_socket'),
    logs: p.localLog.read().length,
  }));

/** Opens the sign-out question from the keyboard: Shift+Tab from the button after it, then Enter. */
async function askSignOutByKeys(page: Page): Promise<void> {
  await page.getByTestId('website').focus();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByTestId('sign-out')).toBeFocused();
  await page.keyboard.press('Enter');
}

test('sign-out asks first, saying the history here is cleared; Escape, Cancel or a click beside it keeps everything', async () => {
  // One more call, so there is history to lose.
  await ringFrom(caller, me, '1001');
  await hangUp(caller, me);
  await expect(statusBadge(me)).toHaveText('registered', { timeout: 15_000 });
  await openSettings(me);
  await expect.poll(async () => (await storedAccount(me)).logs).toBeGreaterThan(0);
  const before = await storedAccount(me);
  expect(before.user).toBe('1001');

  const question = signOutQuestion(me);
  const signOut = me.getByTestId('sign-out');
  const ways = [
    { way: 'Escape', open: () => askSignOutByKeys(me), close: () => me.keyboard.press('Escape') },
    { way: 'Enter on Cancel', open: () => askSignOutByKeys(me), close: () => me.keyboard.press('Enter') },
    {
      way: 'click on Cancel',
      open: () => signOut.click(),
      close: () => me.getByTestId('sign-out-cancel').click(),
    },
    {
      way: 'click beside the card',
      open: () => signOut.click(),
      close: () => question.click({ position: { x: 12, y: 300 } }),
    },
  ];
  for (const { way, open, close } of ways) {
    await open();
    await expect(question, way).toBeVisible();
    await expect(me.getByRole('alertdialog'), way).toHaveAccessibleName('از حساب خارج می\u200cشوید؟');
    await expect(me.getByTestId('sign-out-confirm-text'), way).toContainText(
      'تاریخچه تماس\u200cهای این رایانه پاک می\u200cشود',
    );
    await expect(me.getByTestId('sign-out-cancel'), way).toBeFocused();
    await close();
    await expect(question, way).toHaveCount(0);
    await expect(signOut, way).toBeFocused();
    await expect(me.getByTestId('signing-out-overlay'), way).toHaveCount(0);
    expect(await storedAccount(me), way).toEqual(before);
  }

  // Tab and Shift+Tab stay on the two buttons; digits typed there dial nothing.
  await askSignOutByKeys(me);
  const order = [];
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await me.keyboard.press(key);
    order.push(await me.evaluate(() => document.activeElement?.getAttribute('data-testid')));
  }
  expect(order).toEqual([
    'sign-out-confirm-button',
    'sign-out-cancel',
    'sign-out-confirm-button',
    'sign-out-cancel',
  ]);
  await me.keyboard.type('12');
  await expect(me.locator('#cphDail')).toHaveValue('');

  await me.keyboard.press('Escape');
  await expect(question).toHaveCount(0);

  // The card lies whole inside the phone, above everything under it, in both languages.
  for (const lang of ['en', 'fa']) {
    await me.getByTestId('language').selectOption(lang);
    await signOut.click();
    const card = me.getByRole('alertdialog');
    const fits = await card.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const body = document.querySelector('[data-testid=phone-body]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const buttons = Array.from(el.querySelectorAll('button')).map((b) => b.getBoundingClientRect());
      return {
        inside:
          box.left >= body.left &&
          box.right <= body.right &&
          box.top >= body.top &&
          box.bottom <= body.bottom,
        onTop: !!hit && el.contains(hit),
        buttonsInside: buttons.every(
          (b) => b.left >= box.left && b.right <= box.right && b.bottom <= box.bottom,
        ),
      };
    });
    expect([lang, fits]).toEqual([lang, { inside: true, onTop: true, buttonsInside: true }]);
    await mkdir(SHOTS, { recursive: true });
    await me.getByTestId('phone-body').screenshot({ path: `${SHOTS}/sign-out-question-${lang}.png` });
    await me.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
  }
  expect(await storedAccount(me)).toEqual(before);
});

test('a call that comes in while sign-out asks takes the screen; the question is gone and nothing was cleared', async () => {
  await openSettings(me);
  const before = await storedAccount(me);
  await me.getByTestId('sign-out').click();
  await expect(signOutQuestion(me)).toBeVisible();
  await ringFrom(caller, me, '1001');
  await expect(signOutQuestion(me)).toHaveCount(0);
  await me.getByTestId('answer').click();
  await expect(me.getByTestId('end-call')).toBeVisible();
  await hangUp(caller, me);
  expect((await storedAccount(me)).user).toBe(before.user);
});

test('sign-out, once confirmed, waits for the store, clears the account and history and returns to the welcome page; a reload does not register', async () => {
  await expect(statusBadge(me)).toHaveText('registered', { timeout: 15_000 });
  await openSettings(me);
  await me.getByTestId('language').selectOption('en');
  const sockets: string[] = [];
  me.on('websocket', (ws) => sockets.push(ws.url()));
  await askSignOutByKeys(me);
  await expect(me.getByTestId('sign-out-confirm-text')).toHaveText(
    'The call history on this computer will be cleared. To log in again you will need your extension code.',
  );
  await me.keyboard.press('Tab');
  await expect(me.getByTestId('sign-out-confirm-button')).toHaveText('Log out');
  const reloaded = me.waitForEvent('framenavigated');
  await me.keyboard.press('Enter');
  await expect(me.getByTestId('signing-out-overlay')).toBeVisible();
  await reloaded;
  await expect(me.getByTestId('welcome-page')).toBeVisible({ timeout: 10_000 });
  const after = () =>
    phone(me, (p) => ({
      user: p.store.getItem('cph_username'),
      socket: p.store.getItem('cph_socket'),
      logs: p.localLog.read().length,
      agent: p.registration.cloudPhone ?? null,
      language: p.store.getItem('language'),
    }));
  expect(await after()).toEqual({ user: '', socket: '', logs: 0, agent: null, language: 'en' });

  await me.reload();
  await expect(me.getByTestId('welcome-page')).toBeVisible({ timeout: 10_000 });
  await expect(me.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  expect(await after()).toEqual({ user: '', socket: '', logs: 0, agent: null, language: 'en' });
  expect(sockets).toEqual([]);
});
