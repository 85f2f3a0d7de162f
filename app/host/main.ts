import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumWindow } from '../shell/chromium/window.ts';
import { systemClipboard } from '../shell/clipboard.ts';
import { findBrowser } from '../shell/chromium/find-browser.ts';
import { userDataDir } from '../shell/data-dir.ts';
import { acquireInstanceLock } from '../shell/instance.ts';
import { systemLoginItem, type LoginItem } from '../shell/login-item.ts';
import { findOnPath } from '../shell/path-search.ts';
import { systemGlobalShortcuts, type GlobalShortcuts } from '../shell/global-shortcuts.ts';
import { systemPowerSaveBlocker } from '../shell/power.ts';
import { loadIcon, type IconImage } from '../shell/icon.ts';
import { notifyDesktop } from '../shell/notification.ts';
import { systemTray } from '../shell/tray.ts';
import type { Tray } from '../shell/tray-options.ts';
import type { ShellWindow } from '../shell/window.ts';
import { connectX11 } from '../shell/x11-client.ts';
import { decorateX11Windows } from '../shell/x11-window.ts';
import { systemSecretStore } from '../shell/secret-store.ts';
import { x11WindowManager } from '../shell/x11-window-manager.ts';
import { callStateOf, readPageMessage, type PageMessage, type RequestName } from './channels.ts';
import { credentialAnswerer, isCredentialRequest } from './credentials.ts';
import { bridgeScript } from './bridge/page-script.ts';
import { ConsoleLog } from './logs/console-log.ts';
import { DiagnosticsLog } from './logs/diagnostics.ts';
import { initInstallationHeartbeat } from './heartbeat.ts';
import { addressRefusal } from './http.ts';
import type { DevtoolsChord } from './bridge/key-chords.ts';
import buildSettings from './build-settings.json' with { type: 'json' };
import { shouldGrantPagePermission } from './permissions.ts';
import { CallPowerBlocker } from './power.ts';
import { RECOVERY_LIMIT, RECOVERY_WINDOW_MS, RecoveryBudget } from './recovery.ts';
import { configuredApiHost, installRootOf, LAUNCHER, readRelease } from './release.ts';
import { getUpdateFeed } from './updates/feed.ts';
import { AutoUpdater } from './updates/updater.ts';
import { HeadsetManager, type HeadsetEndpoint } from './headset/manager.ts';
import { countTelephonyDevices } from './headset/telephony-devices.ts';
import type { WindowKey, WindowKeySource } from './headset/media-keys.ts';
import { telArgument, telNumber } from './tel.ts';

/*
 * The host process: one instance per user, one window over the machine's Chromium, the page's
 * channels. Settings: --data-dir=DIR, --browser=PATH or ORVANE_BROWSER, --ui-dir=DIR (the built
 * page), --browser-arg=FLAG (repeatable; tests add fake media devices this way).
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** A packaged build: the host bundle sits in `<release>/host/` beside `release.json`. */
const RELEASE = readRelease(path.resolve(HERE, '..'));
const ROOT = RELEASE?.dir ?? path.resolve(HERE, '../..');
const ORIGIN = 'https://orvane-phone.invalid/';
const WINDOW_WIDTH = 301;
const WINDOW_HEIGHT = 610;
const BACKGROUND = '#eeeeee';
const SHOW_DELAY_MS = 2000;
/** The longest the tray and the window's frame wait for the page to register after it loaded. */
const DECORATE_AFTER_LOAD_MS = 500;
const ICON_FILE = 'img/icon/icon.png';
/** Settings fixed when the phone is built; a bundle carries them inside. */
const BUILD_SETTINGS: { devtoolsChord: DevtoolsChord } = buildSettings;
const TRAY_TITLE = 'کلاینت تلفن ابری Orvane';
const TRAY_ICON_SIZES = [16, 22, 24, 32, 48, 64];
const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128];
/** How long the page may take to end its registration before the host closes the window itself. */
const QUIT_WAIT_MS = 2000;
const GIVE_UP_SUMMARY = 'Orvane Phone';
const GIVE_UP_BODY =
  'تلفن متوقف شد: پنجره آن پیاپی از کار افتاد. آن را دوباره از منو باز کنید.\n' +
  'The phone stopped: its window kept failing. Start it again from the menu.';

/**
 * `rest` keeps the arguments that are not settings. They are searched for a `tel:` link, and
 * handed to the running instance when there is one.
 */
