/*
 * Checks the device rules on hand-made lists: which labels count as a headset or a loudspeaker,
 * which entry a saved id leads to, which headset takes calls over, and where the speaker button
 * sends the sound. The rules are plain functions over the lists they are given, so the tables need
 * no browser, reset or order between tests. Rows that expect a device name its id, read through
 * `?.deviceId`, so an undefined there means the rule returned null.
 */
import { describe, expect, it } from 'vitest';
import type { AudioDevice } from '../model.ts';
import {
  chooseDevice,
  isLoudspeaker,
  isPreferredCommunicationDevice,
  pluggedDevice,
  sameOutput,
  speakerToggleTarget,
} from './device-choice.ts';

/**
 * No groupId here: the rules tried on inputs look at ids and labels alone.
 */
const input = (deviceId: string, label = ''): AudioDevice => ({ deviceId, kind: 'audioinput', label });
/**
 * The group defaults to an empty string, which sameOutput reads as no group at all, so two outputs
 * left at the default are not taken for one place.
 */
const output = (deviceId: string, label = '', groupId = ''): AudioDevice => ({
  deviceId,
  kind: 'audiooutput',
  label,
  groupId,
});

describe('preferred communication devices, by whole words', () => {
  // A word counts when no letter touches it. A digit is no letter, so "Buds2" still matches
  // "buds", while "Rosebuds" fails on the "e" before it. The hands-free pattern allows at most one
  // space or hyphen in the middle, which is why two spaces fail.
  it.each([
    ['Bluetooth Speaker', true],
    ['USB HEADSET', true],
    ['Headphones (Realtek)', true],
    ['Handsfree', true],
    ['hands-free AG', true],
    ['Hands Free', true],
    ['hands  free', false],
    ['AirPods Pro', true],
    ['Galaxy Earbuds', true],
    ['Galaxy Buds2 Pro', true],
    ['Jabra Evolve', true],
    ['Jabba 20', true],
    ['Plantronics', true],
    ['Poly Sync', true],
    ['SONY WH-1000XM4', true],
    ['Anker', true],
    ['Soundcore Life', true],
    ['هدست بی‌سیم', true],
    ['بلوتوث', true],
    ['هندزفری', true],
    // a word inside another word is not that word
    ['Rosebuds Line Out', false],
    ['Budsworth Line In', false],
    ['Polyphonic Synth', false],
    ['Headsetless Mic', false],
    ['Sonyx Capture', false],
    // a screen's sound is no headset, whatever its maker
    ['SONY TV (HDMI)', false],
    ['HDA NVidia Digital Stereo (HDMI 2)', false],
    ['Monitor of Built-in Audio', false],
    ['Built-in Audio Analog Stereo', false],
    ['', false],
  ])('%j → %s', (label, preferred) => {
    expect(isPreferredCommunicationDevice(input('x', label))).toBe(preferred);
  });
});

describe('loudspeakers, by label', () => {
  // Head-worn words are tested first, so "Speakers (USB Headset)" is refused before its "speaker"
  // is looked at. "Bluetooth Speaker" passes both this rule and the headset rule above: the two
  // are not opposites.
  it.each([
    ['Speakers (Realtek High Definition Audio)', true],
    ['MacBook Pro Speakers', true],
    ['Default - Speakers (Built-in)', true],
    ['Bluetooth Speaker', true],
    ['اسپیکر لپ‌تاپ', true],
    // Windows names a headset's output "Speakers (…)": the sound is on the head all the same
    ['Speakers (USB Headset)', false],
    ['Speakers (2- AirPods)', false],
    ['Headphones (Realtek)', false],
    ['Fake Audio Output 1', false],
    ['', false],
  ])('%j → %s', (label, loud) => {
    expect(isLoudspeaker(output('x', label))).toBe(loud);
  });
});

describe('the device chosen from the saved id', () => {
  // The order is saved id, communications, default, first entry. For the list a, default with x
  // saved, the answer is default although a comes first. An empty saved id is skipped, not looked
  // up.
  it.each([
    { name: 'the saved device', list: ['default', 'communications', 'mic'], saved: 'mic', pick: 'mic' },
    {
      name: 'a missing one: communications',
      list: ['default', 'communications'],
      saved: 'gone',
      pick: 'communications',
    },
    {
      name: 'none saved: communications',
      list: ['default', 'communications'],
      saved: '',
      pick: 'communications',
    },
    { name: 'then default', list: ['a', 'default'], saved: 'x', pick: 'default' },
    { name: 'then the first', list: ['a', 'b'], saved: 'x', pick: 'a' },
    { name: 'else none', list: [], saved: 'x', pick: undefined },
  ])('$name', ({ list, saved, pick }) => {
    expect(
      chooseDevice(
        list.map((id) => input(id)),
        saved,
      )?.deviceId,
    ).toBe(pick);
  });
});

