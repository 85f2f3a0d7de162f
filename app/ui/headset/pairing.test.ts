import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headsetHidManager, type HidDeviceLike } from './hid.ts';
import { canPairHeadset, pairHeadset } from './pairing.ts';

/** A device the browser's list hands out once the person picks it. */
function device(productName: string) {
  const listeners = new Set<unknown>();
  return {
    opened: false,
    vendorId: 0x0b0e,
    productId: 0x0301,
    productName,
    listeners,
    // Sets the flag through this, so it has to be called as a method of the device, as the manager
    // does.
    async open() {
      this.opened = true;
    },
    addEventListener: (_type: string, listener: unknown) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: unknown) => void listeners.delete(listener),
  };
}

/** The page's window: resizes answer with a resize event unless the window manager ignores them. */
function windowOf(width: number, height: number, answers = true) {
  // A real EventTarget carries the events. Its methods are bound to it because they throw when
  // called with another object, such as win, as their receiver.
  const target = new EventTarget();
  const win = {
    outerWidth: width,
    outerHeight: height,
    sizes: [] as Array<[number, number]>,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    // The request is recorded even when it is ignored. Otherwise the event fires before resizeTo
    // returns, with the new size already set, so a listener added after the call would miss it.
    resizeTo(w: number, h: number) {
      win.sizes.push([w, h]);
      if (!answers) return;
      Object.assign(win, { outerWidth: w, outerHeight: h });
      target.dispatchEvent(new Event('resize'));
    },
  };
  return win;
}

/**
 * A function rather than a fixed list: it runs at the moment of the request, so a test can look at
 * the window just then, or reject.
 */
let choice: () => Promise<HidDeviceLike[]>;
let requests: unknown[];

beforeEach(() => {
  requests = [];
  choice = async () => [];
  const hid = {
    getDevices: async () => [],
    addEventListener: () => undefined,
    requestDevice: (options: unknown) => {
      requests.push(options);
      return choice();
    },
  };
  vi.stubGlobal('navigator', { hid });
  vi.stubGlobal('window', windowOf(301, 610));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Set directly instead of through configure, which would also start the provider or stop it.
  Object.assign(headsetHidManager, { enabled: true, providerMode: 'auto', subscribed: true });
});
afterEach(() => {
  // Empties the shared manager's device set, so no device of one test is still attached in the
  // next.
  headsetHidManager.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const withHost = (count: number | undefined) =>
  vi.stubGlobal('OrvanePlatform', { countTelephonyHeadsets: async () => count });

describe('pairing a headset', () => {
  it('asks for telephony devices in a window wide enough for the list, then gives the old size back', async () => {
    const picked = device('Desk Headset');
    // A failed expectation in here rejects the request, which pairHeadset reports as failed, so
    // the check for "paired" below would catch it.
    choice = async () => {
      // The list opens in the widened window.
      expect([window.outerWidth, window.outerHeight]).toEqual([500, 640]);
      return [picked];
    };
    expect(await pairHeadset()).toEqual({ kind: 'paired', names: ['Desk Headset'] });
    expect(requests).toEqual([{ filters: [{ usagePage: 0x0b }] }]);
    expect((window as unknown as ReturnType<typeof windowOf>).sizes).toEqual([
      [500, 640],
      [301, 610],
    ]);
    // Used at once: opened and listened to, with no reload.
    expect(picked.opened).toBe(true);
    expect(picked.listeners.size).toBe(1);
    expect(headsetHidManager.devices.has(picked)).toBe(true);
  });

  it('a device without a product name is named by its USB ids', async () => {
    choice = async () => [device(''), device('Desk Headset')];
    // Ids are written as four hex digits each: 0x0b0e and 0x0301 keep their leading zeros.
    expect(await pairHeadset()).toEqual({ kind: 'paired', names: ['0b0e:0301', 'Desk Headset'] });
  });

  it.each([
    ['headset support off', { enabled: false, providerMode: 'auto' }],
    ['media keys only', { enabled: true, providerMode: 'media' }],
  ])('with %s a paired device waits for the provider to start', async (_name, state) => {
    Object.assign(headsetHidManager, state);
    const picked = device('Desk Headset');
    choice = async () => [picked];
    expect(await pairHeadset()).toEqual({ kind: 'paired', names: ['Desk Headset'] });
    // Pairing still succeeds, but attachPermitted returns early while the provider is off or in
    // another mode, so nothing listens yet.
    expect(picked.listeners.size).toBe(0);
  });

  // Only a definite count of zero reads as none found; an unknown count is treated like a list the
  // person closed.
  it.each([
    // what the host counts, outcome
    [0, 'none-found'],
    [1, 'closed'],
    [undefined, 'closed'],
  ] as const)('an empty choice with %s telephony devices plugged in: %s', async (count, kind) => {
    withHost(count);
    expect(await pairHeadset()).toEqual({ kind });
  });

  it('an empty choice on a page without a host reads as closed', async () => {
    // No host is present here because afterEach removes the global that withHost stubs.
    expect(await pairHeadset()).toEqual({ kind: 'closed' });
  });

  it('a list that fails is said, and the window gets its size back', async () => {
    choice = () => Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError'));
    expect(await pairHeadset()).toEqual({ kind: 'failed' });
    expect(console.warn).toHaveBeenCalledWith(
      '[headset] the headset list failed: Must be handling a user gesture',
    );
    expect((window as unknown as ReturnType<typeof windowOf>).sizes.at(-1)).toEqual([301, 610]);
  });

  it('a window wide enough already is left alone', async () => {
    vi.stubGlobal('window', windowOf(800, 700));
    await pairHeadset();
    // 800 by 700 already exceeds the 500 by 640 the list needs, so there is neither a widening nor
    // a restoring resize.
    expect((window as unknown as ReturnType<typeof windowOf>).sizes).toEqual([]);
    expect(requests).toHaveLength(1);
  });

  it('a window manager that ignores the resize delays the list only briefly', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('window', windowOf(301, 610, false));
    // Not awaited yet: with the clock faked, the wait for the resize event ends only when the test
    // advances it. The list is still held back at 299 ms and is requested at 300.
    const outcome = pairHeadset();
    await vi.advanceTimersByTimeAsync(299);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
    expect(await outcome).toEqual({ kind: 'closed' });
  });

  // Listing permitted devices is not enough to pair; requestDevice has to exist as well.
  it.each([
    ['a browser with the device list', { getDevices: async () => [], requestDevice: async () => [] }, true],
    ['one that only lists permitted devices', { getDevices: async () => [] }, false],
    ['one without HID access', undefined, false],
  ])('%s can pair: %s', (_name, hid, expected) => {
    vi.stubGlobal('navigator', { hid });
    expect(canPairHeadset()).toBe(expected);
  });
});
