import { platform } from '../platform/access.ts';
import { hidAccess, headsetHidManager, type HidDeviceLike } from './hid.ts';

/*
 * Pairing a USB headset once: the browser's device list, shown for the telephony usage page, and
 * its answer for the person. The browser keeps the permission with the profile, so the provider
 * finds the device again at every start.
 */

const TELEPHONY_USAGE_PAGE = 0x0b;
/** The browser's device list is wider than the phone's window; smaller, its buttons fall outside. */
const CHOOSER_ROOM = { width: 500, height: 640 };
/** A window manager that ignores the resize never answers; the list then opens all the same. */
const RESIZE_WAIT_MS = 300;

export type PairingOutcome =
  | { kind: 'paired'; names: string[] }
  /** The list was empty: no headset is plugged in. */
  | { kind: 'none-found' }
  /** Closed without a choice, or the system cannot say whether a headset was there. */
  | { kind: 'closed' }
  | { kind: 'failed' };

const hex4 = (id: number): string => id.toString(16).padStart(4, '0');
/** A device without a product name is named by its USB ids, as system tools show them. */
const nameOf = (device: HidDeviceLike): string =>
  device.productName.trim() || `${hex4(device.vendorId)}:${hex4(device.productId)}`;

/** Whether this browser can show its HID device list at all. */
export function canPairHeadset(): boolean {
  return typeof hidAccess()?.requestDevice === 'function';
}

/** Widens a narrow window for the list; the function it yields puts the old size back. */
async function makeRoomForChooser(): Promise<() => void> {
  const win = globalThis.window;
  if (!win || typeof win.resizeTo !== 'function') return () => undefined;
  const { outerWidth: width, outerHeight: height } = win;
  if (width >= CHOOSER_ROOM.width && height >= CHOOSER_ROOM.height) return () => undefined;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      win.removeEventListener('resize', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, RESIZE_WAIT_MS);
    win.addEventListener('resize', done);
    win.resizeTo(Math.max(width, CHOOSER_ROOM.width), Math.max(height, CHOOSER_ROOM.height));
  });
  return () => win.resizeTo(width, height);
}

/** Call from the click itself: the browser shows its list only while handling a person's gesture. */
export async function pairHeadset(): Promise<PairingOutcome> {
  const hid = hidAccess();
  if (!hid?.requestDevice) return { kind: 'failed' };
  const restore = await makeRoomForChooser();
  let devices: HidDeviceLike[];
  try {
    devices = await hid.requestDevice({ filters: [{ usagePage: TELEPHONY_USAGE_PAGE }] });
  } catch (err) {
    console.warn(`[headset] the headset list failed: ${err instanceof Error ? err.message : String(err)}`);
    return { kind: 'failed' };
  } finally {
    restore();
  }
  if (devices.length > 0) {
    console.info(`[headset] paired ${devices.length} HID device(s)`);
    await headsetHidManager.attachPermitted(devices);
    return { kind: 'paired', names: devices.map(nameOf) };
  }
  // An empty choice reads the same whether the list was empty or closed; the host can tell which.
  const plugged = await platform()?.countTelephonyHeadsets();
  return plugged === 0 ? { kind: 'none-found' } : { kind: 'closed' };
}
