import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import dbus from 'dbus-next';
import { readFileSync } from 'node:fs';
import {
  startSessionBus,
  startTrayWatcher,
  type SessionBus,
  type TrayWatcher,
} from '../harness/session-bus.ts';
import {
  browserPid,
  browserWindowsOnX,
  connectToWindow,
  isAlive,
  makeWorkspace,
  processTree,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
  type Workspace,
} from './desktop-host.ts';

// The real host with its browser under an Xvfb and a session bus of their own; a stand-in for the
// desktop panel takes the tray item and reads it over D-Bus as a panel would.
let xvfb: { display: string; stop(): void };
let bus: SessionBus;
let work: Workspace;
let watcher: TrayWatcher | undefined;
let host: HostRun;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
let port: number;

// In serial mode a failed test makes Playwright skip the ones after it, which would otherwise run
// against a host or page that was never set up.
test.describe.configure({ mode: 'serial' });

const TITLE = 'کلاینت تلفن ابری Orvane';
const chord = (
  JSON.parse(readFileSync('app/host/build-settings.json', 'utf8')) as {
    devtoolsChord: { held: string; pressed: string };
  }
).devtoolsChord;
const hostArgs = (): string[] => [`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`];
const hostEnv = () => ({ XDG_CONFIG_HOME: work.configHome, DBUS_SESSION_BUS_ADDRESS: bus.address });
const left = async () => (await cdp.send('Browser.getWindowForTarget')).bounds.left ?? 0;
const menu = () =>
  watcher!.bus
    .getProxyObject(watcher!.items[1]!, '/MenuBar')
    .then((o) => o.getInterface('com.canonical.dbusmenu'));
const send = (channel: string) =>
  page.evaluate((c) => {
    (globalThis as unknown as { ipcRender: { send(c: string): void } }).ipcRender.send(c);
  }, channel);

test.beforeAll(async () => {
  [xvfb, bus, work] = await Promise.all([startXvfb(), startSessionBus(), makeWorkspace()]);
});

// The optional calls let this run even if setup failed halfway. The host has to be gone before its
// bus, display and directories are taken away. After the last test exitCode is 1, so no kill is
// sent.
test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (host?.process.exitCode === null) host.process.kill();
  await host?.exited;
  watcher?.stop();
  xvfb?.stop();
  await bus?.stop();
  await work?.remove();
});

test('without a tray on the desktop the phone runs and says so once, until a panel comes; a killed host takes its browser along', async () => {
  host = runHost(hostArgs(), xvfb.display, hostEnv());
  const pid = await browserPid(host);
  const line = '[host] running without a tray icon: no StatusNotifierWatcher on the session bus';
  await expect.poll(() => host.lines.filter((l) => l === line).length).toBe(1);
  // A panel that starts later gets the item.
  watcher = await startTrayWatcher(bus.address);
  await expect.poll(() => host.lines).toContain('[host] the tray icon is up');
  expect(watcher.items).toHaveLength(1);
  const tree = await processTree(pid);
  expect(tree.length).toBeGreaterThan(1);
  // Helpers of the browser may come and go on their own; the browser itself must be up.
  expect(isAlive(pid)).toBe(true);
  host.process.kill('SIGKILL');
  await host.exited;
  // The browser reads the end of its debugging pipe and goes, with every process it started.
  await expect.poll(() => tree.filter(isAlive), { timeout: 15_000 }).toEqual([]);
  expect(host.lines.filter((l) => l.includes('tray')).length).toBe(2);
});

test('with a tray the item and its menu are read over D-Bus: title, tooltip, icon, the three Persian items', async () => {
  const flags = await testFlags();
  port = flags.port;
  host = runHost([...hostArgs(), ...flags.args], xvfb.display, hostEnv());
  ({ browser, page } = await connectToWindow(flags.port));
  cdp = await page.context().newCDPSession(page);
  await expect.poll(() => watcher!.items).toHaveLength(2);
  // The watcher hears of the item before the host has its reply and says so.
  await expect.poll(() => host.lines).toContain('[host] the tray icon is up');
  const service = watcher!.items[1]!;
  const item = await watcher!.bus.getProxyObject(service, '/StatusNotifierItem');
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  const get = async (name: string) =>
    ((await props.Get!('org.kde.StatusNotifierItem', name)) as { value: unknown }).value;
  expect(await get('Title')).toBe(TITLE);
  expect(await get('ToolTip')).toEqual(['', [], TITLE, '']);
  expect(await get('Status')).toBe('Active');
  expect(await get('Menu')).toBe('/MenuBar');
  const pixmaps = (await get('IconPixmap')) as Array<[number, number, Buffer]>;
  expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toContain('32x32');
  const [w, h, argb] = pixmaps.find(([size]) => size === 32)!;
  expect(argb.length).toBe(w * h * 4);
  // ARGB: a transparent corner, then the opaque blue of the mark's middle row.
  expect(argb[0]).toBe(0);
  expect([...argb.subarray((16 * 32 + 2) * 4, (16 * 32 + 2) * 4 + 4)]).toEqual([255, 0x2f, 0x6d, 0xf6]);

  const menu = (await watcher!.bus.getProxyObject(service, '/MenuBar')).getInterface(
    'com.canonical.dbusmenu',
  );
  const [, layout] = (await menu.GetLayout!(0, -1, [])) as [
    number,
    [number, unknown, Array<{ value: unknown }>],
  ];
  const items = layout[2].map(({ value }) => {
    const [id, properties] = value as [number, Record<string, { value: unknown }>];
    return [id, properties.label?.value, properties.enabled?.value];
  });
  expect(items).toEqual([
    [1, 'نمایش', true],
    [2, 'مینیمایز', true],
    [3, 'بستن', true],
  ]);
});