interface Settings {
  dataDir: string;
  browser: string | undefined;
  uiDir: string;
  browserArgs: string[];
  rest: string[];
}

/**
 * Starts from the defaults and lets arguments override them. A repeated option takes its last
 * value, except `--browser-arg`, which collects them all; `--browser` also wins over the
 * environment variable.
 */
function readSettings(argv: readonly string[]): Settings {
  const settings: Settings = {
    dataDir: userDataDir(),
    browser: process.env.ORVANE_BROWSER || undefined,
    uiDir: path.join(ROOT, RELEASE ? 'ui' : 'dist/ui'),
    browserArgs: [],
    rest: [],
  };
  for (const arg of argv) {
    // Only the first `=` separates the name from the value: `--browser-arg=--lang=fa` splits into
    // three pieces, and joining the last two gives back `--lang=fa`.
    const [key, ...value] = arg.split('=');
    const text = value.join('=');
    if (key === '--data-dir') settings.dataDir = path.resolve(text);
    else if (key === '--browser') settings.browser = text;
    else if (key === '--ui-dir') settings.uiDir = path.resolve(text);
    else if (key === '--browser-arg') settings.browserArgs.push(text);
    else settings.rest.push(arg);
  }
  return settings;
}

/**
 * An unreadable or malformed `package.json` throws here. `Host` calls this while it is being
 * constructed, so such a failure ends start-up through the handler at the bottom.
 */
function appVersion(): string {
  if (RELEASE) return RELEASE.version;
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '';
}

/**
 * The program is started directly, without a shell, so characters such as `&` in the address reach
 * it unchanged.
 */
function openExternal(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  // Without a listener, the `error` event of a missing program would be thrown and take the host
  // down.
  child.once('error', (err) => console.warn(`[host] cannot open a link: ${err.message}`));
  child.unref();
}

/**
 * How a login starts this installation: an installed release by the installation's own launcher
 * (which follows updates), a development run the way `npm start` does; with the same data directory.
 */
function launchCommand(settings: Settings): string[] {
  // Falsy in two cases, a development run and a release that is not installed. The latter is
  // started by the launcher in its own directory, not through `current`.
  const installed = RELEASE && installRootOf(RELEASE.dir);
  const command = RELEASE
    ? [installed ? path.join(installed, 'current', LAUNCHER) : path.join(ROOT, LAUNCHER)]
    : [findOnPath('bash') ?? '/bin/bash', path.join(ROOT, 'tools/start.sh')];
  // Added only when it differs from the default. `readSettings` has made a given path absolute, so
  // it means the same directory whatever directory the login starts in.
  if (settings.dataDir !== userDataDir()) command.push(`--data-dir=${settings.dataDir}`);
  return command;
}

/**
 * The result begins with a space because callers append it straight to their message: an error
 * with code `EACCES` gives ` code=EACCES` and then its text. Thrown values that are not errors,
 * `null` included, are turned into text.
 */
function errorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return typeof code === 'string' || typeof code === 'number' ? ` code=${code} ${message}` : ` ${message}`;
}

class Host {
  window: ShellWindow | undefined;
  tray: Tray | undefined;
  headsetManager: HeadsetManager | undefined;
  private dragTarget: { left: number; top: number } | undefined;
  private dragMoving = false;
  pendingTel: string | undefined;
  callBusy = false;
  updater: AutoUpdater | undefined;
  /** Set once an update is installed: the launcher to start when this process has let go. */
  private restartWith: (() => Promise<void>) | undefined;
  private readonly version = appVersion();
  private readonly clipboard = systemClipboard();
  /** Made with the first window: a second launch, which only hands over, never touches the bus. */
  private shortcuts: GlobalShortcuts | undefined;
  /** The page's messages for the headset manager. */
  private readonly pageListeners = new Set<(channel: string, payload: unknown) => void>();
  private readonly registeredWaiters: Array<() => void> = [];
  /** Media keys that went down in the window, for the headset manager. */
  private readonly windowKeyListeners = new Set<(key: WindowKey) => void>();
  readonly power = new CallPowerBlocker(systemPowerSaveBlocker(), (line) => console.warn(`[host] ${line}`));
  private readonly diagnostics: DiagnosticsLog;
  private readonly consoleLog: ConsoleLog;
  private readonly recoveries = new RecoveryBudget();
  /** A stop was asked for (signal, tray, close control): the page is ending its registration. */
  private quitting = false;
  /** 1 once the phone has given up on recovering. */
  private exitCode = 0;
  /** Opens a new window on the same profile and attaches it; set once the first one is open. */
  reopen: (() => Promise<ShellWindow>) | undefined;
  /** The page's password, in the system's keyring. */
  private readonly credentials: ReturnType<typeof credentialAnswerer>;

