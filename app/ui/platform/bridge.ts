import type { PlatformBridge } from './access.ts';

/*
 * The one object through which the UI reaches the desktop host or the mobile shell. The
 * environment is looked at on every call, so a facility that appears late is still found, and
 * every operation degrades to a harmless result when its facility is missing.
 */

type AnyFn = (...args: unknown[]) => unknown;

/** The desktop host's channel object (platform edge: shapes come from the host's bridge script). */
interface DesktopChannel {
  send: (channel: string, payload?: unknown) => void;
  on?: (channel: string, listener: (payload: unknown) => void) => void;
  receive?: (channel: string, listener: (payload: unknown) => void) => void;
  invoke?: (channel: string, payload?: unknown) => Promise<unknown>;
}

interface DesktopUtility {
  openExternal?: (url: string) => unknown;
  getAppVersion?: () => Promise<unknown>;
  setAutoLaunch?: (enabled: boolean) => Promise<unknown>;
  countTelephonyHeadsets?: () => Promise<unknown>;
}

interface MobileRuntime {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, Record<string, AnyFn> | undefined>;
}

export const SCANNER_MISSING = 'Barcode scanner plugin is not available.';
const SCANNER_PLUGINS = ['CapacitorBarcodeScanner', 'BarcodeScanner'];
// The scanner's option values: QR codes only, back camera, portrait.
const SCAN_HINT_QR_CODE = 0;
const CAMERA_BACK = 1;
const ORIENTATION_PORTRAIT = 1;
const SCAN_INSTRUCTIONS = 'کد QR داخلی را درون کادر قرار دهید';
const SCAN_TITLE = 'اسکن کد';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function warnFailure(err: unknown): void {
  console.warn(`[platform] call failed: ${errorText(err)}`);
}

/** Runs a plug-in call, catching both a throw and a rejected promise. */
function guarded(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, warnFailure);
    }
  } catch (err) {
    warnFailure(err);
  }
}