test('window:minimize hides the window to the tray; the show item and a click on the icon bring it back', async () => {
  await expect.poll(left, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
  const service = watcher!.items[1]!;
  const menu = (await watcher!.bus.getProxyObject(service, '/MenuBar')).getInterface(
    'com.canonical.dbusmenu',
  );
  const icon = (await watcher!.bus.getProxyObject(service, '/StatusNotifierItem')).getInterface(
    'org.kde.StatusNotifierItem',
  );
  await send('window:minimize');
  await expect.poll(left).toBeLessThan(-10_000);
  // Hiding moves the window far off to the left and leaves its state normal, so the position is
  // what tells hidden from shown.
  expect((await cdp.send('Browser.getWindowForTarget')).bounds.windowState).toBe('normal');
  await menu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
  await expect.poll(left).toBeGreaterThanOrEqual(0);
  // The menu's own minimise item, then a single click on the icon.
  await menu.Event!(2, 'clicked', new dbus.Variant('s', ''), 0);
  await expect.poll(left).toBeLessThan(-10_000);
  await icon.Activate!(0, 0);
  await expect.poll(left).toBeGreaterThanOrEqual(0);
});

test('the window has no frame from the window manager, and the icon, on the X display', async () => {
  const pid = await browserPid(host);
  // While no title matches, find gives undefined, which fails the match and is polled again. In
  // the hints, 2 says the decorations field is set, and the third number, 0, asks for none.
  await expect
    // The page's own title, in the page's language.
    .poll(async () => (await browserWindowsOnX(xvfb.display, pid)).find((w) => w.title.includes('Orvane')))
    .toMatchObject({
      motifHints: [2, 0, 0, 0, 0],
      iconSizes: expect.arrayContaining(['16x16', '32x32', '128x128']),
    });
});

test('the page is granted the microphone and persistent storage, and no other permission', async () => {
  // The page asks at start to keep its storage; the browser keeps it once the grant is seen.
  await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(true);
  const states = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    const names = [
      'microphone',
      'persistent-storage',
      'camera',
      'notifications',
      'geolocation',
      'clipboard-read',
    ];
    for (const name of names) {
      out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
    }
    out.Notification = Notification.permission;
    out.clipboard = await navigator.clipboard.readText().then(
      () => 'read',
      (e: Error) => e.name,
    );
    out.geolocation = await new Promise<string>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve('position'),
        (e) => resolve(`error ${e.code}`),
      ),
    );
    return out;
  });
  expect(states).toEqual({
    microphone: 'granted',
    'persistent-storage': 'granted',
    camera: 'denied',
    notifications: 'denied',
    geolocation: 'error 1',
    'clipboard-read': 'denied',
    Notification: 'denied',
    clipboard: 'NotAllowedError',
  });
});

test('the browser chords for reload, developer tools and zoom never reach the page; the hidden chord opens the tools', async () => {
  // The capturing listener on the window runs before handlers deeper in the page could stop the
  // event. Control+Shift+KeyR would be recorded as C+S+KeyR. A reload would bring a new global
  // object without sameDocument.
  await page.evaluate(() => {
    const g = globalThis as unknown as { seenKeys: string[]; sameDocument: boolean };
    g.seenKeys = [];
    g.sameDocument = true;
    addEventListener(
      'keydown',
      (e) => {
        // The modifiers themselves reach the page; what matters is the key pressed with them.
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key))
          g.seenKeys.push(`${e.ctrlKey ? 'C+' : ''}${e.shiftKey ? 'S+' : ''}${e.code}`);
      },
      true,
    );
  });
  const seen = () => page.evaluate(() => (globalThis as unknown as { seenKeys: string[] }).seenKeys);
  for (const keys of [
    'Control+Shift+KeyI',
    'F12',
    'F5',
    'Control+KeyR',
    'Control+Shift+KeyR',
    'Control+Equal',
    'Control+Minus',
  ]) {
    await page.keyboard.press(keys);
  }
  // An ordinary key sent last acts as a marker: once it is seen, a chord that had reached the page
  // would already stand before it in the list.
  await page.keyboard.press('Digit5');
  await expect.poll(seen).toEqual(['Digit5']);
  // No reload happened, no developer tools opened.
  expect(await page.evaluate(() => (globalThis as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
    true,
  );
  // Asked through a browser-level session, because the developer tools are a separate target from
  // the page.
  const tools = async () =>
    (await browser.newBrowserCDPSession().then((s) => s.send('Target.getTargets'))).targetInfos.filter((t) =>
      t.url.startsWith('devtools://'),
    ).length;
  expect(await tools()).toBe(0);

  // Control, Shift and the held key must all be down before the last key is pressed, so press with
  // a joined string isn't used.
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  await page.keyboard.down(chord.held);
  await page.keyboard.press(chord.pressed);
  await page.keyboard.up(chord.held);
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
  await expect.poll(tools, { timeout: 10_000 }).toBe(1);
  // The held letter reached the page; the pressed one did not.
  expect(await seen()).toEqual(['Digit5', `C+S+${chord.held}`]);
  // The tools' window keeps its frame and gets the application's icon too.
  const pid = await browserPid(host);
  // Compared with the phone's window, the third number is 1, so the window manager draws a frame.
  await expect
    .poll(async () =>
      (await browserWindowsOnX(xvfb.display, pid)).find((w) => w.title.startsWith('DevTools')),
    )
    .toMatchObject({
      // The browser's own hints: decorations on.
      motifHints: [2, 0, 1, 0, 0],
      iconSizes: expect.arrayContaining(['32x32']),
    });
});

