import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from './access.ts';
import { createPlatformBridge, installPlatformBridge, SCANNER_MISSING } from './bridge.ts';

class FakeElement {
  added: string[] = [];
  classList = { add: (name: string) => void this.added.push(name) };
}

function fakeDocument(readyState: 'loading' | 'complete' = 'complete') {
  const listeners = new Map<string, () => void>();
  return {
    readyState,
    documentElement: new FakeElement(),
    body: new FakeElement(),
    addEventListener: vi.fn((type: string, fn: () => void) => void listeners.set(type, fn)),
    fire: (type: string) => listeners.get(type)?.(),
  };
}

function desktopEnvironment() {
  const ipcRender = {
    send: vi.fn(),
    on: vi.fn(),
    invoke: vi.fn(async (channel: string) => (channel === 'get-app-version' ? '9.9.9' : undefined)),
  };
  const desktopAPI = {
    openExternal: vi.fn(),
    getAppVersion: vi.fn(async () => '5.3.11'),
    setAutoLaunch: vi.fn(async () => true),
  };
  vi.stubGlobal('ipcRender', ipcRender);
  vi.stubGlobal('desktopAPI', desktopAPI);
  return { ipcRender, desktopAPI };
}

function mobileEnvironment(name: string | undefined, plugins: Record<string, unknown> = {}) {
  const runtime: Record<string, unknown> = { isNativePlatform: () => true, Plugins: plugins };
  if (name !== undefined) runtime.getPlatform = () => name;
  vi.stubGlobal('Capacitor', runtime);
  return runtime;
}

let windowOpen: ReturnType<typeof vi.fn>;

beforeEach(() => {
  windowOpen = vi.fn();
  vi.stubGlobal('window', { open: windowOpen });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
});

describe('platform names', () => {
  it.each<[string, () => void, string, string]>([
    ['nothing', () => {}, 'web', ''],
    ['the desktop channel object', () => vi.stubGlobal('ipcRender', { send: vi.fn() }), 'desktop', ''],
    ['only the desktop utility object', () => vi.stubGlobal('desktopAPI', {}), 'desktop', ''],
    ['a native mobile shell naming android', () => mobileEnvironment('android'), 'android', 'android'],
    ['a native mobile shell naming nothing', () => mobileEnvironment(undefined), 'mobile', ''],
    [
      'a mobile runtime without a native test but with plug-ins',
      () => vi.stubGlobal('Capacitor', { Plugins: {} }),
      'mobile',
      '',
    ],
    [
      'a mobile shell inside the desktop',
      () => {
        desktopEnvironment();
        mobileEnvironment('ios');
      },
      'ios',
      'ios',
    ],
    [
      'a mobile runtime that is not native, on the desktop',
      () => {
        desktopEnvironment();
        vi.stubGlobal('Capacitor', { isNativePlatform: () => false, getPlatform: () => 'web', Plugins: {} });
      },
      'desktop',
      '',
    ],
  ])('with %s: getPlatform %j, getNativePlatform %j', (_label, setup, name, native) => {
    setup();
    const bridge = createPlatformBridge();
    expect(bridge.getPlatform()).toBe(name);
    expect(bridge.getNativePlatform()).toBe(native);
    expect(bridge.isMobileShell()).toBe(bridge.isMobileNative());
  });
});

