import { describe, expect, it } from 'vitest';
import { telArgument, telNumber } from './tel.ts';

describe('tel: links', () => {
  it.each([
    [['--data-dir=/tmp/x', 'tel:09121234567'], 'tel:09121234567'],
    [['tel:111', 'tel:222'], 'tel:111'],
    [['TEL:123'], undefined],
    [['Tel:123'], undefined],
    [['--flag', 'x-tel:1'], undefined],
    [[], undefined],
  ])('the command line %j gives the link %s', (argv, expected) => {
    expect(telArgument(argv)).toBe(expected);
  });

  it.each([
    ['tel:123', '123'],
    ['TEL:123', '123'],
    ['Tel:+98912', '+98912'],
    ['123', '123'],
    ['tel:tel:5', 'tel:5'],
  ])('the link %s carries the number %s', (url, expected) => {
    expect(telNumber(url)).toBe(expected);
  });
});