describe('the headset that carries calls', () => {
  const list = [
    input('mic', 'Built-in Microphone'),
    input('old', 'Old Headset'),
    input('new', 'New Headset'),
  ];
  // `old` holds the ids known before the event, so "new" is fresh just where a row leaves it out.
  // The fresh search runs before the carrying id is looked at, which lets "new" win over a
  // carrying "old"; with `prefer` false that search is skipped.
  it.each([
    {
      name: 'one just plugged in, during a call',
      carrying: null,
      old: ['mic', 'old'],
      prefer: true,
      pick: 'new',
    },
    {
      name: 'none while nothing new arrived',
      carrying: null,
      old: ['mic', 'old', 'new'],
      prefer: true,
      pick: undefined,
    },
    { name: 'none without a call', carrying: null, old: ['mic', 'old'], prefer: false, pick: undefined },
    {
      name: 'the carrying one while it stays',
      carrying: 'old',
      old: ['mic', 'old', 'new'],
      prefer: true,
      pick: 'old',
    },
    {
      name: 'a newer one over the carrying one',
      carrying: 'old',
      old: ['mic', 'old'],
      prefer: true,
      pick: 'new',
    },
    {
      name: 'none once the carrying one is gone',
      carrying: 'gone',
      old: ['mic', 'old', 'new'],
      prefer: false,
      pick: undefined,
    },
  ])('$name', ({ carrying, old, prefer, pick }) => {
    expect(pluggedDevice(list, carrying, old, prefer)?.deviceId).toBe(pick);
  });

  it('a new device that is no headset carries nothing', () => {
    // The maker's name alone would match, but the screen words rule the label out, and with
    // nothing carrying calls the answer is null.
    expect(
      pluggedDevice([input('mic', 'Mic'), input('tv', 'SONY TV (HDMI)')], null, ['mic'], true),
    ).toBeNull();
  });
});

describe('aliases and the devices they stand for', () => {
  // An alias label is cut after " - " and compared with the other label; the group decides only
  // when the alias has no such part. So "Default - Speakers (Realtek)" differs from the headphones
  // whatever their group, while a bare "Default" in g1 equals another g1 entry.
  it.each([
    [output('default', 'Default - Speakers (Realtek)'), output('spk', 'Speakers (Realtek)'), true],
    [
      output('communications', 'Communications - Speakers (Realtek)'),
      output('default', 'Default - Speakers (Realtek)'),
      true,
    ],
    [output('default', 'Default - Speakers (Realtek)'), output('hp', 'Headphones (Realtek)', 'g1'), false],
    [output('default', 'Default', 'g1'), output('built', 'Built-in Audio Analog Stereo', 'g1'), true],
    [output('default', 'Default', 'g1'), output('usb', 'USB Audio', 'g2'), false],
    [output('default', 'Default', ''), output('usb', 'USB Audio', ''), false],
    // two real devices are two places even in one group (one sound card's jacks)
    [output('spk', 'Speakers', 'g1'), output('hp', 'Headphones', 'g1'), false],
  ])('%j and %j: %s', (a, b, same) => {
    // Callers pass the two in either order, so the answer must not depend on which one is the
    // alias.
    expect(sameOutput(a, b)).toBe(same);
    expect(sameOutput(b, a)).toBe(same);
  });
});

describe('where the speaker button sends the sound', () => {
  // Both aliases stand for spk by their labels, so from any of these three the one other place is
  // hp.
  const laptop = [
    output('default', 'Default - Speakers (Realtek)'),
    output('communications', 'Communications - Speakers (Realtek)'),
    output('spk', 'Speakers (Realtek)'),
    output('hp', 'Headphones (Realtek)'),
  ];
  // From hp the first loudspeaker in list order wins, which is the default alias and not spk. An
  // empty `from` is looked up as default. "Jabra Link" names nothing worn, yet its maker's name
  // makes it a headset, so the search from hs passes over it to a.
  it.each([
    { name: 'a laptop on its speakers: to the headphones', outputs: laptop, from: 'default', to: 'hp' },
    { name: 'a laptop on the headphones: to its speakers', outputs: laptop, from: 'hp', to: 'default' },
    { name: 'nothing applied yet counts as the default output', outputs: laptop, from: '', to: 'hp' },
    {
      name: 'only speakers: nowhere',
      outputs: laptop.filter((d) => d.deviceId !== 'hp'),
      from: 'spk',
      to: undefined,
    },
    {
      name: 'off the speaker a headset comes before another quiet output',
      outputs: [output('spk', 'Speakers'), output('line', 'Line Out'), output('hs', 'USB Headset')],
      from: 'spk',
      to: 'hs',
    },
    {
      name: 'no label names a speaker: the first other output not worn on the head',
      outputs: [output('hs', 'USB Headset'), output('a', 'Out A'), output('b', 'Out B')],
      from: 'a',
      to: 'b',
    },
    {
      name: 'from a headset to the first output that is not one',
      outputs: [output('hs', 'USB Headset'), output('hs2', 'Jabra Link'), output('a', 'Out A')],
      from: 'hs',
      to: 'a',
    },
    {
      name: 'the default alias is no other place than the device it stands for',
      outputs: [output('default', 'Default', 'g1'), output('built', 'Built-in Audio Analog Stereo', 'g1')],
      from: 'default',
      to: undefined,
    },
    { name: 'one output: nowhere', outputs: [output('a', 'Out A')], from: 'a', to: undefined },
    { name: 'no outputs: nowhere', outputs: [], from: '', to: undefined },
  ])('$name', ({ outputs, from, to }) => {
    expect(speakerToggleTarget(outputs, from)?.deviceId).toBe(to);
  });
});