describe('in the desktop shell', () => {
  it('is desktop, not mobile, and sends the window commands on their channels', () => {
    const { ipcRender } = desktopEnvironment();
    const bridge = createPlatformBridge();
    expect(bridge.getPlatform()).toBe('desktop');
    expect(bridge.isMobileShell()).toBe(false);
    expect(bridge.isDesktopShell()).toBe(true);
    expect(bridge.closeWindow()).toBe(true);
    expect(ipcRender.send).toHaveBeenLastCalledWith('window:close', undefined);
    expect(bridge.minimizeWindow()).toBe(true);
    expect(ipcRender.send).toHaveBeenLastCalledWith('window:minimize', undefined);
    expect(bridge.showWindow()).toBe(true);
    expect(ipcRender.send).toHaveBeenLastCalledWith('window:show', undefined);
    expect(bridge.configureHeadset({ enabled: true })).toBe(true);
    expect(ipcRender.send).toHaveBeenLastCalledWith('headset:config', { enabled: true });
    expect(bridge.sendIpc('call:state', { hasActiveCall: false })).toBe(true);
    expect(ipcRender.send).toHaveBeenLastCalledWith('call:state', { hasActiveCall: false });
  });

  it('asks the host for the version and the login item, and opens links in the default browser', async () => {
    const { desktopAPI } = desktopEnvironment();
    const bridge = createPlatformBridge();
    await expect(bridge.getAppVersion()).resolves.toBe('5.3.11');
    await expect(bridge.setAutoLaunch(false)).resolves.toBe(true);
    expect(desktopAPI.setAutoLaunch).toHaveBeenCalledWith(false);
    expect(bridge.openExternal('https://example.com/about')).toBe(true);
    expect(desktopAPI.openExternal).toHaveBeenCalledWith('https://example.com/about');
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it.each([
    ['a count', async () => 2, 2],
    ['none plugged in', async () => 0, 0],
    ['a system that cannot tell', async () => null, undefined],
    ['a failed request', () => Promise.reject(new Error('pipe closed')), undefined],
  ])('asks the host how many telephony headsets there are: %s', async (_name, reply, expected) => {
    const { desktopAPI } = desktopEnvironment();
    Object.assign(desktopAPI, { countTelephonyHeadsets: vi.fn(reply) });
    await expect(createPlatformBridge().countTelephonyHeadsets()).resolves.toBe(expected);
  });

  it('has no headset count without the host', async () => {
    await expect(createPlatformBridge().countTelephonyHeadsets()).resolves.toBeUndefined();
  });

  it('falls back to channel requests without the utility object', async () => {
    const replies: Record<string, unknown> = { 'get-app-version': '5.3.11', 'set-auto-launch': true };
    const ipcRender = { send: vi.fn(), invoke: vi.fn(async (channel: string) => replies[channel]) };
    vi.stubGlobal('ipcRender', ipcRender);
    const bridge = createPlatformBridge();
    await expect(bridge.getAppVersion()).resolves.toBe('5.3.11');
    await expect(bridge.setAutoLaunch(true)).resolves.toBe(true);
    expect(ipcRender.invoke).toHaveBeenCalledWith('set-auto-launch', true);
  });

  it.each([
    ['on', { send: vi.fn(), on: vi.fn() }],
    ['receive', { send: vi.fn(), receive: vi.fn() }],
  ])('registers host-to-page listeners through %s and shields the host from their failures', (op, ipc) => {
    vi.stubGlobal('ipcRender', ipc);
    const got: unknown[] = [];
    const bridge = createPlatformBridge();
    expect(
      bridge.onIpc('tel-link', (payload) => {
        got.push(payload);
        throw new Error('listener broke');
      }),
    ).toBe(true);
    const register = (ipc as unknown as Record<string, ReturnType<typeof vi.fn>>)[op];
    expect(register?.mock.calls[0]?.[0]).toBe('tel-link');
    const forward = register?.mock.calls[0]?.[1] as (p: unknown) => void;
    expect(() => forward('tel:1002')).not.toThrow();
    expect(got).toEqual(['tel:1002']);
  });

  it('yields false instead of throwing when the channel fails', () => {
    vi.stubGlobal('ipcRender', {
      send: () => {
        throw new Error('gone');
      },
    });
    const bridge = createPlatformBridge();
    expect(bridge.sendIpc('call:state', {})).toBe(false);
    expect(bridge.closeWindow()).toBe(false);
  });
});

describe('in a plain web page', () => {
  it('every channel operation yields false and the deferred ones yield their empty results', async () => {
    const bridge = createPlatformBridge();
    expect(bridge.isDesktopShell()).toBe(false);
    expect(bridge.sendIpc('sip:diagnostic', {})).toBe(false);
    expect(bridge.onIpc('tel-link', () => {})).toBe(false);
    expect(bridge.showWindow()).toBe(false);
    expect(bridge.closeWindow()).toBe(false);
    expect(bridge.minimizeWindow()).toBe(false);
    expect(bridge.configureHeadset({})).toBe(false);
    expect(bridge.initializeMobileShellRuntime({})).toBe(false);
    await expect(bridge.getAppVersion()).resolves.toBe('');
    await expect(bridge.setAutoLaunch(true)).resolves.toBe(false);
    await expect(bridge.scanQrCode()).rejects.toThrow(SCANNER_MISSING);
    expect(() => bridge.setStatusBar('#000000')).not.toThrow();
  });

  it('opens an external link in a new window without a back-reference', () => {
    expect(createPlatformBridge().openExternal('https://example.com')).toBe(true);
    expect(windowOpen).toHaveBeenCalledWith('https://example.com', '_blank', 'noopener,noreferrer');
  });

  it('still yields true for an external link when no window exists', () => {
    vi.stubGlobal('window', undefined);
    expect(createPlatformBridge().openExternal('https://example.com')).toBe(true);
  });
});

describe('page classes', () => {
  it.each<[string, () => void, string[]]>([
    ['desktop', () => desktopEnvironment(), ['platform-desktop']],
    ['web', () => {}, ['platform-web']],
    [
      'android',
      () => mobileEnvironment('Android'),
      ['platform-android', 'platform-mobile', 'platform-android'],
    ],
    [
      'a mobile shell naming nothing',
      () => mobileEnvironment(undefined),
      ['platform-mobile', 'platform-mobile'],
    ],
  ])('%s marks the root and the body with %j', (_label, setup, classes) => {
    setup();
    const doc = fakeDocument();
    vi.stubGlobal('document', doc);
    createPlatformBridge().applyPlatformClass();
    expect(doc.documentElement.added).toEqual(classes);
    expect(doc.body.added).toEqual(classes);
  });

  it('installing publishes the bridge and waits for the parsed document before marking it', () => {
    const doc = fakeDocument('loading');
    vi.stubGlobal('document', doc);
    installPlatformBridge();
    expect(platform()?.getPlatform()).toBe('web');
    expect(doc.body.added).toEqual([]);
    doc.fire('DOMContentLoaded');
    expect(doc.body.added).toEqual(['platform-web']);
    expect(doc.documentElement.added).toEqual(['platform-web']);
  });

  it('offers every operation in the documented order', () => {
    expect(Object.keys(installPlatformBridge())).toEqual([
      'getPlatform',
      'getNativePlatform',
      'isMobileShell',
      'isMobileNative',
      'isDesktopShell',
      'sendIpc',
      'onIpc',
      'openExternal',
      'setAutoLaunch',
      'getAppVersion',
      'showWindow',
      'closeWindow',
      'minimizeWindow',
      'configureHeadset',
      'countTelephonyHeadsets',
      'scanQrCode',
      'setStatusBar',
      'initializeMobileShellRuntime',
      'initializeNativeRuntime',
      'applyPlatformClass',
    ]);
  });
});

describe('QR scan', () => {
  it.each([
    ['only text', { text: 'ZXh0ZW5zaW9u' }, 'ZXh0ZW5zaW9u'],
    ['ScanResult first', { ScanResult: 'a', text: 'b' }, 'a'],
    ['an empty scanResult skipped', { scanResult: '', value: 'c' }, 'c'],
    ['nothing set', { format: 0 }, ''],
  ])('a result with %s yields %j', async (_label, result, text) => {
    mobileEnvironment('ios', { CapacitorBarcodeScanner: { scanBarcode: vi.fn(async () => result) } });
    await expect(createPlatformBridge().scanQrCode()).resolves.toBe(text);
  });

  it('scans QR codes only, back camera, portrait, no button, Persian texts, ZXing on Android', async () => {
    const scanBarcode = vi.fn(async () => ({ ScanResult: 'code' }));
    mobileEnvironment('android', { BarcodeScanner: { scanBarcode } });
    await createPlatformBridge().scanQrCode();
    expect(scanBarcode).toHaveBeenCalledWith({
      hint: 0,
      cameraDirection: 1,
      scanOrientation: 1,
      scanButton: false,
      scanInstructions: expect.stringMatching(/QR.*کادر/),
      scanText: 'اسکن کد',
      android: { scanningLibrary: 'zxing' },
    });
  });

  it.each([
    ['no scan operation', { CapacitorBarcodeScanner: {} }, SCANNER_MISSING],
    [
      'a scanner failure',
      {
        CapacitorBarcodeScanner: {
          scanBarcode: async () => {
            throw new Error('cancelled');
          },
        },
      },
      'cancelled',
    ],
  ])('with %s the scan fails with %j', async (_label, plugins, message) => {
    mobileEnvironment('android', plugins);
    await expect(createPlatformBridge().scanQrCode()).rejects.toThrow(message);
  });
});

describe('in the mobile shell', () => {
  function shellPlugins() {
    return {
      App: {
        exitApp: vi.fn(),
        minimizeApp: vi.fn(),
        getInfo: vi.fn(async () => ({ version: '2.0.1' })),
        addListener: vi.fn(),
      },
      Browser: { open: vi.fn(async () => undefined) },
      StatusBar: { setBackgroundColor: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) },
      SplashScreen: { hide: vi.fn() },
      LocalNotifications: { addListener: vi.fn() },
    };
  }

  it('closes, minimises, opens links and reads the version through the shell', async () => {
    const plugins = shellPlugins();
    mobileEnvironment('android', plugins);
    const bridge = createPlatformBridge();
    expect(bridge.closeWindow()).toBe(true);
    expect(plugins.App.exitApp).toHaveBeenCalled();
    expect(bridge.minimizeWindow()).toBe(true);
    expect(plugins.App.minimizeApp).toHaveBeenCalled();
    expect(bridge.openExternal('https://example.com')).toBe(true);
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://example.com' });
    expect(windowOpen).not.toHaveBeenCalled();
    await expect(bridge.getAppVersion()).resolves.toBe('2.0.1');
    plugins.App.getInfo.mockResolvedValueOnce({} as { version: string });
    await expect(bridge.getAppVersion()).resolves.toBe('');
  });

  it('sets the status bar, LIGHT by default, and swallows its failures with a warning', async () => {
    const plugins = shellPlugins();
    mobileEnvironment('android', plugins);
    const bridge = createPlatformBridge();
    bridge.setStatusBar('#123456');
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#123456' });
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    plugins.StatusBar.setBackgroundColor.mockRejectedValueOnce(new Error('no bar'));
    plugins.StatusBar.setStyle.mockImplementationOnce(() => {
      throw new Error('bad style');
    });
    expect(() => bridge.setStatusBar('#000000', 'DARK')).not.toThrow();
    await Promise.resolve();
    await Promise.resolve();
    const warnings = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(warnings).toEqual(['[platform] call failed: bad style', '[platform] call failed: no bar']);
  });

  it('sets up the shell once: status bar, splash, notification actions and back button, each step guarded', () => {
    const plugins = shellPlugins();
    plugins.SplashScreen.hide.mockImplementation(() => {
      throw new Error('no splash');
    });
    mobileEnvironment('android', plugins);
    const onNotificationAnswer = vi.fn();
    const onNotificationReject = vi.fn();
    const onBackButton = vi.fn();
    const bridge = createPlatformBridge();
    expect(bridge.initializeNativeRuntime({ onNotificationAnswer, onNotificationReject, onBackButton })).toBe(
      true,
    );
    expect(console.info).toHaveBeenCalledWith(expect.stringContaining('android'));
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#eeeeee' });
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' });
    expect(console.warn).toHaveBeenCalledWith('[platform] call failed: no splash');

    const [event, onAction] = plugins.LocalNotifications.addListener.mock.calls[0] as [
      string,
      (e: unknown) => void,
    ];
    expect(event).toBe('localNotificationActionPerformed');
    const answer = { actionId: 'answer' };
    const reject = { actionId: 'reject' };
    onAction(answer);
    onAction(reject);
    onAction({ actionId: 'tap' });
    expect(onNotificationAnswer.mock.calls).toEqual([[answer]]);
    expect(onNotificationReject.mock.calls).toEqual([[reject]]);

    const [backEvent, onBack] = plugins.App.addListener.mock.calls[0] as [string, () => void];
    expect(backEvent).toBe('backButton');
    onBack();
    onBack();
    expect(onBackButton).toHaveBeenCalledTimes(2);
  });

  it('without a back-button callback registers no back-button listener', () => {
    const plugins = shellPlugins();
    mobileEnvironment('android', plugins);
    expect(createPlatformBridge().initializeMobileShellRuntime()).toBe(true);
    expect(plugins.App.addListener).not.toHaveBeenCalled();
  });
});