function g(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

function channelObject(): Partial<DesktopChannel> | undefined {
  const ipc = g().ipcRender;
  return ipc && typeof ipc === 'object' ? (ipc as Partial<DesktopChannel>) : undefined;
}

function desktopChannel(): DesktopChannel | undefined {
  const ipc = channelObject();
  return ipc && typeof ipc.send === 'function' ? (ipc as DesktopChannel) : undefined;
}

function desktopUtility(): DesktopUtility | undefined {
  const api = g().desktopAPI;
  return api && typeof api === 'object' ? (api as DesktopUtility) : undefined;
}

function mobileRuntime(): MobileRuntime | undefined {
  const rt = g().Capacitor;
  return rt && typeof rt === 'object' ? (rt as MobileRuntime) : undefined;
}

function isMobile(): boolean {
  const rt = mobileRuntime();
  if (!rt) return false;
  try {
    if (typeof rt.isNativePlatform === 'function') return Boolean(rt.isNativePlatform());
    return Boolean(rt.Plugins && typeof rt.Plugins === 'object');
  } catch {
    return false;
  }
}

function plugin(name: string): Record<string, AnyFn> | undefined {
  if (!isMobile()) return undefined;
  const p = mobileRuntime()?.Plugins?.[name];
  return p && typeof p === 'object' ? p : undefined;
}

function pluginFn(name: string, op: string): AnyFn | undefined {
  const p = plugin(name);
  const fn = p?.[op];
  return typeof fn === 'function' ? fn.bind(p) : undefined;
}

function nativePlatformName(): string {
  if (!isMobile()) return '';
  try {
    const name = mobileRuntime()?.getPlatform?.();
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function firstText(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  const r = result as Record<string, unknown>;
  for (const key of ['ScanResult', 'scanResult', 'text', 'value']) {
    const value = r[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function sendIpc(channel: string, payload?: unknown): boolean {
  const ipc = desktopChannel();
  if (!ipc) return false;
  try {
    ipc.send(channel, payload);
    return true;
  } catch (err) {
    warnFailure(err);
    return false;
  }
}

function getPlatform(): string {
  // The mobile test comes first: a mobile shell always wins.
  if (isMobile()) return nativePlatformName() || 'mobile';
  if (channelObject() || desktopUtility()) return 'desktop';
  return 'web';
}

function setStatusBar(color: string, style?: string): void {
  const statusBar = plugin('StatusBar');
  if (!statusBar) return;
  guarded(() => statusBar.setBackgroundColor?.({ color }));
  guarded(() => statusBar.setStyle?.({ style: style || 'LIGHT' }));
}

function initializeMobileShellRuntime(options: Record<string, (e?: unknown) => void> = {}): boolean {
  if (!isMobile()) return false;
  console.info(`[platform] mobile shell runtime Capacitor, platform ${nativePlatformName() || 'unknown'}`);
  guarded(() => setStatusBar('#eeeeee', 'LIGHT'));
  guarded(() => pluginFn('SplashScreen', 'hide')?.());
  guarded(() =>
    pluginFn('LocalNotifications', 'addListener')?.('localNotificationActionPerformed', (e: unknown) => {
      const action = (e as { actionId?: unknown } | undefined)?.actionId;
      const handler =
        action === 'answer'
          ? options.onNotificationAnswer
          : action === 'reject'
            ? options.onNotificationReject
            : undefined;
      guarded(() => handler?.(e));
    }),
  );
  const onBackButton = options.onBackButton;
  if (onBackButton) {
    guarded(() =>
      pluginFn('App', 'addListener')?.('backButton', (e: unknown) => guarded(() => onBackButton(e))),
    );
  }
  return true;
}

/** The bridge object, with its operations in the documented order. */
export function createPlatformBridge(): PlatformBridge {
  return {
    getPlatform,
    getNativePlatform: nativePlatformName,
    isMobileShell: isMobile,
    isMobileNative: isMobile,
    isDesktopShell: () => desktopChannel() !== undefined,
    sendIpc,
    onIpc(channel, listener) {
      const ipc = channelObject();
      const register = typeof ipc?.on === 'function' ? ipc.on : ipc?.receive;
      if (!ipc || typeof register !== 'function') return false;
      try {
        register.call(ipc, channel, (payload: unknown) => {
          try {
            listener(payload);
          } catch (err) {
            console.warn(`[platform] ${channel} listener failed: ${errorText(err)}`);
          }
        });
        return true;
      } catch (err) {
        warnFailure(err);
        return false;
      }
    },
    openExternal(url) {
      try {
        const browserOpen = pluginFn('Browser', 'open');
        const desktopOpen = desktopUtility()?.openExternal;
        if (browserOpen) guarded(() => browserOpen({ url }));
        else if (typeof desktopOpen === 'function') guarded(() => desktopOpen.call(desktopUtility(), url));
        else globalThis.window?.open(url, '_blank', 'noopener,noreferrer');
      } catch (err) {
        warnFailure(err);
      }
      return true;
    },
    async setAutoLaunch(enabled) {
      if (!desktopChannel()) return false;
      try {
        const api = desktopUtility();
        // The utility object reaches the host's reply handlers directly; the channel's request list may be empty.
        if (typeof api?.setAutoLaunch === 'function') return (await api.setAutoLaunch(enabled)) === true;
        const ipc = desktopChannel();
        if (typeof ipc?.invoke === 'function') return (await ipc.invoke('set-auto-launch', enabled)) === true;
      } catch (err) {
        warnFailure(err);
      }
      return false;
    },
    async getAppVersion() {
      try {
        const getInfo = pluginFn('App', 'getInfo');
        if (getInfo) {
          const info = (await getInfo()) as { version?: unknown } | undefined;
          return typeof info?.version === 'string' ? info.version : '';
        }
        const api = desktopUtility();
        if (typeof api?.getAppVersion === 'function') {
          const version = await api.getAppVersion();
          return typeof version === 'string' ? version : '';
        }
        const ipc = desktopChannel();
        if (typeof ipc?.invoke === 'function') {
          const version = await ipc.invoke('get-app-version');
          return typeof version === 'string' ? version : '';
        }
      } catch (err) {
        warnFailure(err);
      }
      return '';
    },
    showWindow: () => sendIpc('window:show'),
    closeWindow() {
      if (sendIpc('window:close')) return true;
      const exitApp = pluginFn('App', 'exitApp');
      if (!exitApp) return false;
      guarded(() => exitApp());
      return true;
    },
    minimizeWindow() {
      if (sendIpc('window:minimize')) return true;
      const minimizeApp = pluginFn('App', 'minimizeApp');
      if (!minimizeApp) return false;
      guarded(() => minimizeApp());
      return true;
    },
    configureHeadset: (config) => sendIpc('headset:config', config),
    async countTelephonyHeadsets() {
      const api = desktopUtility();
      if (typeof api?.countTelephonyHeadsets !== 'function') return undefined;
      try {
        const count = await api.countTelephonyHeadsets();
        return typeof count === 'number' ? count : undefined;
      } catch (err) {
        warnFailure(err);
        return undefined;
      }
    },
    async scanQrCode() {
      const scanner = SCANNER_PLUGINS.map((name) => plugin(name)).find((p) => p !== undefined);
      const scan = scanner?.scanBarcode;
      if (!scanner || typeof scan !== 'function') throw new Error(SCANNER_MISSING);
      const options: Record<string, unknown> = {
        hint: SCAN_HINT_QR_CODE,
        cameraDirection: CAMERA_BACK,
        scanOrientation: ORIENTATION_PORTRAIT,
        scanButton: false,
        scanInstructions: SCAN_INSTRUCTIONS,
        scanText: SCAN_TITLE,
      };
      if (nativePlatformName().toLowerCase() === 'android') options.android = { scanningLibrary: 'zxing' };
      return firstText(await scan.call(scanner, options));
    },
    setStatusBar,
    initializeMobileShellRuntime,
    initializeNativeRuntime: initializeMobileShellRuntime,
    applyPlatformClass() {
      try {
        const doc = globalThis.document;
        if (!doc) return;
        const classes = [`platform-${getPlatform().toLowerCase()}`];
        if (isMobile()) classes.push('platform-mobile');
        const native = nativePlatformName();
        if (native) classes.push(`platform-${native.toLowerCase()}`);
        for (const el of [doc.documentElement, doc.body]) {
          for (const name of classes) el?.classList.add(name);
        }
      } catch (err) {
        warnFailure(err);
      }
    },
  };
}

/** Publishes the bridge as `OrvanePlatform` and marks the page once the document is parsed. */
export function installPlatformBridge(): PlatformBridge {
  const bridge = createPlatformBridge();
  (globalThis as { OrvanePlatform?: PlatformBridge }).OrvanePlatform = bridge;
  const doc = globalThis.document;
  if (doc) {
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => bridge.applyPlatformClass(), { once: true });
    } else {
      bridge.applyPlatformClass();
    }
  }
  return bridge;
}
