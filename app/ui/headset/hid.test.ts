import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { resetHeadsetHandler } from './actions.ts';
import { headsetHidManager, type HidDeviceLike, type HidReportLike } from './hid.ts';

vi.mock('../base/store.ts', async () => (await import('../core/testing/fake-session.ts')).storeDouble());

type Listener = (event: HidReportLike) => void;

/** A permitted WebHID device as the browser hands it out. */
class FakeDevice implements HidDeviceLike {
  opened = false;
  openError: Error | null = null;
  opens = 0;
  readonly listeners = new Set<Listener>();
  readonly vendorId = 0x0b0e;
  readonly productId = 0x0301;
  readonly productName = 'Test Headset';
  open(): Promise<void> {
    this.opens += 1;
    if (this.openError) return Promise.reject(this.openError);
    this.opened = true;
    return Promise.resolve();
  }
  addEventListener(_type: 'inputreport', listener: Listener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'inputreport', listener: Listener): void {
    this.listeners.delete(listener);
  }
  report(reportId: number, bytes: number[]): void {
    const data = new DataView(Uint8Array.from(bytes).buffer);
    for (const l of this.listeners) l({ reportId, data, device: this });
  }
}

class FakeHid {
  permitted: FakeDevice[] = [];
  listError: Error | null = null;
  readonly handlers = new Map<string, Array<(e: { device: HidDeviceLike }) => void>>();
  getDevices(): Promise<HidDeviceLike[]> {
    return this.listError ? Promise.reject(this.listError) : Promise.resolve([...this.permitted]);
  }
  addEventListener(type: string, fn: (e: { device: HidDeviceLike }) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  fire(type: 'connect' | 'disconnect', device: FakeDevice): void {
    for (const fn of this.handlers.get(type) ?? []) fn({ device });
  }
}

let hid: FakeHid;
let device: FakeDevice;
const settle = () => vi.advanceTimersByTimeAsync(0);

function resetManager(): void {
  headsetHidManager.stop();
  Object.assign(headsetHidManager, { enabled: false, providerMode: 'auto', subscribed: false });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  resetHeadsetHandler();
  resetManager();
  hid = new FakeHid();
  device = new FakeDevice();
  hid.permitted = [device];
  vi.stubGlobal('navigator', { hid });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  resetManager();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('configuring the HID provider', () => {
  it.each([
    [true, 'auto', true],
    [true, 'hid', true],
    [true, undefined, true],
    [true, 'media', false],
    [true, 'other', false],
    [false, 'auto', false],
    [false, 'hid', false],
  ])('enabled %s, mode %s: attached %s', async (enabled, providerMode, attached) => {
    headsetHidManager.configure({ enabled, providerMode });
    await settle();
    expect(headsetHidManager.devices.has(device)).toBe(attached);
    expect(device.listeners.size).toBe(attached ? 1 : 0);
    expect(headsetHidManager.providerMode).toBe(providerMode ?? 'auto');
  });

  it('stopping keeps the device open and the notifications subscribed; a device connected later is attached', async () => {
    headsetHidManager.configure({ enabled: true, providerMode: 'auto' });
    await settle();
    headsetHidManager.configure({ enabled: true, providerMode: 'media' });
    expect(headsetHidManager.devices.size).toBe(0);
    expect(device.opened).toBe(true);
    const later = new FakeDevice();
    hid.fire('connect', later);
    await settle();
    expect(headsetHidManager.devices.has(later)).toBe(true);
    // Attached, but its reports mean nothing while the mode is inactive.
    ui.settings.ringVolume = 50;
    later.report(0, [0x08, 0x00]);
    expect(ui.settings.ringVolume).toBe(50);
    expect(hid.handlers.get('connect')).toHaveLength(1);
  });

  it('does nothing without WebHID', async () => {
    vi.stubGlobal('navigator', {});
    headsetHidManager.configure({ enabled: true, providerMode: 'hid' });
    await settle();
    expect(headsetHidManager.isSupported()).toBe(false);
    expect(headsetHidManager.devices.size).toBe(0);
  });
});

describe('attaching devices', () => {
  it('a start and a connect notification racing attach the handler once', async () => {
    headsetHidManager.configure({ enabled: true, providerMode: 'auto' });
    hid.fire('connect', device);
    await settle();
    expect(headsetHidManager.devices.size).toBe(1);
    expect(device.listeners.size).toBe(1);
    ui.settings.ringVolume = 50;
    device.report(0, [0x08, 0x00]);
    expect(ui.settings.ringVolume).toBe(55);
  });

  it('a failed open is logged and leaves the device out; the next connect tries again', async () => {
    device.openError = new Error('device busy');
    headsetHidManager.configure({ enabled: true, providerMode: 'hid' });
    await settle();
    expect(headsetHidManager.devices.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('[headset] opening a HID device failed: device busy');
    device.openError = null;
    hid.fire('connect', device);
    await settle();
    expect(headsetHidManager.devices.has(device)).toBe(true);
    expect(device.opens).toBe(2);
  });

  it('a failed listing is logged as a warning', async () => {
    hid.listError = new Error('not allowed');
    headsetHidManager.configure({ enabled: true, providerMode: 'auto' });
    await settle();
    expect(console.warn).toHaveBeenCalledWith('[headset] listing HID devices failed: not allowed');
  });

  it('a disconnected device is detached, not closed', async () => {
    headsetHidManager.configure({ enabled: true, providerMode: 'auto' });
    await settle();
    hid.fire('disconnect', device);
    expect(headsetHidManager.devices.size).toBe(0);
    expect(device.listeners.size).toBe(0);
    expect(device.opened).toBe(true);
  });
});

describe('input reports', () => {
  it.each([
    // report id, bytes, ring volume after (from 50), logged raw report
    [0, [0x08, 0x00], 55, '000800'],
    [8, [0x00], 55, '0800'],
    [0, [0x10, 0x00], 45, '001000'],
    [0, [0x18, 0x00], 50, undefined],
    [0, [0x00, 0x00], 50, undefined],
  ])('id %i with %j: volume %i, logged as %s', async (id, bytes, volume, report) => {
    headsetHidManager.configure({ enabled: true, providerMode: 'auto' });
    await settle();
    ui.settings.ringVolume = 50;
    device.report(id, bytes);
    expect(ui.settings.ringVolume).toBe(volume);
    if (report) {
      expect(ui.headsetDebugEvents[0]).toMatchObject({
        source: 'hid',
        raw: { vendorId: 0x0b0e, productId: 0x0301, report },
      });
    } else {
      expect(ui.headsetDebugEvents).toEqual([]);
      expect(console.info).toHaveBeenCalledWith(
        `[headset] unmapped HID report ${[id, ...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`,
      );
    }
  });
});
