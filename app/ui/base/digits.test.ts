import { describe, expect, it } from 'vitest';
import { asciiDigits } from './digits.ts';

describe('digits as typed', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['+۹۸ ۹۱۲-٣4', '+98 912-34'],
    ['*۸#', '*8#'],
    ['Sara ۱۰۰۲', 'Sara 1002'],
    ['', ''],
  ])('%j reads as %j', (text, ascii) => {
    expect(asciiDigits(text)).toBe(ascii);
  });
});
