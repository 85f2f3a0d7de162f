/*
 * Checks the telephony lookup at two levels: hand-built report descriptors go straight to the
 * parser, then descriptors written under a temporary folder go through the device counter. Both
 * the root folder and the platform are arguments, so the tests never depend on the real sysfs tree
 * or on the system they run on.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countTelephonyDevices, declaresTelephony } from './telephony-devices.ts';

// A headset's top collection: Usage Page (Telephony), Usage (Headset), Collection (Application) …
const HEADSET = [0x05, 0x0b, 0x09, 0x05, 0xa1, 0x01, 0x09, 0x20, 0x15, 0x00, 0x25, 0x01, 0x75, 0x01, 0xc0];
// A keyboard: Usage Page (Generic Desktop), Usage (Keyboard), then Usage Page (Keyboard).
const KEYBOARD = [0x05, 0x01, 0x09, 0x06, 0xa1, 0x01, 0x05, 0x07, 0x19, 0xe0, 0x29, 0xe7, 0xc0];

describe('declaresTelephony', () => {
  // Prefix 0x06 announces two little-endian data bytes, so 0b 00 gives 11 and matches, while 0b ff
  // gives 11 + 255 * 256 = 65291 and does not. In the long item, fe 02 skips 3 + 2 = 5 bytes and
  // lands on 05 01. The lone 05 has its missing data byte read as 0.
  it.each([
    ['a headset', HEADSET, true],
    ['a keyboard', KEYBOARD, false],
    ['a two-byte usage page', [0x06, 0x0b, 0x00, 0x09, 0x05], true],
    ['a vendor page that ends in 0b', [0x06, 0x0b, 0xff, 0x09, 0x01], false],
    ['0b as the data of a logical maximum', [0x05, 0x01, 0x25, 0x0b, 0x05, 0x0c], false],
    ['0b inside a long item', [0xfe, 0x02, 0x10, 0x05, 0x0b, 0x05, 0x01], false],
    ['a headset after a long item', [0xfe, 0x01, 0x10, 0x00, ...HEADSET], true],
    ['a descriptor cut short', [0x05], false],
    ['nothing', [], false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(declaresTelephony(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('countTelephonyDevices', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'hidraw-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** A hidraw node as the kernel lays it out, with its device's report descriptor. */
  async function node(name: string, descriptor?: number[]): Promise<void> {
    await mkdir(path.join(root, name, 'device'), { recursive: true });
    if (descriptor)
      await writeFile(path.join(root, name, 'device', 'report_descriptor'), Uint8Array.from(descriptor));
  }

  it('counts the nodes whose device declares telephony controls; an unreadable one is not one', async () => {
    await node('hidraw0', KEYBOARD);
    await node('hidraw1', HEADSET);
    // This node gets a device folder but no descriptor file, so its read rejects; that must count
    // as no headset without failing the other reads.
    await node('hidraw2');
    await node('hidraw3', HEADSET);
    expect(await countTelephonyDevices('linux', root)).toBe(2);
  });

  // The folder is a function because this table is built before beforeEach has assigned root. A
  // missing folder on Linux gives 0, whereas the other platforms give undefined, meaning unknown.
  it.each([
    ['an empty hidraw folder', 'linux', () => root, 0],
    ['no hidraw driver', 'linux', () => path.join(root, 'missing'), 0],
    ['Windows', 'win32', () => root, undefined],
    ['macOS', 'darwin', () => root, undefined],
  ] as const)('%s: %s', async (_name, platform, folder, expected) => {
    expect(await countTelephonyDevices(platform, folder())).toBe(expected);
  });
});
