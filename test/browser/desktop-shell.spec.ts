/*
 * Starts the real host process with its window on a private X display and follows what the page
 * asks of it through the bridge. Effects are read from outside the page: files in the data
 * directory, the host's console lines, and the calls and names on a private bus. One host, window
 * and account serve nearly all tests, so order matters: the second test registers the phone that
 * later tests call. The sleep-lock test leaves a call ringing, a later one closes the window, and
 * the last starts a new host on the same data directory.
 */
import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import dbus from 'dbus-next';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startLogind, type LogindStandIn } from '../harness/logind.ts';
import { serveStatic, type StaticServer } from '../harness/static-server.ts';
import {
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

// The real host process with its window over the browser's debugging pipe, under an Xvfb of its own.
let xvfb: { display: string; stop(): void };
let server: KamailioServer;
let work: Workspace;
/**
 * The last test assigns a new host, browser and page. The helpers below read these variables when
 * called, so they follow the current run.
 */
let host: HostRun;
let browser: Browser;
let page: Page;
/**
 * Gives what the page API of Playwright does not: the window's bounds, the inside of closures and
 * raw key events. It belongs to the first window and is not renewed for the second run.
 */
let cdp: CDPSession;
/**
 * Serves the private bus, records each lock request and counts the locks still held.
 */
let logind: LogindStandIn;
/**
 * Serves the built page to the caller's browser; the window gets its page from the host.
 */
let site: StaticServer;
let caller: Page | undefined;

test.describe.configure({ mode: 'serial' });

/**
 * A function, because `work` is assigned in beforeAll. Further launches must use the same data
 * directory, since that is where a launch finds the phone already running.
 */
const hostArgs = (): string[] => [`--data-dir=${work.dataDir}`, `--ui-dir=${work.uiDir}`];
const WHO = 'Orvane Phone';
/** The host's own locks: the window's browser takes a shutdown delay lock of its own on the same bus. */
const ours = () => logind.calls.filter((c) => c.who === WHO);
// The private bus serves as the session bus too: the host's media-key player goes there.
const hostEnv = () => ({
  XDG_CONFIG_HOME: work.configHome,
  DBUS_SYSTEM_BUS_ADDRESS: logind.address,
  DBUS_SESSION_BUS_ADDRESS: logind.address,
});
/**
 * Returns a function so that it can be handed to expect.poll and count afresh each time. Lines are
 * only added during a run, so tests take the count first and wait for one more.
 */
const logged = (text: string) => () => host.lines.filter((line) => line.includes(text)).length;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  // These do not depend on one another and start together. The host comes after them because it
  // needs the display, the directories and the bus address.
  [xvfb, server, work, logind, site] = await Promise.all([
    startXvfb(),
    startKamailio(),
    makeWorkspace(),
    startLogind(),
    serveStatic('dist/ui', { '/config.json': '{}' }),
  ]);
  // A socket file left by a phone that died: the next launch takes it over.
  await mkdir(work.dataDir, { recursive: true });
  await writeFile(path.join(work.dataDir, 'instance.sock'), '');
  const flags = await testFlags();
  host = runHost([...hostArgs(), ...flags.args], xvfb.display, hostEnv());
  // The parentheses make this an assignment to the shared variables and not a block.
  ({ browser, page } = await connectToWindow(flags.port));
  cdp = await page.context().newCDPSession(page);
  page.on('pageerror', (err) => console.log(`[page error] ${err.message}`));
});

test.afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // The exit code is null while the process runs, so a host that has already ended is not
  // signalled. With no host at all the comparison is with undefined and is false.
  if (host?.process.exitCode === null) host.process.kill();
  // The host must be gone before its display, bus and directories are taken away.
  await host?.exited;
  xvfb?.stop();
  await server?.stop();
  await logind?.stop();
  await site?.close();
  await work?.remove();
});

