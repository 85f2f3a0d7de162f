import type { SimContact } from './server.ts';

/** Contacts for trying the phone by hand against the harness's users. */
export const SAMPLE_CONTACTS: SimContact[] = [
  { id: 1, name: 'سارا احمدی', mobiles: ['+989121111111'], phones: ['1001'] },
  { id: 2, name: 'Reza Karimi', mobiles: ['09122222222'], phones: ['1002'] },
  { id: 3, name: 'دفتر مرکزی', type: '2', phones: ['1003', '02188888888'] },
];

/** A name of about `bytes` bytes of UTF-8 (two per letter), as a hostile exchange may send. */
export function hugeName(bytes = 20_000_000): string {
  return 'ن'.repeat(Math.ceil(bytes / 2));
}

/** JSON text of a value nested `levels` deep, one object inside the next. */
export function deeplyNestedJson(levels = 100_000): string {
  return '{"a":'.repeat(levels) + '"x"' + '}'.repeat(levels);
}
