import type { AudioDevice } from '../model.ts';

// Which device a call uses, read from the platform's device lists and labels alone: plain
// functions over the lists, so every rule can be checked on a table of lists.

/** One of these words, standing whole (no letter either side), in any case or script. */
function wordsRule(words: string): RegExp {
  return new RegExp(`(?<!\\p{L})(?:${words})(?!\\p{L})`, 'iu');
}

const COMMUNICATION_WORDS = wordsRule(
  [
    'bluetooth',
    'headsets?',
    'headphones?',
    'hands[- ]?free',
    'airpods',
    'earbuds',
    'buds',
    'jabra',
    'jabba',
    'plantronics',
    'poly',
    'sony',
    'anker',
    'soundcore',
    'هدست',
    'بلوتوث',
    'هندزفری',
  ].join('|'),
);

/** A screen's sound (a television, a monitor over HDMI) is never a headset, whatever its maker. */
const SCREEN_WORDS = wordsRule('hdmi|displayport|tv|monitor');

/** Worn on the head: sound there is private, whatever else the label says. */
const HEAD_WORN_WORDS = wordsRule(
  'headsets?|headphones?|hands[- ]?free|airpods|earbuds|buds|earphones?|هدست|هندزفری',
);

/** The platform's aliases, each standing for one of the real devices in the same list. */
const ALIAS_IDS = new Set(['', 'default', 'communications']);

/** Headsets and hands-free sets, by whole words of the label; a device without a label never counts. */
export function isPreferredCommunicationDevice(device: AudioDevice | null | undefined): boolean {
  const label = device?.label ?? '';
  if (!label || SCREEN_WORDS.test(label)) return false;
  return COMMUNICATION_WORDS.test(label);
}

/** An output that plays out loud: its label names a speaker, and nothing worn on the head. */
export function isLoudspeaker(device: AudioDevice | null | undefined): boolean {
  const label = device?.label ?? '';
  if (!label || HEAD_WORN_WORDS.test(label)) return false;
  return label.toLowerCase().includes('speaker') || label.includes('اسپیکر');
}

function isHeadWorn(device: AudioDevice): boolean {
  return HEAD_WORN_WORDS.test(device.label) || isPreferredCommunicationDevice(device);
}

/** The device an id names; the empty id is the platform's default output. */
export function deviceById(devices: AudioDevice[], id: string | null | undefined): AudioDevice | null {
  const wanted = id || 'default';
  return devices.find((d) => d.deviceId === wanted) ?? null;
}

/** For an alias, the label of the device it stands for ("Default - Speakers" → "Speakers"), if it says. */
function aliasTarget(device: AudioDevice): string | null {
  const dash = device.label.indexOf(' - ');
  return dash >= 0 ? device.label.slice(dash + 3) : null;
}

/**
 * Whether two entries play in one place: the same id, or an alias and the device it stands for,
 * by the alias's label or, where the label does not say, by the device group.
 */
export function sameOutput(a: AudioDevice, b: AudioDevice): boolean {
  if (a.deviceId === b.deviceId) return true;
  const aliases = [a, b].filter((d) => ALIAS_IDS.has(d.deviceId));
  if (aliases.length === 0) return false;
  const [first, second] = [a, b].map((d) => (ALIAS_IDS.has(d.deviceId) ? aliasTarget(d) : d.label));
  if (first !== null && second !== null) return first === second;
  return !!a.groupId && a.groupId === b.groupId;
}

/** The saved device when present; else the platform's communications device, its default, the first. */
export function chooseDevice(devices: AudioDevice[], savedId: string): AudioDevice | null {
  const byId = (id: string) => devices.find((d) => d.deviceId === id);
  return (
    (savedId ? byId(savedId) : undefined) ?? byId('communications') ?? byId('default') ?? devices[0] ?? null
  );
}

/**
 * The headset that carries calls in place of the person's choice: one that has just arrived while
 * a call is in hand (`preferNew`), else the one already carrying them while it stays.
 */
export function pluggedDevice(
  devices: AudioDevice[],
  carryingId: string | null,
  oldIds: string[],
  preferNew: boolean,
): AudioDevice | null {
  if (preferNew) {
    const fresh = devices.find((d) => isPreferredCommunicationDevice(d) && !oldIds.includes(d.deviceId));
    if (fresh) return fresh;
  }
  return carryingId ? (devices.find((d) => d.deviceId === carryingId) ?? null) : null;
}

/**
 * Where the speaker button sends the sound from `currentId`: off a loudspeaker to a headset or
 * another output that is no loudspeaker; onto a loudspeaker from anywhere else, or, where no label
 * names one, to an output that is not worn on the head. None when there is nowhere else to go.
 */
export function speakerToggleTarget(outputs: AudioDevice[], currentId: string | null): AudioDevice | null {
  const current = deviceById(outputs, currentId);
  const others = outputs.filter(
    (d) => d.deviceId !== (currentId || 'default') && !(current && sameOutput(d, current)),
  );
  if (isLoudspeaker(current)) {
    const quiet = others.filter((d) => !isLoudspeaker(d));
    return quiet.find(isHeadWorn) ?? quiet[0] ?? null;
  }
  return others.find(isLoudspeaker) ?? others.find((d) => !isHeadWorn(d)) ?? null;
}
