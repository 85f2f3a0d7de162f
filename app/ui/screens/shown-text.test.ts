/*
 * Pins down how a value of unknown type becomes text on screen: strings and numbers are shown, the
 * other kinds tried here give an empty string, and long text is cut and ends in an ellipsis. A
 * tooltip gets the whole text or nothing, never a cut one.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_TEXT_LIMIT, TOOLTIP_TEXT_LIMIT, fullTextTitle, shownText } from './shown-text.ts';

/**
 * Built from the inside out in a loop, so 100,000 levels need no recursion here; `nested(2)` is `{
 * a: { a: 'x' } }`.
 */
const nested = (levels: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};

describe('shownText', () => {
  // Values are made inside the test: the runner cannot print a deeply nested one in a title.
  it.each<[string, () => unknown, string]>([
    ['a short name', () => 'Sara', 'Sara'],
    ['a number', () => 1002, '1002'],
    ['an object', () => ({ name: 'x' }), ''],
    ['deep nesting', () => nested(100_000), ''],
    ['a list', () => ['a'], ''],
    ['null', () => null, ''],
    ['NaN', () => Number.NaN, ''],
    ['exactly the limit', () => 'a'.repeat(SHOWN_TEXT_LIMIT), 'a'.repeat(SHOWN_TEXT_LIMIT)],
    ['one past the limit', () => 'a'.repeat(SHOWN_TEXT_LIMIT + 1), 'a'.repeat(SHOWN_TEXT_LIMIT) + '…'],
  ])('shows %s as its text', (_case, value, shown) => {
    expect(shownText(value())).toBe(shown);
  });

  it('cuts 20 MB to the limit and never splits a character outside the basic plane', () => {
    expect(shownText('n'.repeat(20_000_000))).toHaveLength(SHOWN_TEXT_LIMIT + 1);
    // The leading `a` puts each emoji's two code units at an odd and an even index, so a cut at an
    // even limit falls inside a pair.
    const emoji = 'a' + '😀'.repeat(SHOWN_TEXT_LIMIT);
    const cut = shownText(emoji);
    expect(cut.endsWith('😀…')).toBe(true);
    expect(cut.length).toBeLessThanOrEqual(SHOWN_TEXT_LIMIT + 1);
    // The second half of the emoji, so the last pair is whole.
    expect(cut.at(-2)).toBe('\uDE00');
  });
});

describe('fullTextTitle', () => {
  it.each<[string, () => unknown, string | undefined]>([
    ['a short name', () => 'Sara', 'Sara'],
    [
      'a name as long as a tooltip holds',
      () => 'b'.repeat(TOOLTIP_TEXT_LIMIT),
      'b'.repeat(TOOLTIP_TEXT_LIMIT),
    ],
    ['a longer name', () => 'b'.repeat(TOOLTIP_TEXT_LIMIT + 1), undefined],
    ['an empty name', () => '', undefined],
    ['an object', () => nested(10), undefined],
  ])('gives %s its tooltip', (_case, value, title) => {
    expect(fullTextTitle(value())).toBe(title);
  });
});