test('the window opens at the phone size with the page, a secure context with exactly the two bridge objects', async () => {
  const bounds = async () => (await cdp.send('Browser.getWindowForTarget')).bounds;
  // A left edge of zero or more is taken as being on screen, so the size is read only after the
  // host has placed the window there.
  await expect.poll(async () => (await bounds()).left, { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
  expect(await bounds()).toMatchObject({ width: 301, height: 610 });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
  await mkdir('test-results/desktop', { recursive: true });
  await page.screenshot({ path: 'test-results/desktop/window.png' });
  const seen = await page.evaluate(async () => {
    const g = globalThis as unknown as {
      OrvanePlatform: { getPlatform(): string; getAppVersion(): Promise<string> };
    };
    // Only plain values can come back from the page, so the two bridge objects are reported by
    // their type. No global name may begin with the host's prefix: the raw binding must stay
    // inside the bridge's closure.
    return {
      secure: isSecureContext,
      platform: g.OrvanePlatform.getPlatform(),
      version: await g.OrvanePlatform.getAppVersion(),
      ipcRender: typeof (globalThis as Record<string, unknown>).ipcRender,
      desktopAPI: typeof (globalThis as Record<string, unknown>).desktopAPI,
      hostNames: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__orvaneHost')),
    };
  });
  expect(seen).toEqual({
    secure: true,
    platform: 'desktop',
    version: '0.1.0',
    ipcRender: 'object',
    desktopAPI: 'object',
    hostNames: [],
  });
});

test('the page gets the microphone and no camera, and registers through the test exchange', async () => {
  const media = await page.evaluate(async () => {
    // Turns both results into a word: a granted stream is stopped at once to release the device,
    // and a refusal becomes the error's name instead of a throw.
    const outcome = (p: Promise<MediaStream>) =>
      p.then(
        (s) => (s.getTracks().forEach((t) => t.stop()), 'granted'),
        (e: Error) => e.name,
      );
    return {
      audio: await outcome(navigator.mediaDevices.getUserMedia({ audio: true })),
      video: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
    };
  });
  // The launch flags provide fake devices, so a camera exists and NotAllowedError means the
  // permission was denied. A missing camera would give NotFoundError.
  expect(media).toEqual({ audio: 'granted', video: 'NotAllowedError' });
  // The first user is the window's phone throughout; the second is the caller in the call tests.
  const user = server.users[0]!;
  await page.getByTestId('welcome-next').click();
  // The window's page has no clipboard permission, so the code is typed in.
  await page.getByTestId('extension-code').fill(extensionCode(user.user, user.password, server.wssUrl));
  // The call tests further down depend on this registration.
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
});

test('copy and paste in the dial field go through the host to the system clipboard', async () => {
  // Calls a desktopAPI method by name inside the page. The name and text travel as one pair
  // because evaluate passes a single argument.
  const desktop = (run: string, text?: string) =>
    page.evaluate(
      ([op, t]) => {
        const api = (
          globalThis as unknown as { desktopAPI: Record<string, (t?: string) => Promise<unknown>> }
        ).desktopAPI;
        return api[op]!(t);
      },
      [run, text] as const,
    );
  // The dash and the space are there to be dropped: pasting 0912-345 67 must leave 091234567 in
  // the field.
  await desktop('writeClipboardText', '0912-345 67');
  await dialField(page).fill('');
  await dialField(page).focus();
  await page.keyboard.press('ControlOrMeta+V');
  await expect(dialField(page)).toHaveValue('091234567');
  // A different number from the one pasted, so finding it on the clipboard proves the copy and not
  // the earlier write.
  await dialField(page).fill('5551234');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('ControlOrMeta+C');
  await expect.poll(() => desktop('readClipboardText')).toBe('5551234');
});

test('the diagnostics log and the page console reach owner-only files in the data directory, without secrets', async () => {
  const user = server.users[0]!;
  const code = extensionCode(user.user, user.password, server.wssUrl);
  const logs = path.join(work.dataDir, 'logs');
  const diagnostics = path.join(logs, 'connection-diagnostics.log');
  const consoleFile = path.join(logs, 'console.log');
  // The file holds one JSON object per line. Until it exists it reads as empty, which lets the
  // polls begin before the first entry.
  const events = async () =>
    (await readFile(diagnostics, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; windowVisible: boolean; timerDelayMs?: number });
  // Both events must be present, in any order and among others.
  await expect
    .poll(async () => (await events()).map((e) => e.event))
    .toEqual(expect.arrayContaining(['connected', 'registered']));
  expect((await events()).find((e) => e.event === 'registered')).toMatchObject({
    version: '0.1.0',
    platform: 'linux',
    callBusy: false,
  });
  // The page leaks on purpose; the host keeps the line but not the secrets in it.
  await page.evaluate(
    ([c, pw]) => {
      // The pasted code is a secret as a whole, since it was built from the password. The next
      // line hides the password in a header after a line break, so the filter has to work inside a
      // message of several lines.
      console.warn('pasted', c);
      console.log(`REGISTER failed\r\nAuthorization: Digest username="1001", response="${pw}"`);
      // Logged last: the test takes its arrival in the file as the sign that the two lines before
      // it have been handled.
      console.info('marker-after-secrets');
    },
    [code, user.password],
  );
  await expect.poll(() => readFile(consoleFile, 'utf8').catch(() => '')).toContain('marker-after-secrets');
  const kept = await readFile(consoleFile, 'utf8');
  expect(kept).toContain('warning pasted [hidden]');
  expect(kept).toContain('Authorization: [hidden]');
  // The diagnostics file is searched as well, because registering used the same account.
  for (const secret of [code, user.password]) {
    expect(kept).not.toContain(secret);
    expect(await readFile(diagnostics, 'utf8')).not.toContain(secret);
  }
  // The entry tells whether the window was on screen: hidden to the tray, then shown again.
  const send = (channel: string, payload?: unknown) =>
    page.evaluate(
      ([c, p]) =>
        (globalThis as unknown as { ipcRender: { send(c: string, p?: unknown): void } }).ipcRender.send(c, p),
      [channel, payload] as const,
    );
  const timerEntries = async () =>
    // Marked by their delay: the page may report a late timer of its own on a busy machine.
    (await events()).filter((e) => e.timerDelayMs === 424242).map((e) => e.windowVisible);
  // This and the diagnostic go through the same `send`, one after the other, so the entry is made
  // with the window already hidden.
  await send('window:minimize');
  await send('sip:diagnostic', { event: 'timer-delayed', timerDelayMs: 424242 });
  await expect.poll(timerEntries).toEqual([false]);
  await send('window:show');
  // Back on screen once the host has moved it there.
  await expect
    .poll(async () => (await cdp.send('Browser.getWindowForTarget')).bounds.left ?? -1)
    .toBeGreaterThanOrEqual(0);
  // The same entry again: the list must now read hidden, then visible, with the first entry
  // unchanged.
  await send('sip:diagnostic', { event: 'timer-delayed', timerDelayMs: 424242 });
  await expect.poll(timerEntries).toEqual([false, true]);
  // The mask drops the file-type bits and keeps the permissions: the owner alone may enter the
  // directory, and read and write the files.
  expect((await stat(logs)).mode & 0o777).toBe(0o700);
  expect((await stat(diagnostics)).mode & 0o777).toBe(0o600);
  expect((await stat(consoleFile)).mode & 0o777).toBe(0o600);
});

test('files outside the built page are refused', async () => {
  // Fetches from inside the page, so a path resolves against the page's own origin.
  const status = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.status), url);
  // Shows that fetching works at all, so that the 404s below mean something.
  expect(await status('/index.html')).toBe(200);
  // The workspace keeps secret.txt one level above the page's directory, where a decoded `..`
  // would reach it; from `assets` it takes two steps up. `%2f` and `%5c` are a slash and a
  // backslash that the browser leaves encoded and sends on. It resolves `%2e%2e` itself, so that
  // case asks for a file of this name within the page.
  for (const url of [
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e/secret.txt',
  ]) {
    // The address is passed as the message, so a failure names the form that got through.
    expect(await status(url), url).toBe(404);
  }
});

