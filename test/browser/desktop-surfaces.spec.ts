/*
 * Runs the desktop phone in a real browser window on a virtual X display and checks that neither
 * the browser's shortcuts, menus and extra pages nor its own interface reach the user, while calls
 * keep working. Setup starts the display, window manager, exchange and host, then records the
 * browser's process and the phone's X window, which the input and screen helpers rely on. The
 * tests run in order on that one window: the first registers the account that later ones expect,
 * and the last closes the phone. Most checks press real keys, wait through `settle`, then compare
 * the window list, the recorded extra pages and the header's pixels.
 */
import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import {
  browserPid,
  connectToWindow,
  makeWorkspace,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';
import { extensionCode, openPhone, phone, provision } from './phone.ts';
import { dialField, statusBadge } from './screens-helpers.ts';

// The real host and its browser under an Xvfb with a real window manager; keys are real X key
// events (xdotool), as a person presses them, and the window list is read from the X server.
let xvfb: { display: string; stop(): void };
let windowManager: ChildProcess;
let server: KamailioServer;
let work: Workspace;
/**
 * Serves the built page to the caller's browser, and `/config.json` as the loopback web service
 * that the first test fetches.
 */
let site: StaticServer;
let host: HostRun;
let browser: Browser;
let page: Page;
/**
 * Attached to the whole browser and not to the phone's page, so it can see and create other page
 * targets.
 */
let browserCdp: CDPSession;
/**
 * Process id of the phone's browser; `windowsOnScreen` lists only windows that belong to it.
 */
let pid: number;
/**
 * X window id as xdotool printed it. It is kept as text because it is passed back to the X tools
 * and compared with their output.
 */
let phoneWindow: string;
/**
 * Set only by the call test, so the cleanup must cope with it being undefined.
 */
let caller: Page | undefined;
/** Every page target the browser reported besides the phone's own, in order. */
const otherPages: string[] = [];

// Every test acts on the same window and registration, so they cannot run in parallel or in
// another order.
test.describe.configure({ mode: 'serial' });

const APP_ORIGIN = 'https://orvane-phone.invalid';
const run = promisify(execFile);
/**
 * Reads the display on each call, because `xvfb` is assigned only in the setup. A command that
 * exits with an error rejects, so callers that expect failure catch it.
 */
const x = async (command: string, ...args: string[]): Promise<string> =>
  (await run(command, args, { env: { ...process.env, DISPLAY: xvfb.display } })).stdout.trim();
/**
 * Returns a counting function instead of a number, so `expect.poll` can count again as the host
 * writes more lines.
 */
const logged = (text: string) => () => host.lines.filter((line) => line.includes(text)).length;

/** The browser's windows that are on screen, as the X server lists them. */
const windowsOnScreen = async (): Promise<string[]> =>
  (await x('xdotool', 'search', '--onlyvisible', '--pid', String(pid)).catch(() => ''))
    .split('\n')
    .filter(Boolean);

/** One chord, pressed on the phone's window with the real keyboard of the X server. */
async function press(chord: string): Promise<void> {
  // Keys go to whichever window has the focus, so this waits until the phone's window is the
  // active one before the chord is sent.
  await x('xdotool', 'windowactivate', '--sync', phoneWindow);
  await x('xdotool', 'key', '--clearmodifiers', chord);
}

/**
 * Control+D, the page's own do-not-disturb chord, pressed twice after the keys under test: once
 * the page has turned the setting and turned it back, the browser has handled every key before.
 */
async function settle(): Promise<void> {
  const dnd = () => phone(page, (p) => p.ui.settings.dnd as boolean);
  const before = await dnd();
  await press('ctrl+d');
  // The first change must be seen before the second press. Polling only for the original value
  // would succeed at once, before either key had been handled.
  await expect.poll(dnd).toBe(!before);
  await press('ctrl+d');
  await expect.poll(dnd).toBe(before);
}

/** The pixels of a part of the screen as the X server shows it: 4 bytes a pixel, blue first. */
async function screenPixels(left: number, top: number, width: number, height: number): Promise<Buffer> {
  const { default: x11 } = await import('x11');
  // Adds the signature of `GetImage` to the client type for the call below.
  type ImageClient = import('x11').XClient & {
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: (err: Error | null, image: { data: Buffer }) => void,
    ): void;
  };
  const { client, root } = await new Promise<{ client: ImageClient; root: number }>((resolve, reject) => {
    const c = x11.createClient({ display: xvfb.display }, (err, d) =>
      err ? reject(err) : resolve({ client: c as ImageClient, root: d.screen[0]!.root }),
    );
  });
  try {
    const Z_PIXMAP = 2;
    // Reading from the root window takes what is visible on the screen, including other windows
    // that overlap the phone. Reading the page alone would miss a browser bubble drawn in a window
    // of its own.
    return await new Promise<Buffer>((resolve, reject) =>
      client.GetImage(Z_PIXMAP, root, left, top, width, height, 0xffffffff, (err, image) =>
        err ? reject(err) : resolve(image.data),
      ),
    );
  } finally {
    client.close();
  }
}

