/*
 * Writes a browser profile's Preferences file into a temporary folder and checks which window
 * position is read back from it. A missing or unusable file must give undefined rather than throw,
 * since a first run has none.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savedPlace } from './placement.ts';

let profile: string;

beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), 'placement-'));
});

afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

/**
 * The key under app_window_placement is arbitrary: the reader goes through the values and takes
 * the first with a numeric left and top.
 */
const placed = (entry: unknown) =>
  JSON.stringify({ browser: { app_window_placement: { '_text/html,x': entry } } });

describe('the window place the browser saved in its profile', () => {
  it.each([
    ['no preferences file', undefined, undefined],
    ['damaged preferences', '{"browser": ', undefined],
    ['no app window placement', JSON.stringify({ browser: {} }), undefined],
    [
      'a place on the screen',
      placed({ left: 420, top: 96, right: 721, bottom: 706 }),
      { left: 420, top: 96 },
    ],
    ['a place partly above the screen', placed({ left: 30, top: -12 }), { left: 30, top: 0 }],
    ['out of sight (hidden at the end)', placed({ left: -32000, top: -32000 }), undefined],
    ['no numbers', placed({ left: '5', top: null }), undefined],
  ])('%s gives %j', async (_name, text, place) => {
    if (text !== undefined) {
      await mkdir(path.join(profile, 'Default'), { recursive: true });
      await writeFile(path.join(profile, 'Default', 'Preferences'), text);
    }
    // Negative coordinates are raised to 0, so a top of -12 becomes 0, but anything at or below
    // -16000, half the off-screen position, counts as hidden and gives undefined.
    expect(savedPlace(profile)).toEqual(place);
  });
});