  constructor(
    private readonly loginItem: LoginItem | undefined,
    dataDir: string,
  ) {
    this.diagnostics = new DiagnosticsLog(dataDir);
    this.consoleLog = new ConsoleLog(dataDir);
    this.credentials = credentialAnswerer(systemSecretStore(dataDir), (line) =>
      console.info(`[host] ${line}`),
    );
  }

  /** Start at login: true once done (or when enabled, for the query); false on any failure. */
  private async autoLaunch(
    request: 'set-auto-launch' | 'get-auto-launch',
    payload: unknown,
  ): Promise<boolean> {
    // No login item on this system: setting and querying both answer false, so the page gets a
    // reply either way.
    if (!this.loginItem) {
      console.warn(`AutoLaunch error start at login is not available on ${process.platform}`);
      return false;
    }
    try {
      // The `await` matters: a bare returned promise would reject outside this `try`, and the
      // page's request would get no reply.
      if (request === 'get-auto-launch') return await this.loginItem.isEnabled();
      // Anything but a literal `true` turns it off, so the text `'true'` or a missing payload
      // disables it.
      await this.loginItem.setEnabled(payload === true);
      return true;
    } catch (err) {
      console.warn(`AutoLaunch error${errorText(err)}`);
      return false;
    }
  }

  /** The clipboard's text, or true once written; null when the system offers no clipboard. */
  private async clipboardRequest(request: RequestName, payload: unknown): Promise<string | boolean | null> {
    // The two requests fail differently: false for a write, null for a read, which the page can
    // tell apart from an empty clipboard's text.
    if (!this.clipboard) {
      console.warn('[host] no clipboard program found (xclip, xsel or wl-clipboard)');
      return request === 'write-clipboard-text' ? false : null;
    }
    try {
      if (request === 'read-clipboard-text') return await this.clipboard.readText();
      await this.clipboard.writeText(String(payload));
      return true;
    } catch (err) {
      console.warn(`[host] clipboard failed: ${err instanceof Error ? err.message : String(err)}`);
      return request === 'write-clipboard-text' ? false : null;
    }
  }

  /**
   * Stores the link first and delivers it only if the page can take it now. Otherwise it stays in
   * `pendingTel`, and the loaded handler set in `attach` calls this method again with it.
   */
  handleTelLink(url: string): void {
    this.pendingTel = url;
    const win = this.window;
    if (!win || win.isClosed || win.isLoading) return;
    // Cleared before posting, so a later load of the page does not deliver the same link twice.
    this.pendingTel = undefined;
    this.post({ kind: 'message', channel: 'tel-link', payload: telNumber(url) });
    void win.show().catch(() => undefined);
  }

  /**
   * Receives the arguments of a later launch. A link goes to the page; without one, the launch
   * just brings the existing window up. Before the window is open a link still waits in
   * `pendingTel`, while a plain launch has nothing to show.
   */
  secondInstance(argv: string[]): void {
    const link = telArgument(argv);
    if (link) this.handleTelLink(link);
    else void this.window?.show().catch(() => undefined);
  }

  attach(win: ShellWindow): void {
    this.window = win;
    win.onPageMessage((raw) => this.onPageMessage(raw));
    win.onConsole((level, text) => this.consoleLog.write(level, text));
    win.onLoaded(() => {
      if (this.pendingTel) this.handleTelLink(this.pendingTel);
    });
    win.onCrashed((why) => this.pageCrashed(win, why));
    win.onClosed(() => {
      if (this.window !== win) return;
      this.window = undefined;
      this.releaseCallHolds();
      void this.headsetManager?.destroy();
      this.headsetManager = undefined;
      void this.shortcuts?.unregisterAll();
      if (win.browserDied && !this.quitting && this.reopen) return void this.browserEnded(win);
      this.tray?.remove();
      console.info('[host] the window closed');
      if (this.restartWith) void this.restartWith().finally(() => process.exit(0));
      else process.exit(this.exitCode);
    });
  }