/** Where the phone's window is on the screen, and its size. */
async function geometry(): Promise<{ left: number; top: number }> {
  const facts = await x('xwininfo', '-id', phoneWindow);
  // Text without a match gives NaN, which fails the setup's "at least 0" check, so that poll tries
  // again. The sign is part of the pattern because a window waiting off the screen has negative
  // coordinates.
  const value = (name: string) =>
    Number(new RegExp(`Absolute upper-left ${name}:\\s+(-?\\d+)`).exec(facts)?.[1]);
  return { left: value('X'), top: value('Y') };
}

/**
 * The compared strip has 301 × 45 = 13,545 pixels, measured from the top left corner of both the
 * page and its window.
 */
const HEADER = { width: 301, height: 45 };

/** The page's own drawing of its header, as RGBA, decoded by the page's canvas. */
async function pageHeader(): Promise<number[]> {
  // The screenshot holds the page's content without the browser's own interface, which makes it
  // the reference for what should be visible. It travels as base64 because arguments of `evaluate`
  // are serialized.
  const png = (await page.screenshot({ clip: { x: 0, y: 0, ...HEADER } })).toString('base64');
  return page.evaluate(
    async ([data, width, height]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return Array.from(context.getImageData(0, 0, width, height).data);
    },
    [png, HEADER.width, HEADER.height] as const,
  );
}

/**
 * How much of the window's header, as the X server shows it to a person, differs from what the
 * page drew there: a bubble or bar of the browser (translation, find, zoom) over it differs.
 */
async function headerCovered(): Promise<number> {
  const { left, top } = await geometry();
  // The position must be known before the screen can be read. The two pictures are then taken
  // together, so little can change between them.
  const [drawn, shown] = await Promise.all([
    pageHeader(),
    screenPixels(left, top, HEADER.width, HEADER.height),
  ]);
  let differing = 0;
  for (let i = 0; i < HEADER.width * HEADER.height; i++) {
    // The screen gives blue, green, red and the canvas gives red, green, blue. For pixel 1, red is
    // byte 6 of `shown` but byte 4 of `drawn`.
    const [r, g, b] = [shown[i * 4 + 2]!, shown[i * 4 + 1]!, shown[i * 4]!];
    const far = Math.max(
      Math.abs(r - drawn[i * 4]!),
      Math.abs(g - drawn[i * 4 + 1]!),
      Math.abs(b - drawn[i * 4 + 2]!),
    );
    // Small colour differences are tolerated: a pixel counts only when one channel is off by more
    // than 40. Drawn green 100 against shown 140 still matches; 141 does not.
    if (far > 40) differing++;
  }
  // A share from 0 to 1. The tests accept less than 0.1, so 1,354 differing pixels pass and 1,355
  // fail.
  return differing / (HEADER.width * HEADER.height);
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  [xvfb, server, work, site] = await Promise.all([
    startXvfb(),
    startKamailio(),
    makeWorkspace(),
    serveStatic('dist/ui', { '/config.json': '{}' }),
  ]);
  // Started only after the display exists, and before the host, so that the phone's window is
  // managed from the start.
  windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
  // `wmctrl -m` fails until a window manager answers. Later steps that activate or close the
  // window through it depend on this wait.
  await expect
    .poll(() =>
      x('wmctrl', '-m').then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  const flags = await testFlags();
  // A usual server and container locale: the system's language differs from the page's.
  host = runHost([`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`, ...flags.args], xvfb.display, {
    XDG_CONFIG_HOME: work.configHome,
    LANG: 'C.UTF-8',
    LANGUAGE: '',
  });
  ({ browser, page } = await connectToWindow(flags.port));
  pid = await browserPid(host);
  browserCdp = await browser.newBrowserCDPSession();
  // The listener is in place before discovery is switched on, because switching it on also reports
  // the targets that already exist. Pages at the phone's own origin are left out; a page with a
  // blank address is recorded.
  browserCdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && !targetInfo.url.startsWith(APP_ORIGIN)) otherPages.push(targetInfo.url);
  });
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
  // Exactly one visible window is required, so that the first entry of the list can be taken as
  // the phone's.
  await expect.poll(windowsOnScreen, { timeout: 15_000 }).toHaveLength(1);
  phoneWindow = (await windowsOnScreen())[0]!;
  // Shown once the page has loaded (until then it waits off the screen).
  await expect.poll(async () => (await geometry()).left, { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
});

