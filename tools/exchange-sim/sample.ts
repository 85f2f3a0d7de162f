import type { SimContact } from './server.ts';

/** Contacts for trying the phone by hand against the harness's users. */
export const SAMPLE_CONTACTS: SimContact[] = [
  { id: 1, name: 'سارا احمدی', mobiles: ['+989121111111'], phones: ['1001'] },
  { id: 2, name: 'Reza Karimi', mobiles: ['09122222222'], phones: ['1002'] },
  { id: 3, name: 'دفتر مرکزی', type: '2', phones: ['1003', '02188888888'] },
];
