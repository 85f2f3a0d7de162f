import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/*
 * Whether a headset is plugged in at all: the browser's device list answers an empty choice the
 * same way whether the list was empty or the person closed it, so the host looks at the system's
 * HID devices and the page can say which it was.
 */

const TELEPHONY_USAGE_PAGE = 0x0b;
const LONG_ITEM = 0xfe;
const ITEM_TYPE_GLOBAL = 1;
const TAG_USAGE_PAGE = 0;
const HIDRAW_ROOT = '/sys/class/hidraw';

/** Whether a HID report descriptor names the telephony usage page in any of its items. */
export function declaresTelephony(descriptor: Uint8Array): boolean {
  let at = 0;
  while (at < descriptor.length) {
    const prefix = descriptor[at]!;
    if (prefix === LONG_ITEM) {
      // A long item carries its data size in the next byte; its data is never a usage page.
      at += 3 + (descriptor[at + 1] ?? 0);
      continue;
    }
    const size = [0, 1, 2, 4][prefix & 0x03]!;
    if (((prefix >> 2) & 0x03) === ITEM_TYPE_GLOBAL && prefix >> 4 === TAG_USAGE_PAGE && size > 0) {
      let value = 0;
      for (let i = 0; i < size; i += 1) value += (descriptor[at + 1 + i] ?? 0) * 2 ** (8 * i);
      if (value === TELEPHONY_USAGE_PAGE) return true;
    }
    at += 1 + size;
  }
  return false;
}

/** How many HID devices on this system declare telephony controls; undefined where it cannot tell. */
export async function countTelephonyDevices(
  platform: NodeJS.Platform = process.platform,
  root = HIDRAW_ROOT,
): Promise<number | undefined> {
  // Windows and macOS list their devices only through native interfaces.
  if (platform !== 'linux') return undefined;
  let nodes: string[];
  try {
    nodes = await readdir(root);
  } catch {
    // Without the hidraw driver no HID device is there for the browser either.
    return 0;
  }
  const declared = await Promise.all(
    nodes.map((node) =>
      readFile(path.join(root, node, 'device', 'report_descriptor')).then(
        (bytes) => declaresTelephony(bytes),
        () => false,
      ),
    ),
  );
  return declared.filter(Boolean).length;
}