test.afterAll(async () => {
  // Optional chaining covers a setup that failed halfway. The host's exit is awaited before its
  // display and workspace are taken away; after the last test it has already exited, so nothing is
  // killed.
  await caller?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  if (host?.process.exitCode === null) host.process.kill();
  await host?.exited;
  windowManager?.kill();
  xvfb?.stop();
  await server?.stop();
  await site?.close();
  await work?.remove();
});

test("with the product's own flags the page reaches an exchange and a web service on loopback", async () => {
  const user = server.users[0]!;
  await provision(page, extensionCode(user.user, user.password, server.wssUrl));
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  // With `no-cors` the answer cannot be read, but the promise resolves if the request got through.
  // A blocked or failed request gives its error message instead, which then appears in the failed
  // assertion.
  const reached = await page.evaluate(
    (url) =>
      fetch(url, { mode: 'no-cors' }).then(
        () => 'reached',
        (err: Error) => err.message,
      ),
    `${site.url}/config.json`,
  );
  expect(reached).toBe('reached');
});

test("the browser's chords, pressed on the window, open nothing, close nothing and show nothing over it", async () => {
  const chords = [
    'ctrl+w',
    'ctrl+shift+w',
    'ctrl+F4',
    'ctrl+n',
    'ctrl+t',
    'ctrl+shift+t',
    'ctrl+shift+n',
    'ctrl+h',
    'ctrl+j',
    'ctrl+shift+o',
    'ctrl+shift+b',
    'ctrl+shift+Delete',
    'ctrl+o',
    'ctrl+f',
    'F3',
    'ctrl+g',
    'F11',
    'shift+Escape',
    'ctrl+shift+q',
    'alt+f',
    'F10',
    'ctrl+p',
    'ctrl+s',
    'ctrl+u',
    'ctrl+plus',
  ];
  // That nothing happened cannot be polled for, so `settle` first proves the chord was handled.
  // Checking after each chord lets a failure name the one that caused it. The empty `otherPages`
  // holds only while no earlier test opens a page.
  for (const chord of chords) {
    await press(chord);
    await settle();
    expect(otherPages, chord).toEqual([]);
    expect(await windowsOnScreen(), chord).toEqual([phoneWindow]);
    expect(await headerCovered(), chord).toBeLessThan(0.1);
  }
  expect(host.process.exitCode).toBeNull();
  expect(page.url()).toBe(`${APP_ORIGIN}/`);
  await expect(statusBadge(page)).toHaveText('registered');
});

test('the page still gets the chords it uses: Control+F searches its history', async () => {
  await page.getByTestId('footer-history').click();
  const searching = () => phone(page, (p) => p.ui.showLocalLogSearch as boolean);
  const before = await searching();
  // The chord toggles the search field, so pressing it a second time restores the state for the
  // tests that follow.
  await press('ctrl+f');
  await expect.poll(searching).toBe(!before);
  await press('ctrl+f');
  await expect.poll(searching).toBe(before);
  expect(await headerCovered()).toBeLessThan(0.1);
  await page.getByTestId('footer-keypad').click();
});