/** The bridge's own binding, taken out of its closure as a hostile page script holding it would. */
async function rawBinding(): Promise<string> {
  // Without a request for its value, the function comes back as a remote handle, which the next
  // call can look into.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'ipcRender.send' });
  const { internalProperties } = await cdp.send('Runtime.getProperties', { objectId: result.objectId! });
  // The scopes of a function are an internal property that the debugging protocol shows and page
  // script cannot read.
  const scopes = internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  const { result: scopeList } = await cdp.send('Runtime.getProperties', {
    objectId: scopes!,
    ownProperties: true,
  });
  for (const scope of scopeList) {
    if (!scope.value?.objectId) continue;
    const { result: vars } = await cdp.send('Runtime.getProperties', { objectId: scope.value.objectId });
    // Relies on the bridge script calling its variable `binding`; under another name the search
    // ends in the error below. The handle returned is good only until the page loads another
    // document.
    const binding = vars.find((v) => v.name === 'binding')?.value?.objectId;
    if (binding) return binding;
  }
  throw new Error('the bridge keeps no binding');
}

test('the host refuses forged binding calls, off-list channels and a same-site iframe', async () => {
  const binding = await rawBinding();
  // Calls the binding directly, past the bridge's own functions. Strings go through as they are,
  // which is how text that is not JSON can be sent; everything else is serialised first.
  const forge = (message: unknown) =>
    cdp.send('Runtime.callFunctionOn', {
      objectId: binding,
      functionDeclaration: 'function (raw) { this(raw); }',
      arguments: [{ value: typeof message === 'string' ? message : JSON.stringify(message) }],
    });
  // Each message is paired with the reason the host logs. They cover an unknown channel, known
  // channels with a payload of the wrong shape, an unknown request, a URL that is not for the web,
  // and unparsable text.
  const cases: Array<[unknown, string]> = [
    [{ kind: 'send', channel: 'shell:exec', payload: 'ls' }, 'channel not on the send list'],
    [
      { kind: 'send', channel: 'window:close', payload: { force: true } },
      'payload of window:close out of shape',
    ],
    [{ kind: 'send', channel: 'call:state', payload: 'busy' }, 'payload of call:state out of shape'],
    [
      { kind: 'request', id: 7, request: 'read-file', payload: '/etc/passwd' },
      'not a request the host answers',
    ],
    [{ kind: 'open-external', url: 'file:///etc/passwd' }, 'not a web address'],
    ['not json', 'not JSON'],
  ];
  for (const [message, reason] of cases) {
    // Counted anew for each message, so the one new line belongs to the message just sent.
    const before = logged(`refused a page message: ${reason}`)();
    await forge(message);
    await expect.poll(logged(`refused a page message: ${reason}`)).toBe(before + 1);
  }

  // A same-site frame gets the bridge script too, but the host takes nothing from it.
  const before = logged('refused a bridge call: not from the top frame')();
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.src = '/frame.html';
    document.body.append(frame);
  });
  // The poll waits for the frame but yields no value, so the frame is looked up once more
  // afterwards.
  const frame = await expect
    .poll(() => page.frames().find((f) => f.url().endsWith('/frame.html')) ?? null)
    .not.toBeNull()
    .then(() => page.frames().find((f) => f.url().endsWith('/frame.html'))!);
  await frame.waitForLoadState();
  await frame.evaluate(() =>
    (globalThis as unknown as { ipcRender: { send(c: string): void } }).ipcRender.send('window:close'),
  );
  await expect.poll(logged('refused a bridge call: not from the top frame')).toBe(before + 1);
  // The frame sent `window:close`, which ends the host when the top page sends it. A null exit
  // code shows that it is still running.
  expect(host.process.exitCode).toBeNull();
  await expect(statusBadge(page)).toHaveText('registered');
});

