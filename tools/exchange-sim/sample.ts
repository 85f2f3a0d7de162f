import type { SimContact } from './server.ts';

/** Contacts for trying the phone by hand against the harness's users. */
export const SAMPLE_CONTACTS: SimContact[] = [
  { id: 1, name: 'سارا احمدی', mobiles: ['+989121111111'], phones: ['1001'] },
  { id: 2, name: 'Reza Karimi', mobiles: ['09122222222'], phones: ['1002'] },
  { id: 3, name: 'دفتر مرکزی', type: '2', phones: ['1003', '02188888888'] },
];

/**
 * A name of about `bytes` bytes of UTF-8 (two per letter), as a hostile exchange may send; by
 * default 3 MB, within the size the phone reads at all (a larger answer is refused whole).
 */
export function hugeName(bytes = 3_000_000): string {
  return 'ن'.repeat(Math.ceil(bytes / 2));
}

/**
 * JSON text of a value nested `levels` deep, one object inside the next; by default as deep as a
 * field inside a report may be before the phone refuses the whole answer.
 */
export function deeplyNestedJson(levels = 50): string {
  return '{"a":'.repeat(levels) + '"x"' + '}'.repeat(levels);
}