test('the wheel with Control held zooms nothing', async () => {
  // Browser zoom changes both values: at 125% a pixel ratio of 1 becomes 1.25 and the inner width
  // shrinks.
  const zoom = () => page.evaluate(() => [devicePixelRatio, innerWidth]);
  const before = await zoom();
  await x('xdotool', 'windowactivate', '--sync', phoneWindow);
  await x('xdotool', 'mousemove', '--window', phoneWindow, '150', '300');
  // One xdotool run holds Control down around three clicks of button 4, the wheel turned up, and
  // then releases it.
  await x('xdotool', 'keydown', 'ctrl', 'click', '--repeat', '3', '4', 'keyup', 'ctrl');
  await settle();
  expect(await zoom()).toEqual(before);
  expect(await windowsOnScreen()).toEqual([phoneWindow]);
  expect(await headerCovered()).toBeLessThan(0.1);
});

test("a right click shows the page's own menu, and so do the menu keys, never the browser's", async () => {
  const menuShown = () => phone(page, (p) => (p.ui.contextMenu as { show: boolean }).show);
  await x('xdotool', 'windowactivate', '--sync', phoneWindow);
  await x('xdotool', 'mousemove', '--window', phoneWindow, '150', '200', 'click', '3');
  await expect.poll(menuShown).toBe(true);
  // A native menu of the browser would be an X window of its own and make this list longer.
  expect(await windowsOnScreen()).toEqual([phoneWindow]);
  await press('Escape');
  await expect.poll(menuShown).toBe(false);
  for (const chord of ['shift+F10', 'Menu']) {
    await press(chord);
    await expect.poll(menuShown, chord).toBe(true);
    await settle();
    expect(await windowsOnScreen(), chord).toEqual([phoneWindow]);
    await press('Escape');
    await expect.poll(menuShown).toBe(false);
  }
});

test('Control+W held while a list of the page has the keys leaves the window up', async () => {
  await page.getByTestId('footer-more').click();
  const list = page.getByTestId('ringtone');
  await list.scrollIntoViewIfNeeded();
  const box = (await list.boundingBox())!;
  // The middle of the list in page coordinates is used as a position within the window. A box at x
  // 20 with width 200 gives 120.
  const [left, top] = [box.x + box.width / 2, box.y + box.height / 2].map((v) => String(Math.round(v)));
  await x('xdotool', 'windowactivate', '--sync', phoneWindow);
  await x('xdotool', 'mousemove', '--window', phoneWindow, left!, top!, 'click', '1');
  // The list's popup is a window of the browser's own, and it has the keyboard.
  await expect.poll(windowsOnScreen).toHaveLength(2);
  // Counts the host's refusals to close. The count is compared with its earlier value, since the
  // chords pressed in previous tests may have logged some already.
  const kept = logged('kept the window open: a browser chord asked to close it');
  const before = kept();
  // Held as a person holds a chord, until the browser has asked to close.
  await x('xdotool', 'keydown', 'ctrl+w');
  await expect.poll(kept).toBe(before + 1);
  // The keys are released only after the refusal was logged; `press` would let go at once, perhaps
  // before the browser had asked to close.
  await x('xdotool', 'keyup', 'ctrl+w');
  // Sent without `press`, which would activate the phone's window first, while here the popup has
  // the keyboard and must receive the key.
  await x('xdotool', 'key', 'Escape');
  await expect.poll(windowsOnScreen).toEqual([phoneWindow]);
  await settle();
  expect(host.process.exitCode).toBeNull();
  // The question the page asked shows nothing once the host has answered it.
  expect(await headerCovered()).toBeLessThan(0.1);
  await page.getByTestId('footer-keypad').click();
  await expect(statusBadge(page)).toHaveText('registered');
});

test('a link dropped on the window opens nothing', async () => {
  const cdp = await page.context().newCDPSession(page);
  const data = {
    items: [
      { mimeType: 'text/uri-list', data: 'about:blank#dropped' },
      { mimeType: 'text/plain', data: 'about:blank#dropped' },
    ],
    dragOperationsMask: 0xffff,
  };
  // Sent through the DevTools protocol in the order of a real drag: the link enters, moves over
  // the page, and is dropped.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: 150, y: 300, data });
  }
  await settle();
  expect(otherPages).toEqual([]);
  expect(page.url()).toBe(`${APP_ORIGIN}/`);
  expect(await windowsOnScreen()).toEqual([phoneWindow]);
});