test('start at login: the page applies the setting at start, the settings box removes and adds the entry; a failure replies false', async () => {
  const autostart = path.join(work.configHome, 'autostart');
  const entry = path.join(autostart, 'orvane-phone.desktop');
  // Goes straight to the host through the bridge, without the settings box, so both ways can be
  // compared.
  const request = (name: 'setAutoLaunch' | 'getAutoLaunch', enabled?: boolean) =>
    page.evaluate(
      ([n, e]) => {
        const api = (
          globalThis as unknown as { desktopAPI: Record<string, (e?: boolean) => Promise<unknown>> }
        ).desktopAPI;
        return api[n as string]!(e as boolean | undefined);
      },
      [name, enabled] as const,
    );
  // Any failure to read the entry counts as absent, which suits polling; the ENOENT check further
  // down is the strict one.
  const entryExists = () =>
    stat(entry).then(
      () => true,
      () => false,
    );
  // On by default, and passed to the host at every start of the page.
  await expect.poll(() => request('getAutoLaunch')).toBe(true);
  const text = await readFile(entry, 'utf8');
  expect(text).toContain('Name=Orvane Phone\n');
  // The installation's own start script, as `npm start` runs it, with this run's data directory.
  expect(text).toMatch(/^Exec="\/[^"]*bash" "[^"]*\/tools\/start\.sh" "--data-dir=[^"]*\/data"$/m);

  await page.getByTestId('footer-more').click();
  // The host tells the page its version; the settings show it beside the extension.
  await expect(page.getByTestId('settings-version')).toHaveText('0.1.0');
  await expect(page.getByTestId('settings-extension')).toHaveText('001');
  const box = page.getByTestId('auto-start');
  await expect(box).toBeChecked();
  // Three places have to agree after each click: the entry on disk, the host's answer, and the
  // setting stored by the page, which is kept as text.
  await box.uncheck();
  await expect.poll(entryExists).toBe(false);
  expect(await request('getAutoLaunch')).toBe(false);
  expect(await phone(page, (p) => p.store.getItem('autoStart'))).toBe('false');
  await box.check();
  await expect.poll(entryExists).toBe(true);
  expect(await phone(page, (p) => p.store.getItem('autoStart'))).toBe('true');
  await page.getByTestId('footer-keypad').click();

  // The reply says whether the change succeeded, not whether the setting is on: switching off
  // replies true, and the question after it replies false.
  expect(await request('setAutoLaunch', false)).toBe(true);
  await expect(stat(entry)).rejects.toThrow(/ENOENT/);
  expect(await request('getAutoLaunch')).toBe(false);
  // A file where the directory belongs: the reply is false and the warning names the code.
  await rm(autostart, { recursive: true, force: true });
  await writeFile(autostart, 'in the way');
  expect(await request('setAutoLaunch', true)).toBe(false);
  await expect.poll(logged('AutoLaunch error code=EEXIST')).toBe(1);
  // The way is cleared again because later tests load the page anew, and every page start passes
  // the setting to the host.
  await rm(autostart);
});

