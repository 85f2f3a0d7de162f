import { ui } from '../model.ts';

// Languages whose base texts are Persian in the key table.
const PERSIAN_BASED = new Set(['fa', 'pk', 'ur']);

/**
 * Accessible names of controls that carry no key of their own: Persian where the page's base texts
 * are Persian, English in every other language. Reads the language, so templates follow a change.
 */
export function aria(persian: string, english: string): string {
  return PERSIAN_BASED.has(ui.settings.language || 'fa') ? persian : english;
}
