/** The twelve keys of both keypads, with their label keys and Persian labels. */
export interface DialKey {
  char: string;
  label: string;
  persian: string;
  letters?: string;
}

export const DIAL_KEYS: readonly DialKey[] = [
  { char: '1', label: 'num1', persian: '۱' },
  { char: '2', label: 'num2', persian: '۲', letters: 'ABC' },
  { char: '3', label: 'num3', persian: '۳', letters: 'DEF' },
  { char: '4', label: 'num4', persian: '۴', letters: 'GHI' },
  { char: '5', label: 'num5', persian: '۵', letters: 'JKL' },
  { char: '6', label: 'num6', persian: '۶', letters: 'MNO' },
  { char: '7', label: 'num7', persian: '۷', letters: 'PQRS' },
  { char: '8', label: 'num8', persian: '۸', letters: 'TUV' },
  { char: '9', label: 'num9', persian: '۹', letters: 'WXYZ' },
  { char: '*', label: 'num_star', persian: '*' },
  { char: '0', label: 'num0', persian: '۰', letters: '+' },
  { char: '#', label: 'num_hash', persian: '#' },
];