  /** What the host holds for the page's call state, let go as if the page had said "idle". */
  private releaseCallHolds(): void {
    this.callBusy = false;
    this.power.releaseNow();
    for (const listener of this.pageListeners) listener('call:state', undefined);
  }

  /** One line for the host's console and the phone's log in the data directory. */
  private note(level: 'warning' | 'error', line: string): void {
    if (level === 'error') console.error(`[host] ${line}`);
    else console.warn(`[host] ${line}`);
    this.consoleLog.write('host', line);
  }

  /** The page's renderer died (the out-of-memory killer, a crash): its calls are gone, load it again. */
  private pageCrashed(win: ShellWindow, why: string): void {
    if (this.window !== win || this.quitting) return;
    this.releaseCallHolds();
    this.updater?.installReadyUpdate();
    if (!this.recoveries.take(Date.now())) return void this.giveUp(`the page crashed (${why})`);
    this.note('error', `the page crashed (${why}); loading it again`);
    win.reload().catch((err: unknown) => {
      this.note(
        'error',
        `the page could not be loaded again: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  }

  /** The browser died under the window: started again on the same profile, within the budget. */
  private async browserEnded(win: ShellWindow): Promise<void> {
    this.note('error', `the browser ended unexpectedly (${win.exitReason || 'no exit status'})`);
    for (;;) {
      if (!this.recoveries.take(Date.now())) return this.giveUp('the browser ended unexpectedly');
      this.note('warning', 'starting the browser again');
      try {
        const next = await this.reopen!();
        // A phone put away comes back put away: only a call or the person shows it.
        if (win.isPutAway) {
          await this.putAway(next);
          console.info('[host] the window stays put away, as it was');
        }
        return;
      } catch (err) {
        this.note('error', `the browser did not start: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Past the budget: said on the console, in the log and, when the desktop answers, on screen. */
  private async giveUp(what: string): Promise<void> {
    this.quitting = true;
    this.exitCode = 1;
    const minutes = RECOVERY_WINDOW_MS / 60_000;
    this.note(
      'error',
      `${what} again after ${RECOVERY_LIMIT} recoveries within ${minutes} minutes; the phone stops. Start it again from the menu.`,
    );
    if (!(await notifyDesktop(GIVE_UP_SUMMARY, GIVE_UP_BODY)))
      console.warn('[host] no desktop notification service answered');
    this.tray?.remove();
    // The window's close handler ends the process; without a window it ends here.
    if (this.window) await this.window.close();
    else process.exit(this.exitCode);
  }

  /**
   * A stop request (signal, the tray's close item, the page's close control): the page ends its
   * registration and closes the window; after a short wait the host closes it anyway. A second
   * request closes at once.
   */
  requestQuit(): void {
    const win = this.window;
    if (!win || win.isClosed) return process.exit(0);
    if (this.quitting) return void win.close();
    this.quitting = true;
    this.post({ kind: 'message', channel: 'app:quit', payload: null });
    // Gone from the person's view at once; the page needs a moment to unregister.
    void win.hide().catch(() => undefined);
    setTimeout(() => void win.close(), QUIT_WAIT_MS);
  }

  /** Quits and starts the new release once the window and the instance lock are let go. */
  restart(launcher: string, args: string[], releaseLock: () => Promise<void>): void {
    // The order counts: a new process that still found the lock taken would hand over its
    // arguments to this one and end, and then neither would be left running.
    this.restartWith = async () => {
      await releaseLock();
      spawn(launcher, args, { detached: true, stdio: 'ignore' }).unref();
    };
    const win = this.window;
    // Closing is enough here, since the close handler runs `restartWith`. With no open window
    // nothing would trigger it, so the other branch runs it directly.
    if (win && !win.isClosed) void win.close();
    else void this.restartWith().finally(() => process.exit(0));
  }

  /** To the tray; without one the task bar keeps it reachable. */
  private putAway(win: ShellWindow): Promise<void> {
    return this.tray?.shown ? win.hide() : win.minimize();
  }

  /** Moves follow the pointer; while one is on its way only the latest place waits for it. */
  private dragTo(left: number, top: number): void {
    // With places A, B and C arriving while the move to A is under way, the window goes to A and
    // then straight to C; B is overwritten before it is sent.
    this.dragTarget = { left, top };
    if (this.dragMoving) return;
    this.dragMoving = true;
    const step = async (): Promise<void> => {
      for (let target = this.dragTarget; target && this.window; target = this.dragTarget) {
        // Emptied before the move starts, so whatever stands here afterwards arrived in the
        // meantime and gets the next round.
        this.dragTarget = undefined;
        // A failed move is swallowed. If it ended the loop instead, `dragMoving` would stay true
        // and later drags would be ignored.
        await this.window.move(target.left, target.top).catch(() => undefined);
      }
      // Nothing is awaited between the loop's last check and this line, so no new place can slip
      // in unnoticed.
      this.dragMoving = false;
    };
    void step();
  }

  /** The page's next registration. */
  registered(): Promise<void> {
    return new Promise((resolve) => this.registeredWaiters.push(resolve));
  }

  showMainWindow(): void {
    void this.window?.show().catch(() => undefined);
  }

  /** The tray icon and its menu; without a tray on this desktop the phone runs without one. */
  async startTray(icons: IconImage[]): Promise<void> {
    const create = systemTray();
    if (!create) {
      console.info(`[host] no tray icon: not available on ${process.platform}`);
      return;
    }
    try {
      this.tray = await create({
        id: 'orvane-phone',
        title: TRAY_TITLE,
        tooltip: TRAY_TITLE,
        icons,
        direction: 'rtl',
        items: [
          { label: 'نمایش', click: () => this.showMainWindow() },
          { label: 'مینیمایز', click: () => void this.window?.hide().catch(() => undefined) },
          {
            label: 'بستن',
            click: () => this.requestQuit(),
          },
        ],
        activate: () => this.showMainWindow(),
        shownChanged: (shown, why) =>
          console.info(shown ? '[host] the tray icon is up' : `[host] running without a tray icon: ${why}`),
      });
    } catch (err) {
      console.info(`[host] running without a tray icon: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The headset manager of this window: media keys in, its actions out to the page. */
  startHeadsets(win: ShellWindow): void {
    // Created once and reused if headsets are started for another window. It may be undefined, and
    // the manager is then still made, with the window's own keys as a source.
    this.shortcuts ??= systemGlobalShortcuts();
    if (!this.shortcuts)
      console.info(
        process.platform === 'linux'
          ? '[host] system-wide media keys are not available: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'
          : `[host] system-wide media keys are not available on ${process.platform}`,
      );
    const endpoint: HeadsetEndpoint = {
      // Each subscription returns the function that undoes it; the window keys below work the same
      // way.
      listen: (listener) => {
        this.pageListeners.add(listener);
        return () => this.pageListeners.delete(listener);
      },
      // Bound to the `win` given here, not to the current `this.window`, and wrapped in the same
      // envelope as other messages to the page.
      send: (channel, payload) => win.sendToPage(JSON.stringify({ kind: 'message', channel, payload })),
    };
    const windowKeys: WindowKeySource = (listener) => {
      this.windowKeyListeners.add(listener);
      return () => this.windowKeyListeners.delete(listener);
    };
    this.headsetManager = new HeadsetManager({
      window: win,
      endpoint,
      shortcuts: this.shortcuts,
      windowKeys,
    });
    this.headsetManager.init();
  }

  /**
   * Fire and forget: without a window the message is dropped, and a failed delivery is logged, not
   * thrown at the caller.
   */
  private post(message: unknown): void {
    void this.window?.sendToPage(JSON.stringify(message)).catch((err: unknown) => {
      console.warn(`[host] message to the page failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  /**
   * Text from the page goes through `readPageMessage` before anything acts on it. A refused
   * message is logged with its reason and gets no reply.
   */
  private onPageMessage(raw: string): void {
    const message = readPageMessage(raw);
    if ('refused' in message) {
      console.warn(`[host] refused a page message: ${message.refused}`);
      return;
    }
    this.handle(message);
  }

  private handle(message: PageMessage): void {
    if (message.kind === 'open-external') return openExternal(message.url);
    if (message.kind === 'window-drag') return this.dragTo(message.left, message.top);
    if (message.kind === 'media-key') {
      const { key, code, isAutoRepeat } = message;
      for (const listener of this.windowKeyListeners) listener({ type: 'keyDown', key, code, isAutoRepeat });
      return;
    }
    if (message.kind === 'open-devtools') {
      void this.window?.openDevTools().catch((err: unknown) => {
        console.warn(
          `[host] the developer tools did not open: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
      return;
    }
    if (message.kind === 'request') {
      void this.answer(message.request, message.payload).then((value) =>
        this.post({ kind: 'reply', id: message.id, value }),
      );
      return;
    }
    const win = this.window;
    if (!win) return;
    const done = (p: Promise<void>): void =>
      void p.catch((err: unknown) => console.warn(`[host] ${message.channel} failed: ${String(err)}`));
    switch (message.channel) {
      case 'window:minimize':
        return done(this.putAway(win));
      case 'window:maximize':
        return done(win.maximize());
      case 'window:restore':
        return done(win.restore());
      case 'window:show':
        return done(win.show());
      case 'window:close':
        // The page's own close control goes the way of every stop request; the page answers
        // one with this same message once it has ended its registration.
        return this.quitting ? done(win.close()) : this.requestQuit();
      case 'call:state': {
        const state = callStateOf(message.payload);
        this.callBusy = Boolean(state && (state.hasActiveCall || state.hasRingingCall));
        for (const listener of this.pageListeners) listener(message.channel, message.payload);
        this.power.update(this.callBusy);
        return this.updater?.installReadyUpdate();
      }
      case 'sip:diagnostic':
        if ((message.payload as { event?: unknown } | null)?.event === 'registered')
          for (const resolve of this.registeredWaiters.splice(0)) resolve();
        return this.diagnostics.write(message.payload, {
          now: new Date(),
          version: this.version,
          nodeVersion: process.versions.node,
          platform: process.platform,
          windowVisible: win.isVisible,
          callBusy: this.callBusy,
        });
      case 'headset:config':
        for (const listener of this.pageListeners) listener(message.channel, message.payload);
        return;
    }
  }

  private async answer(request: RequestName, payload: unknown): Promise<unknown> {
    if (request === 'get-app-version') return this.version;
    // The reply is JSON: a system that cannot tell answers null.
    if (request === 'count-telephony-headsets') return (await countTelephonyDevices()) ?? null;
    if (isCredentialRequest(request)) return this.credentials(request, payload);
    if (request === 'read-clipboard-text' || request === 'write-clipboard-text') {
      return this.clipboardRequest(request, payload);
    }
    return this.autoLaunch(request, payload);
  }
}

/** Only an installed release updates itself: one check now, the next at the next start. */
function initAutoUpdater(host: Host, apiHost: string, restart: (launcher: string) => void): void {
  // Each condition that rules out updates returns early and leaves `host.updater` undefined, which
  // the call-state handler allows for.
  if (!RELEASE) return;
  const root = installRootOf(RELEASE.dir);
  if (!root) {
    console.info('[host] this copy is not installed; it does not update itself');
    return;
  }
  if (!apiHost || addressRefusal(apiHost)) return;
  const feed = getUpdateFeed(apiHost, process.platform, process.versions.node, process.arch, os.release());
  if (!feed) return;
  console.info(`Setting auto update feed URL to: ${feed.url}`);
  const updater = new AutoUpdater({
    feed,
    currentVersion: RELEASE.version,
    publicKey: RELEASE.updatePublicKey,
    installRoot: root,
    // A function, not a value, so the updater sees the state at the moment it asks.
    isCallBusy: () => host.callBusy,
    restart,
  });
  try {
    // The running release and the one `current` points to can differ, so both are passed.
    // `realpathSync` throws when the link does not exist.
    updater.pruneReleases(RELEASE.dir, realpathSync(path.join(root, 'current')));
  } catch {
    // No `current` link yet: nothing to tidy.
  }
  // Stored before the check starts, so call states that arrive while it runs already reach the
  // updater.
  host.updater = updater;
  void updater.check();
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const host = new Host(systemLoginItem(launchCommand(settings)), settings.dataDir);
  const lock = await acquireInstanceLock(settings.dataDir, settings.rest, (argv) =>
    host.secondInstance(argv),
  );
  if (!lock.primary) {
    console.info('[host] the phone is already running; the arguments went to it');
    return;
  }
  const link = telArgument(settings.rest);
  if (link) host.pendingTel = link;
  const apiHost = configuredApiHost(settings.uiDir);
  initInstallationHeartbeat({
    packaged: RELEASE !== undefined,
    apiHost,
    dataDir: settings.dataDir,
    platform: process.platform,
    architecture: process.arch,
    appVersion: appVersion(),
    osRelease: os.release(),
  });
  initAutoUpdater(host, apiHost, (launcher) => {
    const args = process.argv.slice(2).filter((a) => !a.startsWith('--ui-dir=') && !/^tel:/i.test(a));
    host.restart(launcher, args, lock.release);
  });
  const browser = findBrowser(settings.browser);
  if (!browser) {
    console.error(
      '[host] no Chromium, Chrome or Edge found on PATH or where their installers put them; name one with --browser=PATH',
    );
    process.exit(1);
  }
  const nonce = randomBytes(8).toString('hex');
  const bindingName = `__orvaneHost${nonce}`;
  const deliverName = `__orvaneDeliver${nonce}`;
  const iconFile = path.join(settings.uiDir, ICON_FILE);
  // Every window, the first and one after a dead browser, on the same profile: the stored
  // account and history belong to it.
  const openWindow = async (): Promise<ChromiumWindow> => {
    const win = await ChromiumWindow.open(
      browser,
      {
        uiRoot: settings.uiDir,
        origin: ORIGIN,
        profileDir: path.join(settings.dataDir, 'browser-profile'),
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        background: BACKGROUND,
        bridgeSource: bridgeScript(bindingName, deliverName, BUILD_SETTINGS.devtoolsChord),
        bindingName,
        deliverName,
        showDelayMs: SHOW_DELAY_MS,
        grantPermission: shouldGrantPagePermission,
      },
      settings.browserArgs,
    );
    host.attach(win);
    host.startHeadsets(win);
    console.info(`[host] the phone window is open (${path.basename(browser)}, process ${win.processId})`);
    return win;
  };
  const win = await openWindow();
  host.reopen = async () => {
    const next = await openWindow();
    void startX11(next, iconFile);
    return next;
  };
  // The window's close handler ends the process once the browser has exited.
  process.once('exit', () => host.power.releaseNow());
  process.on('SIGINT', () => host.requestQuit());
  process.on('SIGTERM', () => host.requestQuit());
  // The host's one thread first serves the page's files and requests, which the first REGISTER
  // waits for; the tray, the frame and the icon come once the page has registered, or a while
  // after it loaded (a page without an account never registers), still before the window shows.
  const registered = host.registered();
  await new Promise<void>((resolve) => win.onLoaded(resolve));
  await Promise.race([registered, new Promise((resolve) => setTimeout(resolve, DECORATE_AFTER_LOAD_MS))]);
  await Promise.all([host.startTray(iconAt(iconFile, TRAY_ICON_SIZES)), startX11(win, iconFile)]);
}

/** The application icon at those sizes; none (and one line) when the file cannot be read. */
function iconAt(file: string, sizes: number[]): IconImage[] {
  try {
    return loadIcon(file, sizes);
  } catch (err) {
    console.warn(`[host] no application icon: ${err instanceof Error ? err.message : String(err)}`);
    // An empty list lets the tray and the window set-up go on without an icon.
    return [];
  }
}

/**
 * On X11 the window loses the window manager's frame, every browser window gets the icon, and the
 * window manager is asked to raise the window for a call and to take it out of the task bar when
 * it is hidden.
 */
async function startX11(win: ChromiumWindow, iconFile: string): Promise<void> {
  const display = process.env.DISPLAY;
  if (process.platform !== 'linux' || !display || win.processId === undefined) {
    const why = process.platform === 'linux' ? 'no X display' : `not available on ${process.platform}`;
    console.info(
      `[host] the window keeps the system's frame and icon, a call raises it only as far as the browser can, and hidden it stays in the task bar: ${why}`,
    );
    return;
  }
  const pid = win.processId;
  try {
    // Two connections: each keeps its own event masks on the same windows.
    const [decorating, managing] = await Promise.all([connectX11(display), connectX11(display)]);
    // A browser started again has a new process and windows of its own.
    win.onClosed(() => {
      decorating.client.close();
      managing.client.close();
    });
    const decoration = await decorateX11Windows(decorating, {
      pid,
      icons: iconAt(iconFile, WINDOW_ICON_SIZES),
      keepsFrame: (title) => title.startsWith('DevTools'),
    });
    const requests = await x11WindowManager(managing, decoration.mainWindow, (line) =>
      console.info(`[host] ${line}`),
    );
    win.useWindowManager(requests);
  } catch (err) {
    console.warn(
      `[host] the window keeps its frame and the window manager is not asked to raise it: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

// Failures that reach here include a lock, a window or a `package.json` that could not be had. The
// explicit exit ends the process even if a timer or an open handle would keep it alive.
main().catch((err: unknown) => {
  console.error(`[host] start-up failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
