/*
 * Checks how input reports are turned into hex codes and actions, and that the table behind the
 * lookup agrees with the host's JSON mapping.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readReport, REPORT_MAP } from './report-map.ts';

describe('reading an input report', () => {
  // Both lookup steps are covered. Id 1 with the byte 00 matches by its full code 0100, while id 2
  // with 04 00 gives 020400, which has no row, so the data bytes 0400 decide.
  it.each([
    // report id, data bytes, full code, action
    [0, [0x01, 0x00], '000100', 'ANSWER_TOGGLE'],
    [1, [0x00], '0100', 'ANSWER_TOGGLE'],
    [0, [0x02, 0x00], '000200', 'END'],
    [0, [0x04, 0x00], '000400', 'MUTE_TOGGLE'],
    [0, [0x08, 0x00], '000800', 'VOLUME_UP'],
    [0, [0x10, 0x00], '001000', 'VOLUME_DOWN'],
    [2, [0x04, 0x00], '020400', 'MUTE_TOGGLE'],
    [4, [0x00], '0400', 'MUTE_TOGGLE'],
    // two buttons at once, a release, a longer report
    [0, [0x03, 0x00], '000300', undefined],
    [0, [0x00, 0x00], '000000', undefined],
    [0, [0x01, 0x00, 0x00], '00010000', undefined],
    [0, [], '00', undefined],
  ])('id %i with data %j has the code %s and the action %s', (id, bytes, fullCode, action) => {
    const reading = readReport(id, Uint8Array.from(bytes));
    expect(reading.fullCode).toBe(fullCode);
    expect(reading.action).toBe(action);
  });

  it('finds nothing on inherited names', () => {
    expect(readReport(0, new Uint8Array()).action).toBeUndefined();
    expect(Object.keys(REPORT_MAP)).not.toContain('constructor');
  });

  it('holds the same rows as the host mapping file', () => {
    const file = JSON.parse(
      readFileSync(new URL('../../host/headset/mappings/default.json', import.meta.url), 'utf8'),
    ) as { description: string; reports: Record<string, string> };
    expect(file.description).toBe(
      'Fallback HID mapping used when no vendor/product-specific mapping exists.',
    );
    // The comparison ignores key order, so the file may list its rows differently, but a missing,
    // extra or changed row fails here.
    expect(file.reports).toEqual(REPORT_MAP);
  });
});
