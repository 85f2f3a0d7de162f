import { promises as fs } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import type { ShellWindow, WindowManagerRequests, WindowOptions } from '../window.ts';
import { launchBrowser, type RunningBrowser } from './browser.ts';
import { contentType, resolveUiFile } from './files.ts';
import type { CdpConnection } from './pipe.ts';
import { controlHeldOnX } from '../x11-keyboard.ts';
import { OFF_SCREEN, savedPlace, type Place } from './placement.ts';

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

/** The browser's permission types with the name and details the host's rule takes them under. */
const PERMISSION_TYPES: Array<[Protocol.Browser.PermissionType, string, { mediaTypes?: string[] }]> = [
  ['audioCapture', 'microphone', {}],
  ['videoCapture', 'media', { mediaTypes: ['video'] }],
  ['cameraPanTiltZoom', 'media', { mediaTypes: ['video'] }],
  ['displayCapture', 'display-capture', {}],
  ['clipboardReadWrite', 'clipboard-read', {}],
  ['clipboardSanitizedWrite', 'clipboard-sanitized-write', {}],
  ['geolocation', 'geolocation', {}],
  ['notifications', 'notifications', {}],
  ['midi', 'midi', {}],
  ['midiSysex', 'midi-sysex', {}],
  ['sensors', 'sensors', {}],
  ['idleDetection', 'idle-detection', {}],
  ['windowManagement', 'window-management', {}],
  ['localFonts', 'local-fonts', {}],
  ['pointerLock', 'pointer-lock', {}],
  ['keyboardLock', 'keyboard-lock', {}],
  ['automaticFullscreen', 'fullscreen', {}],
  ['wakeLockScreen', 'screen-wake-lock', {}],
  ['wakeLockSystem', 'system-wake-lock', {}],
  ['backgroundSync', 'background-sync', {}],
  ['periodicBackgroundSync', 'periodic-background-sync', {}],
  ['backgroundFetch', 'background-fetch', {}],
  ['durableStorage', 'persistent-storage', {}],
  ['storageAccess', 'storage-access', {}],
  ['protectedMediaIdentifier', 'protected-media-identifier', {}],
  ['paymentHandler', 'payment-handler', {}],
  ['nfc', 'nfc', {}],
  ['smartCard', 'smart-card', {}],
  ['webPrinting', 'web-printing', {}],
  ['speakerSelection', 'speaker-selection', {}],
  ['capturedSurfaceControl', 'captured-surface-control', {}],
  ['webAppInstallation', 'web-app-installation', {}],
  ['ar', 'ar', {}],
  ['vr', 'vr', {}],
  ['handTracking', 'hand-tracking', {}],
];
const FIND_PAGE_TIMEOUT_MS = 10_000;
const BROWSER_EXIT_WAIT_MS = 3000;

function waitForPageTarget(cdp: CdpConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the browser opened no page')), FIND_PAGE_TIMEOUT_MS);
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      clearTimeout(timer);
      resolve(targetInfo.targetId);
    });
    cdp.onClose(() => reject(new Error('the browser closed before it opened a page')));
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
  });
}

/** What a page is, for the log: its scheme and host, never its path or query. */
function pageKind(url: string): string {
  if (!url) return 'a new page, before its address';
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : protocol;
  } catch {
    return 'a page without an address';
  }
}

/** A console argument as text: primitives by value, objects by the browser's own description. */
function remoteText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined) return JSON.stringify(arg.value);
  if (arg.preview)
    return `{${arg.preview.properties.map((p) => `${p.name}: ${p.value ?? p.type}`).join(', ')}}`;
  return arg.description ?? arg.type;
}

/** The window: a Chromium-family browser in app mode, driven over its debugging pipe. */
export class ChromiumWindow implements ShellWindow {
  private readonly cdp: CdpConnection;
  private sessionId = '';
  private targetId = '';
  private windowId = 0;
  private topFrameId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private loading = true;
  private closed = false;
  private died = false;
  private closing = false;
  private shownOnce = false;
  private firstShow: ReturnType<typeof setTimeout> | undefined;
  /** Hidden or minimised on request, and not shown since. */
  private putAway = false;
  private visible = false;
  private onScreen = { left: 0, top: 0 };
  private windowManager: WindowManagerRequests | undefined;
  private readonly messageListeners: Array<(message: string) => void> = [];
  private readonly loadedListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly consoleListeners: Array<(level: string, text: string) => void> = [];
  private readonly crashListeners: Array<(why: string) => void> = [];

