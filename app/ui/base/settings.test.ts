import { beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, resetModel, type Settings } from '../model.ts';
import { resetCoreState } from './state.ts';
import {
  readLastDialedNumber,
  readMissedCount,
  readSettings,
  storeSetting,
  storeVolumes,
} from './settings.ts';
import { closeStore, getItem, removeItem, setItem } from './store.ts';

beforeEach(() => {
  resetModel();
  resetCoreState();
  // An empty store that is never opened keeps everything in memory.
  closeStore();
});

/** The setting read back after storing `stored` under `key` (null: the key is absent). */
function readWith(key: string, stored: string | null): Settings {
  if (stored === null) removeItem(key);
  else setItem(key, stored);
  return readSettings();
}

describe('reading the settings', () => {
  it('gives every default for an empty store', () => {
    expect(readSettings()).toEqual(defaultSettings());
  });

  it.each([
    // key, stored text, setting, expected
    ['language', null, 'language', 'fa'],
    ['language', '', 'language', 'fa'],
    ['language', 'en', 'language', 'en'],
    ['ringtone', '', 'ringtone', 'telephone_vintage.wav'],
    ['ringtone', 'bell.wav', 'ringtone', 'bell.wav'],
    ['transferMode', '', 'transferMode', '##'],
    ['transferMode', '*2', 'transferMode', '*2'],
    ['headsetProviderMode', '', 'headsetProviderMode', 'auto'],
    ['headsetProviderMode', 'hid', 'headsetProviderMode', 'hid'],
  ] as const)('text %s stored as %j reads as %j', (key, stored, setting, expected) => {
    expect(readWith(key, stored)[setting]).toBe(expected);
  });

  it.each([
    [null, 100],
    ['', 100],
    ['loud', 100],
    ['NaN', 100],
    ['Infinity', 100],
    ['0', 100],
    ['0.3', 30],
    ['0.5', 50],
    ['0.145', 15],
    ['0.285', 29],
    ['0.004', 0],
    ['1', 100],
    ['1.5', 1.5],
    ['40', 40],
    ['100', 100],
    ['250', 100],
    ['-0.5', 0],
  ])('ringVolume stored as %j reads as %j', (stored, expected) => {
    expect(readWith('ringVolume', stored).ringVolume).toBe(expected);
  });

  it.each([
    [null, 100],
    ['', 100],
    ['quiet', 100],
    ['0', 0],
    ['0.25', 25],
    ['0.005', 1],
    ['1', 100],
    ['70', 70],
    ['1000', 100],
  ])('waitingBeepVolume stored as %j reads as %j', (stored, expected) => {
    expect(readWith('waitingBeepVolume', stored).waitingBeepVolume).toBe(expected);
  });

  it.each([
    // setting whose default is on: absent is on, only "true" is on otherwise
    ['waitingBeepEnabled', null, true],
    ['waitingBeepEnabled', 'true', true],
    ['waitingBeepEnabled', 'false', false],
    ['waitingBeepEnabled', '', false],
    ['autoStart', null, true],
    ['autoStart', 'false', false],
    ['autoStart', 'TRUE', false],
    ['autoStart', 'yes', false],
    ['headsetEnabled', null, true],
    ['headsetEnabled', 'true', true],
    ['headsetEnabled', '1', false],
    // off by default: only "true" is on
    ['dnd', null, false],
    ['dnd', 'true', true],
    ['dnd', 'false', false],
    ['dnd', 'on', false],
  ] as const)('switch %s stored as %j reads as %j', (key, stored, expected) => {
    expect(readWith(key, stored)[key]).toBe(expected);
  });

  it.each([
    [null, ['', '', '']],
    ['not json', ['', '', '']],
    ['[1,2]', ['', '', '']],
    ['null', ['', '', '']],
    ['{}', ['', '', '']],
    ['{"microphoneDeviceId":"mic-1"}', ['mic-1', '', '']],
    ['{"microphoneDeviceId":"","speakerDeviceId":"spk","ringDeviceId":"ring"}', ['', 'spk', 'ring']],
    ['{"microphoneDeviceId":7,"speakerDeviceId":null,"ringDeviceId":"r"}', ['', '', 'r']],
  ])('audioDevices stored as %j gives the ids %j', (stored, [mic, speaker, ring]) => {
    const s = readWith('audioDevices', stored);
    expect([s.microphoneDeviceId, s.speakerDeviceId, s.ringDeviceId]).toEqual([mic, speaker, ring]);
  });

  it('keeps echo cancellation on whatever is stored', () => {
    expect(readWith('echoCancellation', 'false').echoCancellation).toBe(true);
  });
});

describe('missed count and last dialed number', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['3', 3],
    ['12', 12],
    ['4.9', 4],
    ['-2', 0],
  ])('missedCount stored as %j reads as %j', (stored, expected) => {
    if (stored !== null) setItem('missedCount', stored);
    expect(readMissedCount()).toBe(expected);
  });

  it('reads the last dialed number as stored, empty when absent', () => {
    expect(readLastDialedNumber()).toBe('');
    setItem('lastDialedNumber', '*21#');
    expect(readLastDialedNumber()).toBe('*21#');
  });
});

describe('storing a setting', () => {
  it.each([
    ['dnd', true, 'true'],
    ['autoStart', false, 'false'],
    ['ringVolume', 35, '35'],
    ['language', 'en', 'en'],
  ] as const)('stores %s = %j as the text %j, read back the same', (key, value, text) => {
    expect(storeSetting(key, value)).toBe(true);
    expect(getItem(key)).toBe(text);
    expect(readSettings()[key]).toBe(value);
    // The same text again is no change: nothing is written and the caller applies nothing.
    expect(storeSetting(key, value)).toBe(false);
  });
});

describe('storing the volumes', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0, 100],
    [100, 1],
    [55, 30],
  ])('a ring volume of %j and a beep volume of %j read back the same', (ringVolume, waitingBeepVolume) => {
    expect(storeVolumes({ ringVolume, waitingBeepVolume })).toBe(true);
    expect(readSettings()).toMatchObject({ ringVolume, waitingBeepVolume });
    expect(storeVolumes({ ringVolume, waitingBeepVolume })).toBe(false);
  });

  it('an older fraction beside it is rewritten in percent, not misread', () => {
    setItem('ringVolume', '0.4');
    setItem('waitingBeepVolume', '1');
    const read = readSettings();
    expect(read).toMatchObject({ ringVolume: 40, waitingBeepVolume: 100 });
    storeVolumes({ ...read, ringVolume: 1 });
    expect([getItem('ringVolume'), getItem('waitingBeepVolume')]).toEqual(['1', '100']);
    expect(readSettings()).toMatchObject({ ringVolume: 1, waitingBeepVolume: 100 });
  });

  it('an unreadable stored percent falls back to full', () => {
    storeVolumes({ ringVolume: 20, waitingBeepVolume: 20 });
    setItem('ringVolume', 'loud');
    setItem('waitingBeepVolume', '250');
    expect(readSettings()).toMatchObject({ ringVolume: 100, waitingBeepVolume: 100 });
  });
});
