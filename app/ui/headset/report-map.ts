/** What a headset button or media key asks of the phone. */
export type HeadsetActionType = 'ANSWER_TOGGLE' | 'END' | 'MUTE_TOGGLE' | 'VOLUME_UP' | 'VOLUME_DOWN';

/**
 * Input report codes and their actions: two bytes as lower-case hex. Headsets that put one button
 * per bit into the first byte of their telephony report follow this layout: bit 0 the hook switch
 * (telephony page 0x0B, usage 0x20), bit 1 drop (0x0B, 0x26), bit 2 phone mute (0x0B, 0x2F), bits 3
 * and 4 volume increment and decrement (consumer page 0x0C, usages 0xE9 and 0xEA). A release (all
 * zero) or two buttons at once match no row. The host's mapping file holds the same rows.
 */
export const REPORT_MAP: Readonly<Record<string, HeadsetActionType>> = Object.freeze({
  '0100': 'ANSWER_TOGGLE',
  '0200': 'END',
  '0400': 'MUTE_TOGGLE',
  '0800': 'VOLUME_UP',
  '1000': 'VOLUME_DOWN',
});

function hex(bytes: Iterable<number>): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

export interface ReportReading {
  /** The report id (0 without one) and each data byte. */
  fullCode: string;
  /** The data bytes alone. */
  shortCode: string;
  action: HeadsetActionType | undefined;
}

/** Looks a report up by its full code first, then by its data bytes alone. */
export function readReport(reportId: number, data: Uint8Array): ReportReading {
  const shortCode = hex(data);
  const fullCode = hex([reportId & 0xff]) + shortCode;
  const action = Object.hasOwn(REPORT_MAP, fullCode)
    ? REPORT_MAP[fullCode]
    : Object.hasOwn(REPORT_MAP, shortCode)
      ? REPORT_MAP[shortCode]
      : undefined;
  return { fullCode, shortCode, action };
}