test('a second launch hands over its tel: link (lower-case scheme only) and exits', async () => {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      telSeen: string[];
      ipcRender: { receive(c: string, l: (p: string) => void): void };
    };
    // The list is kept on the page's global object, so it lasts until the page is loaded again.
    g.telSeen = [];
    g.ipcRender.receive('tel-link', (number) => g.telSeen.push(number));
  });
  // Each launch is awaited before the next, which fixes the order of arrival. All three exit with
  // 0 and report the hand-over, but only two numbers reach the page: the upper-case link is
  // dropped.
  for (const arg of ['tel:+989121234567', 'TEL:555', 'tel:0933']) {
    const second = runHost([...hostArgs(), arg], xvfb.display, hostEnv());
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('[host] the phone is already running; the arguments went to it');
  }
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { telSeen: string[] }).telSeen))
    .toEqual(['+989121234567', '0933']);
  // The number lands in the dial field; no call is placed.
  await expect(dialField(page)).toHaveValue('0933');
  await expect(statusBadge(page)).toHaveText('registered');
});

/** The caller is a plain page in a browser of its own: the window's browser serves only the phone. */
async function callerPage(callerBrowser: Browser): Promise<Page> {
  // The browser handed to the tests lives as long as the worker, so a page opened in one test can
  // still be used in the next, with its registration.
  if (caller) return caller;
  const opened = await openPhone(callerBrowser, `${site.url}/index.html`);
  await provision(opened, extensionCode(server.users[1]!.user, server.users[1]!.password, server.wssUrl));
  await expect.poll(() => phone(opened, (p) => p.ui.status)).toBe('registered');
  // Kept only once registered, so a page whose set-up failed is not used again.
  caller = opened;
  return opened;
}

