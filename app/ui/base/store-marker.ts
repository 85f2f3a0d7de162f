/**
 * A note outside IndexedDB of which database holds the phone's values and what it held. When the
 * browser finds its database files damaged it deletes them and hands the page a new, empty
 * database without any error; only this note, kept elsewhere, tells that apart from a first start.
 */

import { defaultSettings } from '../model.ts';

/** Kept in localStorage under a name no older installation used, so it is never taken over as a value. */
export const STORE_MARKER_KEY = 'orvane-phone:store';

/** What a person would miss: their account, the local call history, their settings. */
export type HeldGroup = 'account' | 'history' | 'settings';

export interface StoreMarker {
  /** Made once per database; a different one means the database was made again. */
  id: string;
  held: HeldGroup[];
}

export type MarkerStorage = Pick<Storage, 'getItem' | 'setItem'>;

const SETTING_KEYS = [
  'language',
  'ringtone',
  'ringVolume',
  'waitingBeepEnabled',
  'waitingBeepVolume',
  'dnd',
  'transferMode',
  'autoStart',
  'headsetEnabled',
  'headsetProviderMode',
] as const;

type DefaultTexts = ReadonlyMap<string, string>;

function defaultTexts(): DefaultTexts {
  const defaults = defaultSettings();
  return new Map(SETTING_KEYS.map((key) => [key, String(defaults[key])]));
}

/** The system's own default devices, which the phone stores by itself when it enumerates them. */
const SYSTEM_DEVICE_IDS = new Set(['', 'default', 'communications']);

function choosesDevice(value: string): boolean {
  try {
    const record: unknown = JSON.parse(value);
    if (!record || typeof record !== 'object') return false;
    return Object.values(record).some((id) => typeof id === 'string' && !SYSTEM_DEVICE_IDS.has(id));
  } catch {
    return false;
  }
}

// A setting at its default is nothing lost: a new phone has the same.
function groupOf(key: string, value: string, defaults: DefaultTexts): HeldGroup | null {
  if (key === 'cph_username') return value ? 'account' : null;
  if (key === 'localCallLogs') return value && value !== '[]' ? 'history' : null;
  if (key.startsWith('localCallLog:')) return 'history';
  if (key === 'audioDevices') return choosesDevice(value) ? 'settings' : null;
  const fallback = defaults.get(key);
  return fallback !== undefined && value !== '' && value !== fallback ? 'settings' : null;
}

/** The groups the given values hold, in a fixed order. */
export function heldGroups(values: Iterable<[string, string]>): HeldGroup[] {
  const found = new Set<HeldGroup>();
  const defaults = defaultTexts();
  for (const [key, value] of values) {
    const group = groupOf(key, value, defaults);
    if (group) found.add(group);
  }
  return (['account', 'history', 'settings'] as const).filter((group) => found.has(group));
}

function isGroup(value: unknown): value is HeldGroup {
  return value === 'account' || value === 'history' || value === 'settings';
}

export function readMarker(storage: MarkerStorage | null): StoreMarker | null {
  let text: string | null;
  try {
    text = storage?.getItem(STORE_MARKER_KEY) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as { id?: unknown; held?: unknown };
    if (typeof parsed.id !== 'string' || !Array.isArray(parsed.held)) return null;
    return { id: parsed.id, held: parsed.held.filter(isGroup) };
  } catch {
    return null;
  }
}

/** False when the note could not be kept (its own storage full or refused). */
export function writeMarker(storage: MarkerStorage | null, marker: StoreMarker): boolean {
  if (!storage) return false;
  try {
    storage.setItem(STORE_MARKER_KEY, JSON.stringify(marker));
    return true;
  } catch {
    return false;
  }
}

/** What an earlier database held that the one now open does not come from; empty when nothing went. */
export function lostGroups(previous: StoreMarker | null, currentId: string): HeldGroup[] {
  if (!previous || previous.id === currentId) return [];
  return previous.held;
}

export function sameGroups(a: readonly HeldGroup[], b: readonly HeldGroup[]): boolean {
  return a.length === b.length && a.every((group, i) => group === b[i]);
}
