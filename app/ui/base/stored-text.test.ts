import { describe, expect, it, vi } from 'vitest';
import { asciiJson, pointsText, rememberPointText } from './stored-text.ts';

describe('stored text', () => {
  it('escapes everything beyond ASCII and reads back to the same values', () => {
    const value = { name: 'سارا 😀', n: 1 };
    const text = asciiJson(value);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('serializes recorded points once, when recorded, and the list the same as a whole serialization', () => {
    const points = Array.from({ length: 50 }, (_, t) => ({ t, ping: 40, streamId: 'ṡ' }));
    for (const point of points.slice(0, 40)) rememberPointText(point);
    const stringify = vi.spyOn(JSON, 'stringify');
    const text = pointsText(points);
    // Only the ten points not recorded ahead are serialized now.
    expect(stringify).toHaveBeenCalledTimes(10);
    stringify.mockRestore();
    expect(text).toBe(asciiJson(points));
    expect(pointsText([])).toBe('[]');
  });
});