/** The caller dials the window's phone. */
const dial = (from: Page) =>
  phone(
    from,
    (p, n) => {
      // The call action is given no number, so the number has to be in the phone's dial state
      // first.
      p.ui.cphDail = n;
      p.actions.cph_creatCall();
    },
    server.users[0]!.user,
  );

/** What the window's phone shows of its calls. */
const callView = () =>
  phone(page, (p) => ({
    ringing: p.ui.incomingRing as boolean,
    established: p.ui.callEstablished as boolean,
    focused: p.calls.cph_session !== null,
  }));
/**
 * Idle means all three are clear: nothing ringing, nothing established and no session in focus.
 */
const IDLE = { ringing: false, established: false, focused: false };

test('media keys on the session bus: Stop ends a call, PlayPause answers one; mode "hid" gives the keys back', async ({
  browser: callerBrowser,
}) => {
  const from = await callerPage(callerBrowser);
  // A connection of the test's own to the private bus, acting as the desktop that passes on media
  // keys.
  const bus = dbus.sessionBus({ busAddress: logind.address });
  try {
    const players = async () => {
      const object = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const names = (await object.getInterface('org.freedesktop.DBus').ListNames!()) as string[];
      // The fourth part of the name is the player:
      // `org.mpris.MediaPlayer2.orvane_phone.instance12` gives `orvane_phone`.
      return names.filter((n) => n.startsWith('org.mpris.MediaPlayer2.')).map((n) => n.split('.')[3]);
    };
    // The host's process id is part of the bus name, so the key reaches this run's player and no
    // other.
    const press = async (method: 'PlayPause' | 'Stop') => {
      const object = await bus.getProxyObject(
        `org.mpris.MediaPlayer2.orvane_phone.instance${host.process.pid}`,
        '/org/mpris/MediaPlayer2',
      );
      await object.getInterface('org.mpris.MediaPlayer2.Player')[method]!();
    };
    // The exact list matters: a player from the window's own browser would be a second entry.
    await expect.poll(players, { timeout: 10_000 }).toEqual(['orvane_phone']);

    // Answered on screen: Stop hangs up at once.
    await dial(from);
    await expect.poll(callView, { timeout: 10_000 }).toMatchObject({ ringing: true });
    await page.getByTestId('answer').click();
    await expect
      .poll(callView, { timeout: 10_000 })
      .toEqual({ ringing: false, established: true, focused: true });
    await press('Stop');
    await expect.poll(callView, { timeout: 10_000 }).toEqual(IDLE);
    // The caller must have dropped its session too before it can dial again.
    await expect.poll(() => phone(from, (p) => p.calls.cph_session === null)).toBe(true);

    // Ringing: PlayPause answers; the caller hangs up.
    await dial(from);
    await expect.poll(callView, { timeout: 10_000 }).toMatchObject({ ringing: true });
    await press('PlayPause');
    await expect
      .poll(callView, { timeout: 10_000 })
      .toEqual({ ringing: false, established: true, focused: true });
    // Waits for the caller's side as well, so that the hang-up below ends an answered call.
    await expect.poll(() => phone(from, (p) => p.ui.callEstablished)).toBe(true);
    expect(host.lines).toContain('[headset] action END from media');
    expect(host.lines).toContain('[headset] action ANSWER_TOGGLE from media');
    // Inside this test the name hides the line-counting helper. The events are listed newest
    // first, so the answer stands before the earlier hang-up, and both carry the route of a key
    // from the bus.
    const logged = await phone(page, (p) =>
      (p.ui.headsetDebugEvents as Array<{ type: string; source: string; raw: { route: string } }>).map(
        (e) => `${e.type} ${e.source} ${e.raw.route}`,
      ),
    );
    expect(logged).toEqual(['ANSWER_TOGGLE media global-shortcut', 'END media global-shortcut']);
    await phone(from, (p) => p.actions.cph_endCall());
    await expect.poll(callView, { timeout: 10_000 }).toEqual(IDLE);

    // Long audio in the window would give the browser a player of its own, but its media keys are off.
    await page.evaluate(() => {
      const seconds = 10;
      const rate = 8000;
      // A WAV file built in memory: a 44-byte header, then 10 seconds of 8000 samples at two bytes
      // each, 160,000 bytes in all.
      const data = new DataView(new ArrayBuffer(44 + seconds * rate * 2));
      const text = (at: number, s: string) =>
        [...s].forEach((c, i) => data.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF');
      // The size leaves out the first eight bytes of the file: 36 bytes of remaining header and
      // 160,000 of sound make 160,036.
      data.setUint32(4, 36 + seconds * rate * 2, true);
      text(8, 'WAVEfmt ');
      // The format block is 16 bytes long: uncompressed samples, one channel, 8000 a second, so
      // 16,000 bytes a second, two bytes per sample, 16 bits.
      data.setUint32(16, 16, true);
      data.setUint16(20, 1, true);
      data.setUint16(22, 1, true);
      data.setUint32(24, rate, true);
      data.setUint32(28, rate * 2, true);
      data.setUint16(32, 2, true);
      data.setUint16(34, 16, true);
      text(36, 'data');
      data.setUint32(40, seconds * rate * 2, true);
      for (let i = 0; i < seconds * rate; i++)
        data.setInt16(44 + i * 2, Math.round(4000 * Math.sin(i / 4)), true);
      const audio = new Audio(URL.createObjectURL(new Blob([data.buffer], { type: 'audio/wav' })));
      // Kept on the global object so that the later evaluations can read its position and pause
      // it.
      (globalThis as unknown as { longAudio: HTMLAudioElement }).longAudio = audio;
      void audio.play();
    });
    const played = () =>
      page.evaluate(() => (globalThis as unknown as { longAudio: HTMLAudioElement }).longAudio.currentTime);
    // The players are counted while the sound is running, which is when the browser would have
    // announced one.
    await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(1.5);
    expect(await players()).toEqual(['orvane_phone']);
    await page.evaluate(() => (globalThis as unknown as { longAudio: HTMLAudioElement }).longAudio.pause());

    // "hid" frees the keys for other players; off keeps them taken; back to "auto" takes them again.
    const setHeadset = (enabled: boolean, mode: string) =>
      phone(
        page,
        (p, [on, m]) => {
          p.ui.settings.headsetEnabled = on;
          p.ui.settings.headsetProviderMode = m;
        },
        [enabled, mode] as const,
      );
    await setHeadset(true, 'hid');
    await expect.poll(players).toEqual([]);
    // Switched off, the player is still registered: only the mode "hid" gives the name up.
    await setHeadset(false, 'auto');
    await expect.poll(players).toEqual(['orvane_phone']);
    await setHeadset(true, 'auto');
    expect(await phone(page, (p) => p.store.getItem('headsetProviderMode'))).toBe('auto');
  } finally {
    // In `finally`, so a failed expectation does not leave the connection open.
    bus.disconnect();
  }
});

test('a media key pressed in the window answers a ringing call; a volume key is only logged, once', async ({
  browser: callerBrowser,
}) => {
  const from = await callerPage(callerBrowser);
  await dial(from);
  await expect.poll(callView, { timeout: 10_000 }).toMatchObject({ ringing: true });
  // This press enters through the window's own input, not the bus; the `window-input` route in the
  // newest event tells the two apart.
  await page.keyboard.press('MediaPlayPause');
  await expect
    .poll(callView, { timeout: 10_000 })
    .toEqual({ ringing: false, established: true, focused: true });
  const newest = await phone(page, (p) => (p.ui.headsetDebugEvents as Array<{ raw: unknown }>)[0]!.raw);
  expect(newest).toEqual({
    key: 'MediaPlayPause',
    code: 'MediaPlayPause',
    isAutoRepeat: false,
    route: 'window-input',
  });
  await phone(from, (p) => p.actions.cph_endCall());
  await expect.poll(callView, { timeout: 10_000 }).toEqual(IDLE);
  const unmapped = logged('[headset][media] unmapped media key observed: AudioVolumeUp');
  // The first press must give one log line. The second, below, must add none.
  await page.keyboard.press('AudioVolumeUp');
  await expect.poll(unmapped).toBe(1);
  // A missing line cannot be waited for, so another key follows whose line can be.
  await page.keyboard.press('AudioVolumeUp');
  // The host takes the window's keys in order: once it has acted on Stop, it has seen the second press.
  const stops = logged('[headset] action END from media');
  // The bus test has already logged such a line, so only the increase counts.
  const before = stops();
  // Playwright's keyboard has no Stop key; the protocol's input is the same path.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', {
      type,
      key: 'MediaStop',
      code: 'MediaStop',
      windowsVirtualKeyCode: 178,
    });
  }
  await expect.poll(stops).toBe(before + 1);
  expect(unmapped()).toBe(1);
  // Stop was logged as an action, but with no call to end the phone stays as it was.
  await expect.poll(callView).toEqual(IDLE);
});

