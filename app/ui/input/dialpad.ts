import { ui } from '../model.ts';
import { DIAL_FIELD_ID, dialField, type TextField } from './dom.ts';
import { asciiDigits } from '../base/digits.ts';

export const BACKSPACE_HOLD_MS = 2000;

const DIAL_CHARACTER = /^[0-9*#]$/;
/** The text with every character other than 0-9, * and # removed. */
export function digitsOnly(text: string | null | undefined): string {
  return asciiDigits(text ?? '').replace(/[^0-9*#]/g, '');
}

/** The dialling character a key stands for, or null. */
export function dialCharacter(key: string): string | null {
  const ch = asciiDigits(key);
  return DIAL_CHARACTER.test(ch) ? ch : null;
}

function dialText(): string {
  const field = dialField();
  return field ? field.value : (ui.cphDail ?? '');
}

/**
 * Keeps the end of a long number in view: a value set by script does not scroll the field, so
 * the newest digits would run out of sight. With the focus in the field the caret goes there too.
 */
function showEnd(field: HTMLInputElement): void {
  const end = field.value.length;
  if (typeof document !== 'undefined' && document.activeElement === field) {
    try {
      field.setSelectionRange(end, end);
    } catch {
      // no selection model
    }
  }
  field.scrollLeft = field.scrollWidth;
}

function setDialText(text: string): void {
  const field = dialField();
  if (!field) {
    ui.cphDail = text;
    return;
  }
  field.value = text;
  showEnd(field);
  setCphDail();
}

/** Copies the dial field's text into the model. */
export function setCphDail(): void {
  const field = dialField();
  if (field) ui.cphDail = field.value;
}

export function cph_pressNumber(key: string): void {
  if (typeof key !== 'string' || !DIAL_CHARACTER.test(key)) return;
  setDialText(dialText() + key);
}

export function backspaceNumber(): void {
  setDialText(dialText().slice(0, -1));
}

/** The backspace button: in transfer mode the destination loses a digit too. */
export function cph_backspaceNumber(): void {
  if (ui.transferMod) {
    ui.dtmf = ui.dtmf.slice(0, -1);
    ui.number = ui.dtmf;
  }
  backspaceNumber();
}

export function cph_clearNumber(): void {
  setDialText('');
  if (ui.transferMod) {
    ui.dtmf = '';
    ui.number = '';
  }
}

let holdTimer: ReturnType<typeof setTimeout> | null = null;

export function cph_startBackspaceHold(): void {
  cph_stopBackspaceHold();
  holdTimer = setTimeout(() => {
    holdTimer = null;
    cph_clearNumber();
  }, BACKSPACE_HOLD_MS);
}

export function cph_stopBackspaceHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
}

/**
 * Replaces start..end of the field's text, focuses it with the caret after the new text and
 * announces the change as ordinary input, so bound models follow.
 */
export function replaceInputSelection(field: TextField, text: string, start: number, end: number): void {
  const value = field.value;
  const clamp = (n: number) => Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 0, 0), value.length);
  const from = Math.min(clamp(start), clamp(end));
  const to = Math.max(clamp(start), clamp(end));
  field.value = value.slice(0, from) + text + value.slice(to);
  field.focus();
  const caret = from + text.length;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    // a field without a selection model keeps its caret
  }
  // The caret after a paste at the end must stay visible in a field narrower than its text.
  if (caret === field.value.length) field.scrollLeft = field.scrollWidth;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  if (field.id === DIAL_FIELD_ID) setCphDail();
}

/** Removes the dial field's selection without moving the focus (Backspace over a selection). */
export function deleteDialSelection(field: HTMLInputElement, start: number, end: number): void {
  field.value = field.value.slice(0, start) + field.value.slice(end);
  try {
    field.setSelectionRange(start, start);
  } catch {
    // nothing to place
  }
  setCphDail();
}