test('no offer to translate the page covers its header, although the system speaks another language', async () => {
  // The tests before gave the browser seconds to make up its mind about the page's language.
  expect(
    await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate]),
  ).toEqual(['fa', false]);
  expect(await headerCovered()).toBeLessThan(0.1);
  expect(await windowsOnScreen()).toEqual([phoneWindow]);
});

test('any page the browser opens besides the phone is closed at once, logged once per kind', async () => {
  const pages = async () =>
    (await browserCdp.send('Target.getTargets')).targetInfos
      .filter((t) => t.type === 'page')
      .map((t) => t.url);
  // Earlier entries stay in the list, so the new pages are counted from here.
  const opened = otherPages.length;
  // A page's script may open one window per click.
  await page.evaluate(() => void open('about:blank#opened'));
  // A separate browser context, so that pages outside the phone's own profile context are covered
  // as well.
  const { browserContextId } = await browserCdp.send('Target.createBrowserContext');
  for (const url of ['chrome://history/', 'chrome://settings/']) {
    await browserCdp.send('Target.createTarget', { url, newWindow: true, browserContextId });
  }
  await browserCdp.send('Target.createTarget', { url: 'chrome://history/', newWindow: true });
  // One page from the script, two in the new context and one in the default context make four. The
  // list never shrinks, so it proves that each page existed even if it was closed at once.
  await expect.poll(() => otherPages.length).toBe(opened + 4);
  await expect.poll(pages).toEqual([`${APP_ORIGIN}/`]);
  await expect.poll(windowsOnScreen).toEqual([phoneWindow]);
  // The history page was opened twice, yet its line must appear once; this shows the logging per
  // kind.
  for (const kind of ['a new page, before its address', 'chrome://history', 'chrome://settings']) {
    expect(logged(`closed a browser page the phone did not open: ${kind}`)(), kind).toBe(1);
  }
  await browserCdp.send('Target.disposeBrowserContext', { browserContextId });
  await expect(statusBadge(page)).toHaveText('registered');
});

test('Control+W in the middle of a call leaves the window, the host and the call up', async ({
  browser: callerBrowser,
}) => {
  // The caller is the same built page in Playwright's own browser, here named `callerBrowser`
  // because `browser` already means the phone's. It registers as the second user and calls the
  // first.
  caller = await openPhone(callerBrowser, `${site.url}/index.html`);
  await provision(caller, extensionCode(server.users[1]!.user, server.users[1]!.password, server.wssUrl));
  await expect.poll(() => phone(caller!, (p) => p.ui.status)).toBe('registered');
  await phone(
    caller,
    (p, n) => {
      p.ui.cphDail = n;
      p.actions.cph_creatCall();
    },
    server.users[0]!.user,
  );
  await expect.poll(() => phone(page, (p) => p.ui.incomingRing as boolean), { timeout: 10_000 }).toBe(true);
  await page.getByTestId('answer').click();
  const established = () => phone(page, (p) => p.ui.callEstablished as boolean);
  await expect.poll(established, { timeout: 10_000 }).toBe(true);
  // No wait is needed between the chords: the browser handles keys in order, so a single `settle`
  // afterwards covers all three.
  for (const chord of ['ctrl+w', 'ctrl+shift+w', 'ctrl+shift+q']) await press(chord);
  await settle();
  expect(await established()).toBe(true);
  expect(await phone(caller, (p) => p.ui.callEstablished as boolean)).toBe(true);
  expect(await windowsOnScreen()).toEqual([phoneWindow]);
  expect(host.process.exitCode).toBeNull();
  // Hung up from the caller's side, so the phone must notice the end by itself and return to the
  // dial pad.
  await phone(caller, (p) => p.actions.cph_endCall());
  await expect.poll(established, { timeout: 10_000 }).toBe(false);
  await expect(dialField(page)).toBeVisible();
});

test("the window manager's close ends the phone", async () => {
  // Asks the window manager to close the window, as its close button does. Unlike the chords, this
  // request must be obeyed. It has to stay the last test, because it ends the host that the others
  // share.
  await x('wmctrl', '-i', '-c', phoneWindow);
  expect(await host.exited).toBe(0);
  expect(host.lines).toContain('[host] the window closed');
});