test('a ringing or live call holds a sleep lock of logind; the idle phone gives it back', async ({
  browser: callerBrowser,
}) => {
  const from = await callerPage(callerBrowser);
  // Calls of the tests before this one took locks of their own.
  await expect.poll(() => logind.held(WHO), { timeout: 10_000 }).toBe(0);
  // Earlier locks stay in the record after they are released, so new ones are counted from here.
  const before = ours().length;
  await dial(from);
  await expect.poll(() => logind.held(WHO), { timeout: 10_000 }).toBe(1);
  // Exactly one lock, taken while the call is still ringing, and a blocking one, which holds sleep
  // back until it is released.
  expect(ours().slice(before)).toEqual([
    { what: 'sleep', who: 'Orvane Phone', why: 'A call is in progress', mode: 'block' },
  ]);
  // The caller gives up before any answer, so an unanswered call must release the lock too.
  await phone(from, (p) => p.actions.cph_endCall());
  await expect.poll(() => logind.held(WHO), { timeout: 10_000 }).toBe(0);
  // One call, one lock: the record grew by one entry over the whole call.
  expect(ours()).toHaveLength(before + 1);
  // Ringing again for the next test, which closes the window in the middle of it.
  await dial(from);
  await expect.poll(() => logind.held(WHO), { timeout: 10_000 }).toBe(1);
  // The second call takes a lock of its own instead of reusing the first.
  expect(ours()).toHaveLength(before + 2);
});

