import { defaultSettings, type Settings } from '../model.ts';
import { getItem, setItem } from './store.ts';

// Stored settings are text; start-up never fails on a bad value, it falls back to the default.

/** Text of a key, with empty text counting as absent. */
function text(key: string, fallback: string): string {
  const value = getItem(key);
  return value === null || value === '' ? fallback : value;
}

/** Absent takes the default; otherwise only "true" is on. */
function flag(key: string, fallback: boolean): boolean {
  const value = getItem(key);
  return value === null ? fallback : value === 'true';
}

function parseNumber(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** value × 100 to the nearest whole number, halves upward (0.145 gives 15, not 14). */
function percentOfFraction(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12)));
}

function clampVolume(value: number): number {
  // A media element throws on a volume outside 0..1, so the stored scale is held to 0..100.
  return Math.min(100, Math.max(0, value));
}

/**
 * Written beside the volumes once they are stored as whole percents. Without it they may be an
 * older installation's fractions, where 1 meant full and 0 meant unset; with it 0 and 1 are kept.
 */
const VOLUME_SCALE_KEY = 'volumeScale';
const PERCENT_SCALE = 'percent';

/** A volume stored as a whole percent: not a number gives 100. */
function convertPercentVolume(value: string | null): number {
  const n = parseNumber(value);
  return n === null ? 100 : clampVolume(n);
}

/** Ring volume: not a number or 0 gives 100; 1 or less is an old fraction. */
export function convertRingVolume(value: string | null): number {
  const n = parseNumber(value);
  if (n === null || n === 0) return 100;
  return clampVolume(n <= 1 ? percentOfFraction(n) : n);
}

/** Waiting-beep volume: not a number gives 100; 1 or less is a fraction (0 stays 0). */
export function convertWaitingBeepVolume(value: string | null): number {
  const n = parseNumber(value);
  if (n === null) return 100;
  return clampVolume(n <= 1 ? percentOfFraction(n) : n);
}

function readVolumes(): Pick<Settings, 'ringVolume' | 'waitingBeepVolume'> {
  const ring = getItem('ringVolume');
  const beep = getItem('waitingBeepVolume');
  if (getItem(VOLUME_SCALE_KEY) === PERCENT_SCALE)
    return { ringVolume: convertPercentVolume(ring), waitingBeepVolume: convertPercentVolume(beep) };
  return { ringVolume: convertRingVolume(ring), waitingBeepVolume: convertWaitingBeepVolume(beep) };
}

/**
 * Stores both volumes as whole percents and marks them so, since a mark over one old fraction
 * would misread it. False when nothing changed.
 */
export function storeVolumes(volumes: Pick<Settings, 'ringVolume' | 'waitingBeepVolume'>): boolean {
  const ring = storeSetting('ringVolume', volumes.ringVolume);
  const beep = storeSetting('waitingBeepVolume', volumes.waitingBeepVolume);
  const scale = storeSetting(VOLUME_SCALE_KEY, PERCENT_SCALE);
  return ring || beep || scale;
}

export interface AudioDeviceChoice {
  microphoneDeviceId: string;
  speakerDeviceId: string;
  ringDeviceId: string;
}

/** The `audioDevices` JSON; bad JSON counts as absent, a missing or empty id is the default device. */
export function convertAudioDevices(value: string | null): AudioDeviceChoice {
  let parsed: unknown = null;
  if (value) {
    try {
      parsed = JSON.parse(value);
    } catch {
      parsed = null;
    }
  }
  const record =
    parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const id = (name: keyof AudioDeviceChoice) =>
    typeof record[name] === 'string' ? (record[name] as string) : '';
  return {
    microphoneDeviceId: id('microphoneDeviceId'),
    speakerDeviceId: id('speakerDeviceId'),
    ringDeviceId: id('ringDeviceId'),
  };
}

/** The user's settings from stored state, with every default and conversion applied. */
export function readSettings(): Settings {
  const defaults = defaultSettings();
  return {
    ...defaults,
    language: text('language', defaults.language),
    ringtone: text('ringtone', defaults.ringtone),
    ...readVolumes(),
    waitingBeepEnabled: flag('waitingBeepEnabled', defaults.waitingBeepEnabled),
    dnd: flag('dnd', defaults.dnd),
    transferMode: text('transferMode', defaults.transferMode),
    autoStart: flag('autoStart', defaults.autoStart),
    headsetEnabled: flag('headsetEnabled', defaults.headsetEnabled),
    headsetProviderMode: text('headsetProviderMode', defaults.headsetProviderMode),
    ...convertAudioDevices(getItem('audioDevices')),
    // Not stored: always on.
    echoCancellation: true,
  };
}

/** Missed incoming calls not yet seen: a whole number, 0 when absent or unreadable. */
export function readMissedCount(): number {
  const n = Number.parseInt(getItem('missedCount') ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function readLastDialedNumber(): string {
  return getItem('lastDialedNumber') ?? '';
}

/**
 * Stores a setting as text: booleans as "true"/"false", numbers in decimal. False when the store
 * already held that text: start-up puts the stored settings into the model, which is no change.
 */
export function storeSetting(key: string, value: string | number | boolean): boolean {
  const text = String(value);
  if (getItem(key) === text) return false;
  setItem(key, text);
  return true;
}
