/*
 * Checks the translated texts against the code point ranges the fonts are cut to, without opening
 * a font file.
 */
import { describe, expect, it } from 'vitest';
import { i18nTranslations, LANGUAGES } from '../app/ui/i18n/index.ts';
import { FONT_FILES, rangeText } from './font-subsets.ts';

describe('the font files cut for the page', () => {
  // Pools all the files' ranges, so a character passes if any one font lists it.
  const covered = new Set(FONT_FILES.flatMap((font) => [...rangeText(font.ranges)]));

  it.each(LANGUAGES.map((language) => language.code))('hold every character of the %s texts', (code) => {
    // A set names each missing code point once, however often the texts repeat it.
    const missing = new Set<string>();
    for (const text of Object.values(i18nTranslations[code])) {
      for (const c of text) if (!covered.has(c)) missing.add(`U+${c.codePointAt(0)!.toString(16)}`);
    }
    expect([...missing]).toEqual([]);
  });

  it('read each range of code points, single ones too', () => {
    expect(rangeText(['U+0041-0043', 'U+200C'])).toBe('ABC\u200c');
  });
});