test('dragging the strip along the top edge moves the window through the host', async () => {
  const place = async () => {
    const { left, top } = (await cdp.send('Browser.getWindowForTarget')).bounds;
    return { left, top };
  };
  const before = await place();
  const box = (await page.locator('.drag-strip').boundingBox())!;
  // Mouse coordinates are relative to the page, so the same point in the strip stays valid
  // wherever the window is.
  const grab = { x: box.x + 100, y: box.y + 5 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  // The pointer goes 30 right and 20 down on the screen each step; as the window follows it,
  // the pointer is 30 and 20 from the grab point within the window, as a real pointer would be.
  for (const step of [1, 2]) {
    await page.mouse.move(grab.x + 30, grab.y + 20);
    // Waiting for the window to arrive matters: only then does the same in-page position mean
    // another 30 and 20 on the screen. From left 200 the steps give 230, then 260.
    await expect.poll(place).toEqual({ left: before.left! + 30 * step, top: before.top! + 20 * step });
  }
  await page.mouse.up();
  // A press elsewhere moves nothing.
  await page.mouse.move(150, 300);
  await page.mouse.down();
  await page.mouse.move(200, 350, { steps: 3 });
  await page.mouse.up();
  // Still the total of the two drag steps, 2 * 30 and 2 * 20.
  expect(await place()).toEqual({ left: before.left! + 60, top: before.top! + 40 });
});

test('a killed browser is started again, the host says why, and the tray item stays; the window hidden to the tray stays there', async () => {
  const pid = await browserPid(host);
  await send('window:minimize');
  await expect.poll(left).toBeLessThan(-10_000);
  await browser.close();
  process.kill(pid, 'SIGKILL');
  await expect.poll(() => host.lines, { timeout: 10_000 }).toContain('[host] starting the browser again');
  expect(host.lines).toContainEqual(
    expect.stringMatching(/^\[host\] the browser ended unexpectedly \(signal SIGKILL/),
  );
  ({ browser, page } = await connectToWindow(port));
  expect(host.process.exitCode).toBeNull();
  // The same item on the panel: the tray was not taken down and put up again.
  expect(watcher!.items).toHaveLength(2);
  const service = watcher!.items[1]!;
  const item = await watcher!.bus.getProxyObject(service, '/StatusNotifierItem');
  const title = await item.getInterface('org.freedesktop.DBus.Properties').Get!(
    'org.kde.StatusNotifierItem',
    'Title',
  );
  expect((title as { value: unknown }).value).toBe(TITLE);
  expect(host.lines).toContain('[host] the window stays put away, as it was');
  cdp = await page.context().newCDPSession(page);
  // Past the first-show delay of the new window (the page lifts its overlay as long after loading).
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  expect(await left()).toBeLessThan(-10_000);
  await (
    await menu()
  ).Event!(1, 'clicked', new dbus.Variant('s', ''), 0);
  await expect.poll(left).toBeGreaterThanOrEqual(0);
  // The new browser's window loses its frame and gets the icon as the first one did.
  const opened = host.lines.filter((l) => l.includes('the phone window is open')).at(-1)!;
  const next = Number(/process (\d+)\)/.exec(opened)![1]);
  expect(next).not.toBe(pid);
  await expect
    .poll(async () => (await browserWindowsOnX(xvfb.display, next)).find((w) => w.title.includes('Orvane')))
    .toMatchObject({ motifHints: [2, 0, 0, 0, 0], iconSizes: expect.arrayContaining(['32x32']) });
});

test("the menu's close item ends the phone", async () => {
  await (
    await menu()
  ).Event!(3, 'clicked', new dbus.Variant('s', ''), 0);
  expect(await host.exited).toBe(0);
  expect(host.lines).toContain('[host] the window closed');
});
