import { describe, expect, it } from 'vitest';
import { dialTarget, normalizeNumber, telLinkDigits } from './numbers.ts';

describe('number rules', () => {
  it.each([
    ['', ''],
    ['+989120000000', '09120000000'],
    ['989120000000', '09120000000'],
    ['981', '01'],
    ['09120000000', '09120000000'],
    ['1002', '1002'],
  ])('normalizes %j to %j', (input, output) => {
    expect(normalizeNumber(input)).toBe(output);
  });

  it('dials a leading 98 unchanged but replaces the first +98', () => {
    expect(dialTarget('989120000000')).toBe('989120000000');
    expect(dialTarget('+989120000000')).toBe('09120000000');
  });

  it('reduces a tel link to digits, star and hash', () => {
    expect(telLinkDigits('+98%20912-000-0000')).toBe('09120000000');
    expect(telLinkDigits('*21#')).toBe('*21#');
  });
});