  private constructor(
    private readonly browser: RunningBrowser,
    private readonly options: WindowOptions,
    private readonly lastPlace: Place | undefined,
  ) {
    this.cdp = browser.connection;
    this.cdp.onClose(() => this.markClosed());
  }

  static async open(
    executable: string,
    options: WindowOptions,
    extraArgs: string[] = [],
  ): Promise<ChromiumWindow> {
    const startUrl = `data:text/html,${encodeURIComponent(`<html style="background:${options.background}"></html>`)}`;
    // Read before the browser starts: it writes its preferences again as it runs.
    const lastPlace = savedPlace(options.profileDir);
    const browser = launchBrowser({
      executable,
      profileDir: options.profileDir,
      width: options.width,
      height: options.height,
      startUrl,
      extraArgs,
    });
    const win = new ChromiumWindow(browser, options, lastPlace);
    try {
      await win.attach();
    } catch (err) {
      browser.process.kill();
      const why = browser.exitReason();
      throw why && err instanceof Error ? new Error(`${err.message} (${why})`) : err;
    }
    return win;
  }

  private async attach(): Promise<void> {
    const { cdp, options } = this;
    this.targetId = await waitForPageTarget(cdp);
    this.closeOtherPages();
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.markClosed();
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.sessionId) this.markClosed();
    });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = sessionId;
    this.listen();
    this.listenForCrash();
    this.refuseCloseByChord();
    const s = sessionId;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    // The window starts out of sight and stays there until shown; then where the last run left it.
    this.onScreen = this.lastPlace ?? { left: 0, top: 0 };
    // Again, for a window manager that placed it on the screen all the same.
    await this.moveTo(OFF_SCREEN, OFF_SCREEN);
    await cdp.send('Page.enable', undefined, s);
    await cdp.send('Runtime.enable', undefined, s);
    const { frameTree } = await cdp.send('Page.getFrameTree', undefined, s);
    this.topFrameId = frameTree.frame.id;
    await cdp.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: `${options.origin}*`, requestStage: 'Request' }] },
      s,
    );
    await cdp.send('Runtime.addBinding', { name: options.bindingName }, s);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeSource }, s);
    await this.setPermissions();
    // The browser's own widgets (scroll bars, pickers, form controls) in light colours, whatever
    // the system's setting.
    await cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: 'light' }] },
      s,
    );
    await cdp.send('Page.navigate', { url: options.origin }, s);
  }

  /**
   * The phone's page is the only page of its browser: any other page, tab or window (a new tab,
   * history, downloads or settings, an incognito window, a dropped link) is closed as soon as the
   * browser reports it. The developer tools, which only the host opens, stay.
   */
  private closeOtherPages(): void {
    const logged = new Set<string>();
    const closeIfForeign = ({ targetId, type, url }: Protocol.Target.TargetInfo): void => {
      if (type !== 'page' || targetId === this.targetId || url.startsWith('devtools://')) return;
      // The parts of a new browser window's own frame go with that window.
      if (/^chrome:\/\/[^/]*\.top-chrome\//.test(url)) return;
      const kind = pageKind(url);
      if (!logged.has(kind)) {
        logged.add(kind);
        console.warn(`[shell] closed a browser page the phone did not open: ${kind}`);
      }
      void this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    this.cdp.on('Target.targetCreated', ({ targetInfo }) => closeIfForeign(targetInfo));
    this.cdp.on('Target.targetInfoChanged', ({ targetInfo }) => closeIfForeign(targetInfo));
  }

  /**
   * The page asks back on every close or reload that the browser starts by itself (the host's own
   * closes skip it): one asked for while Control is held comes from a browser chord that reached
   * the browser rather than the page (a list's popup has the keys), and the window stays; the
   * window manager's close and the page's own reloads go through.
   */
  private refuseCloseByChord(): void {
    const display = process.platform === 'linux' ? process.env.DISPLAY : undefined;
    const chordHeld = async (): Promise<boolean> =>
      display ? controlHeldOnX(display).catch(() => false) : false;
    this.cdp.on('Page.javascriptDialogOpening', ({ type }, sessionId) => {
      if (sessionId !== this.sessionId || type !== 'beforeunload') return;
      void chordHeld()
        .then(async (held) => {
          if (held) console.warn('[shell] kept the window open: a browser chord asked to close it');
          await this.cdp.send('Page.handleJavaScriptDialog', { accept: !held }, this.sessionId);
        })
        .catch(() => undefined);
    });
  }

  /**
   * Every permission the browser lets its controller decide, put to the host's rule once before
   * the page loads: the app's origin gets what the rule grants and every other permission denied;
   * any other origin (a frame from elsewhere) gets nothing. Without a decision Chromium would show
   * a prompt that does not fit the window.
   */
  private async setPermissions(): Promise<void> {
    const types = PERMISSION_TYPES.filter(([, name, details]) =>
      this.options.grantPermission(name, details),
    ).map(([type]) => type);
    await this.cdp.send('Browser.grantPermissions', { permissions: [] });
    await this.cdp.send('Browser.grantPermissions', { origin: this.options.origin, permissions: types });
  }

  private listen(): void {
    const { cdp } = this;
    const mine = (sessionId: string | undefined): boolean => sessionId === this.sessionId;
    cdp.on('Fetch.requestPaused', (event, sessionId) => {
      if (mine(sessionId)) void this.fulfil(event);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
      if (!mine(sessionId)) return;
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
        origin: context.origin,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
      if (mine(sessionId)) this.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      if (mine(sessionId)) this.contexts.clear();
    });
    cdp.on('Page.frameNavigated', ({ frame }, sessionId) => {
      if (!mine(sessionId) || frame.parentId) return;
      this.topFrameId = frame.id;
      this.loading = true;
    });
    cdp.on('Page.loadEventFired', (_params, sessionId) => {
      if (!mine(sessionId)) return;
      this.loading = false;
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.firstShow = setTimeout(() => void this.show().catch(() => undefined), this.options.showDelayMs);
      }
      for (const listener of this.loadedListeners) listener();
    });
    cdp.on('Runtime.consoleAPICalled', ({ type, args }, sessionId) => {
      if (!mine(sessionId) || this.consoleListeners.length === 0) return;
      const text = args.map(remoteText).join(' ');
      for (const listener of this.consoleListeners) listener(type, text);
    });
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }, sessionId) => {
      if (!mine(sessionId)) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      for (const listener of this.consoleListeners) listener('exception', text);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }, sessionId) => {
      if (name !== this.options.bindingName) return;
      const refusal = this.senderRefusal(sessionId, executionContextId);
      if (refusal) {
        console.warn(`[shell] refused a bridge call: ${refusal}`);
        return;
      }
      for (const listener of this.messageListeners) listener(payload);
    });
  }

  /** The page's renderer died (killed, out of memory): the page is gone until it is loaded again. */
  private listenForCrash(): void {
    this.cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId !== this.targetId || this.closed) return;
      this.contexts.clear();
      this.loading = true;
      for (const listener of this.crashListeners) listener(`${status}, code ${errorCode}`);
    });
  }

  /** Why a binding call does not count as the page's own, or '' when it does. */
  private senderRefusal(sessionId: string | undefined, contextId: number): string {
    if (sessionId !== this.sessionId) return 'not from the window';
    const context = this.topContext();
    if (context === undefined || context.id !== contextId) {
      return this.contexts.has(contextId) ? 'not from the top frame' : 'from an unknown context';
    }
    return '';
  }

  private topContext(): { id: number } | undefined {
    const origin = new URL(this.options.origin).origin;
    for (const [id, info] of this.contexts) {
      if (info.isDefault && info.frameId === this.topFrameId && info.origin === origin) return { id };
    }
    return undefined;
  }

  private async fulfil(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const s = this.sessionId;
    try {
      const file =
        request.method === 'GET'
          ? await resolveUiFile(this.options.uiRoot, this.options.origin, request.url)
          : undefined;
      if (!file) {
        console.warn(`[shell] nothing served for ${request.method} ${new URL(request.url).pathname}`);
        await this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 404, body: '' }, s);
        return;
      }
      const body = await fs.readFile(file);
      await this.cdp.send(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: contentType(file) },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: body.toString('base64'),
        },
        s,
      );
    } catch (err) {
      if (this.closed) return;
      console.warn(
        `[shell] serving ${request.url} failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      await this.cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, s)
        .catch(() => undefined);
    }
  }

  private async moveTo(left: number, top: number): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top } });
  }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** The window manager's own requests for this window, where the host can make them (X11). */
  useWindowManager(requests: WindowManagerRequests): void {
    this.windowManager = requests;
  }

  async show(): Promise<void> {
    if (this.closed) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A window state and bounds cannot be changed in one call.
    if (bounds.windowState === 'minimized') await this.setState('normal');
    if (bounds.windowState !== 'maximized') await this.moveTo(this.onScreen.left, this.onScreen.top);
    await this.windowManager?.reveal();
    await this.cdp.send('Page.bringToFront', undefined, this.sessionId);
    // The browser alone can neither leave its workspace nor get past focus-stealing prevention.
    await this.windowManager?.raise();
    this.visible = true;
    this.putAway = false;
  }

  async move(left: number, top: number): Promise<void> {
    if (this.closed) return;
    this.onScreen = { left, top };
    await this.moveTo(left, top);
  }

  async hide(): Promise<void> {
    if (this.closed) return;
    this.visible = false;
    this.stayAway();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') await this.setState('normal');
    // Where it was, so show() puts it back there (the user may have moved it).
    else if ((bounds.left ?? 0) > OFF_SCREEN / 2)
      this.onScreen = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    await this.moveTo(OFF_SCREEN, OFF_SCREEN);
    // Off the screen is not out of the task bar and the window switcher.
    await this.windowManager?.withdraw();
  }

  /** Put away before it was first shown (a window started again for a hidden phone): it stays so. */
  private stayAway(): void {
    this.putAway = true;
    this.shownOnce = true;
    clearTimeout(this.firstShow);
  }

  async openDevTools(): Promise<void> {
    if (!this.closed) await this.cdp.send('Target.openDevTools', { targetId: this.targetId });
  }

  async minimize(): Promise<void> {
    if (this.closed) return;
    this.visible = false;
    this.stayAway();
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    if (this.closed) return;
    await this.setState('maximized');
    this.visible = true;
    this.putAway = false;
  }

  async restore(): Promise<void> {
    if (this.closed) return;
    await this.setState('normal');
    this.visible = true;
    this.putAway = false;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    await this.cdp.send('Browser.close').catch(() => undefined);
    this.markClosed();
  }

  async sendToPage(message: string): Promise<void> {
    // Sent while the document still loads too: a reply to a request made early in the page's
    // start must not be lost, and the bridge keeps other early messages until a listener comes.
    const context = this.topContext();
    if (this.closed || !context) return;
    await this.cdp.send(
      'Runtime.evaluate',
      {
        expression: `globalThis.${this.options.deliverName}?.(${JSON.stringify(message)})`,
        contextId: context.id,
      },
      this.sessionId,
    );
  }

  onPageMessage(listener: (message: string) => void): void {
    this.messageListeners.push(listener);
  }

  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  onConsole(listener: (level: string, text: string) => void): void {
    this.consoleListeners.push(listener);
  }

  onCrashed(listener: (why: string) => void): void {
    this.crashListeners.push(listener);
  }

  /** Loads the page anew at its own origin; a crashed page gets a new renderer this way. */
  async reload(): Promise<void> {
    if (this.closed) return;
    await this.cdp.send('Page.navigate', { url: this.options.origin }, this.sessionId);
  }

  get isVisible(): boolean {
    return this.visible && !this.closed;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get processId(): number | undefined {
    return this.browser.process.pid;
  }

  get browserDied(): boolean {
    return this.died;
  }

  get isPutAway(): boolean {
    return this.putAway;
  }

  get exitReason(): string {
    return this.browser.exitReason();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.cdp.close();
    const child = this.browser.process;
    const done = (): void => {
      // Asked to close, or closed by its window manager, the browser exits cleanly.
      this.died = !this.closing && (child.signalCode !== null || (child.exitCode ?? 0) !== 0);
      for (const listener of this.closedListeners.splice(0)) listener();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    // The browser ends on its own once its window has gone; it is still writing the profile until then.
    const timer = setTimeout(() => {
      this.closing = true;
      child.kill();
    }, BROWSER_EXIT_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
  }
}