test('a request the page makes while its document still loads gets its answer', async () => {
  // Takes effect with the next document, where it runs before the page's own scripts; hence the
  // reload.
  await page.addInitScript(() => {
    const g = globalThis as unknown as {
      earlyVersion?: unknown;
      desktopAPI: { getAppVersion(): Promise<unknown> };
    };
    // The answer is kept on the global object, where the poll can find it whenever it arrives.
    void g.desktopAPI.getAppVersion().then((version) => (g.earlyVersion = version));
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { earlyVersion?: unknown }).earlyVersion))
    .toBe('0.1.0');
  // Nobody types the code after the reload: the phone registers again from what it has stored.
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
});

test('window:close from the page ends the host', async () => {
  // Sent after the evaluation has answered, so the closing browser does not cut it off.
  await page.evaluate(() => {
    const ipc = (globalThis as unknown as { ipcRender: { send(c: string): void } }).ipcRender;
    setTimeout(() => ipc.send('window:close'), 0);
  });
  // Code 0 means an orderly end; a host killed by a signal would give null.
  expect(await host.exited).toBe(0);
  // The call was ringing: closing the window gave the lock back.
  await expect.poll(() => logind.held(WHO)).toBe(0);
});

test('the next start keeps the stored account and delivers its tel: argument once the page has loaded', async () => {
  // The window's process has ended, so this only drops the old debugging connection before the
  // variable is assigned again.
  await browser.close();
  // Fetches a free debugging port for the new run.
  const flags = await testFlags();
  // The last run left its socket behind: this launch takes it over.
  host = runHost([...hostArgs(), ...flags.args, 'tel:0921'], xvfb.display, hostEnv());
  // Assigned to the shared variables, so that afterAll closes this run and not the one that has
  // ended.
  ({ browser, page } = await connectToWindow(flags.port));
  // No code is entered in this run, so the registration shows that the account was read back from
  // the data directory.
  await expect(statusBadge(page)).toHaveText('registered', { timeout: 15_000 });
  // Here the link is an argument of the first launch and not handed over by a second one, yet it
  // must end in the same field.
  await expect(dialField(page)).toHaveValue('0921');
});
