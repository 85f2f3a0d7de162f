/*
 * Runs the preference pinning on a temporary profile folder and checks the file it leaves: its
 * content, its access mode and the absence of leftovers.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinProfilePreferences } from './profile-preferences.ts';

let profile: string;
/**
 * A function, because the profile folder changes before each test.
 */
const file = () => path.join(profile, 'Default', 'Preferences');

beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), 'profile-prefs-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

describe('the profile preferences written before the browser starts', () => {
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['a new profile', undefined, { translate: { enabled: false } }],
    ['a damaged file', '{"transl', { translate: { enabled: false } }],
    ['a file holding no object', '[1,2]', { translate: { enabled: false } }],
    [
      "the browser's own settings beside",
      JSON.stringify({ translate: { enabled: true, blocked: ['fa'] }, profile: { name: 'x' } }),
      { translate: { enabled: false, blocked: ['fa'] }, profile: { name: 'x' } },
    ],
  ])('%s: translation off, the rest kept', async (_name, before, after) => {
    if (before !== undefined) {
      await mkdir(path.dirname(file()), { recursive: true });
      await writeFile(file(), before);
    }
    // Must also create the Default folder itself, which does not exist yet in the new-profile row.
    pinProfilePreferences(profile);
    // The merge goes key by key inside translate, so enabled turns false while blocked survives;
    // damaged JSON or an array counts as an empty object.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(after);
    // Holds for a file that existed before too, since the rename puts a newly created file in its
    // place instead of rewriting the old one.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    // Nothing half-written is left beside it.
    expect(await readdir(path.dirname(file()))).toEqual(['Preferences']);
  });
});
