import { handleHeadsetAction } from './actions.ts';
import { readReport } from './report-map.ts';

/*
 * Headset buttons over WebHID. Only devices the browser lists as permitted are used; the person
 * permits one by pairing it in the settings (pairing.ts). Every such device is attached, whatever
 * it is; the report map decides what its reports mean.
 */

/** The parts of a WebHID device used here (platform edge). */
export interface HidDeviceLike {
  readonly opened: boolean;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  open(): Promise<void>;
  addEventListener(type: 'inputreport', listener: (event: HidReportLike) => void): void;
  removeEventListener(type: 'inputreport', listener: (event: HidReportLike) => void): void;
}

export interface HidReportLike {
  readonly reportId?: number;
  readonly data: DataView;
  readonly device?: HidDeviceLike;
}

export interface HidLike {
  getDevices(): Promise<HidDeviceLike[]>;
  /** Shows the browser's device list; only during a click. Absent in some stand-ins. */
  requestDevice?(options: { filters: { usagePage: number }[] }): Promise<HidDeviceLike[]>;
  addEventListener(
    type: 'connect' | 'disconnect',
    listener: (event: { device: HidDeviceLike }) => void,
  ): void;
}

export function hidAccess(): HidLike | undefined {
  const hid = (globalThis.navigator as { hid?: unknown } | undefined)?.hid;
  return hid && typeof (hid as HidLike).getDevices === 'function' ? (hid as HidLike) : undefined;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function bytesOf(data: DataView): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export const headsetHidManager = {
  enabled: false,
  providerMode: 'auto',
  devices: new Set<HidDeviceLike>(),
  subscribed: false,
  inputHandler: undefined as ((event: HidReportLike) => void) | undefined,

  isSupported(): boolean {
    return hidAccess() !== undefined;
  },

  isActiveMode(): boolean {
    return this.providerMode === 'auto' || this.providerMode === 'hid';
  },

  configure(options: { enabled?: unknown; providerMode?: unknown }): void {
    this.enabled = Boolean(options.enabled);
    this.providerMode =
      typeof options.providerMode === 'string' && options.providerMode ? options.providerMode : 'auto';
    if (!this.enabled || !this.isActiveMode()) this.stop();
    else void this.start();
  },

  async start(): Promise<void> {
    const hid = hidAccess();
    if (!hid) return;
    if (!this.subscribed) {
      this.subscribed = true;
      hid.addEventListener('connect', (event) => void this.attachDevice(event.device));
      hid.addEventListener('disconnect', (event) => this.detachDevice(event.device));
    }
    let devices: HidDeviceLike[];
    try {
      devices = await hid.getDevices();
    } catch (err) {
      console.warn(`[headset] listing HID devices failed: ${message(err)}`);
      return;
    }
    await Promise.all(devices.map((device) => this.attachDevice(device)));
  },

  /** Devices the person has just permitted are used at once while the provider runs. */
  async attachPermitted(devices: readonly HidDeviceLike[]): Promise<void> {
    if (!this.enabled || !this.isActiveMode()) return;
    await Promise.all(devices.map((device) => this.attachDevice(device)));
  },

  async attachDevice(device: HidDeviceLike | null | undefined): Promise<void> {
    if (!device || this.devices.has(device)) return;
    try {
      if (!device.opened) await device.open();
    } catch (err) {
      console.warn(`[headset] opening a HID device failed: ${message(err)}`);
      return;
    }
    // Another attach of the same device may have finished while this one waited for the open.
    if (this.devices.has(device)) return;
    this.inputHandler ??= (event) => this.handleInputReport(event);
    device.addEventListener('inputreport', this.inputHandler);
    this.devices.add(device);
    console.info(
      `[headset] HID device attached: vendor ${device.vendorId} product ${device.productId} ${device.productName}`,
    );
  },

  detachDevice(device: HidDeviceLike | null | undefined): void {
    if (!device || !this.devices.has(device)) return;
    if (this.inputHandler) device.removeEventListener('inputreport', this.inputHandler);
    this.devices.delete(device);
  },

  /** Devices stay open and the notifications stay subscribed, so a later start is quick. */
  stop(): void {
    for (const device of [...this.devices]) this.detachDevice(device);
  },

  handleInputReport(event: HidReportLike): void {
    if (!this.enabled || !this.isActiveMode()) return;
    const { fullCode, action } = readReport(event.reportId ?? 0, bytesOf(event.data));
    if (!action) {
      console.info(`[headset] unmapped HID report ${fullCode}`);
      return;
    }
    handleHeadsetAction({
      type: action,
      source: 'hid',
      raw: { vendorId: event.device?.vendorId, productId: event.device?.productId, report: fullCode },
    });
  },
};
