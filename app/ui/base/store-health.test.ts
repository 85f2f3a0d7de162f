import { describe, expect, it } from 'vitest';
import { isDiskFull } from './store-health.ts';

describe("the store's health", () => {
  it.each([
    ['QuotaExceededError', new DOMException('quota', 'QuotaExceededError'), true],
    [
      'an IO error of a full disk',
      new DOMException('IO error: .../000009.log: FILE_ERROR_NO_SPACE (ChromeMethodBFE: 3)', 'UnknownError'),
      true,
    ],
    ['another IO error', new DOMException('IO error: FILE_ERROR_ACCESS_DENIED', 'UnknownError'), false],
    [
      'a closing connection',
      new DOMException('The database connection is closing.', 'InvalidStateError'),
      false,
    ],
    ['not an error', 'disk is full', false],
  ])('tells a full disk from other failures (%s)', (_name, err, full) => {
    expect(isDiskFull(err)).toBe(full);
  });
});
