import { describe, expect, it, vi } from 'vitest';
import { asciiJson, parsePoints, pointsText, rememberPointText } from './stored-text.ts';

describe('stored text', () => {
  it('escapes everything beyond ASCII and reads back to the same values', () => {
    const value = { name: 'سارا 😀', n: 1 };
    const text = asciiJson(value);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('serializes recorded points once, when recorded, and stores them without repeating field names', () => {
    const points = Array.from({ length: 50 }, (_, t) => ({ t, ping: 40, streamId: 'ṡ', bytesSent: t * 10 }));
    for (const point of points.slice(0, 40)) rememberPointText(point);
    const stringify = vi.spyOn(JSON, 'stringify');
    const text = pointsText(points);
    // The ten points not recorded ahead, and the field names once.
    expect(stringify).toHaveBeenCalledTimes(11);
    stringify.mockRestore();
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(text.length).toBeLessThan(asciiJson(points).length * 0.6);
    expect(parsePoints(text)).toEqual(points);
  });

  it.each([
    ['points with different fields', [{ t: 1, ping: null }, { t: 2, ping: 3, bytesSent: 9 }, { t: 3 }]],
    ['a field without a value', [{ t: 1, ping: undefined }]],
    ['an empty point', [{}, { t: 1 }]],
    ['entries that are not records', [[1], 2, { t: 3 }]],
    ['no points', []],
  ])('reads back %s as the plain JSON list would', (_name, points) => {
    expect(parsePoints(pointsText(points))).toEqual(JSON.parse(JSON.stringify(points)));
  });

  it.each([
    ['the plain list form', '[{"t":1}]', [{ t: 1 }]],
    ['nothing', null, []],
    ['text that is not JSON', '{oops', []],
    ['a record of another shape', '{"a":1}', []],
  ])('reads %s', (_name, text, points) => {
    expect(parsePoints(text)).toEqual(points);
  });
});
