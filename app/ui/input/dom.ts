/** Small DOM predicates shared by the key, clipboard and context-menu handlers. */

/** The dial field; the screens render it with this id. */
export const DIAL_FIELD_ID = 'cphDail';
/** The focusable dial-pad area whose keys the dial pad handles itself. */
export const PHONE_AREA_SELECTOR = '[data-phone-area]';
/** The transfer and conference panels and the in-call contact shortcut keep their own keys. */
export const KEY_PANEL_SELECTOR = '[data-key-panel]';
/** The history page's search field (only one tab's field is drawn at a time). */
export const LOG_SEARCH_SELECTOR = '[data-log-search]';

export type TextField = HTMLInputElement | HTMLTextAreaElement;

// Input types that take no typed text.
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
  'hidden',
]);
// Input types that offer selectionStart/selectionEnd.
const SELECTABLE_INPUTS = new Set(['text', 'search', 'url', 'tel', 'password']);
const ACTIVATABLE_ROLES = new Set([
  'button',
  'link',
  'menuitem',
  'tab',
  'checkbox',
  'switch',
  'radio',
  'option',
]);

/** An element, when the target is one (events can come from the document or a window). */
export function asElement(target: EventTarget | null | undefined): Element | null {
  const el = target as Element | null | undefined;
  return el && typeof el.closest === 'function' ? el : null;
}

function inputType(el: Element): string {
  return ((el as HTMLInputElement).type || 'text').toLowerCase();
}

/** A text field, a text area or an editable region: somewhere typing goes. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return !NON_TEXT_INPUTS.has(inputType(el));
  return (el as HTMLElement).isContentEditable === true;
}

/** A text field or text area with a selection the page can read and replace. */
export function isSelectableField(el: Element | null): el is TextField {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && SELECTABLE_INPUTS.has(inputType(el));
}

/** A control that Enter or Space activates by itself (buttons, links, choosers). */
export function isActivatableControl(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'BUTTON' || tag === 'SELECT' || tag === 'SUMMARY') return true;
  if (tag === 'A') return el.hasAttribute('href');
  if (tag === 'INPUT') return !isTextEntry(el) && inputType(el) !== 'hidden';
  return ACTIVATABLE_ROLES.has(el.getAttribute('role') ?? '');
}

// Elements that took the focus as keyboard focus. Read at the moment the focus arrives: once a
// key is pressed the browser draws any focus as keyboard focus, a clicked button included.
const keyboardFocused = new WeakSet<Element>();

/** A focusin on the page: remembers whether the focus came as keyboard focus (:focus-visible). */
export function noteFocus(e: FocusEvent): void {
  const el = asElement(e.target);
  if (!el) return;
  let visible = false;
  try {
    visible = el.matches(':focus-visible');
  } catch {
    // an engine without the selector: no focus counts as keyboard focus
  }
  if (visible) keyboardFocused.add(el);
  else keyboardFocused.delete(el);
}

/**
 * The element holds the keyboard focus (reached by Tab or the arrow keys), as opposed to a
 * control that merely keeps the focus after a click.
 */
export function hasKeyboardFocus(el: Element | null): boolean {
  if (!el || typeof document === 'undefined' || document.activeElement !== el) return false;
  return keyboardFocused.has(el);
}

export function dialField(): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.getElementById(DIAL_FIELD_ID);
  return el && el.tagName === 'INPUT' ? (el as HTMLInputElement) : null;
}

/** The field's selection as an ordered pair inside its text. */
export function selectionOf(field: TextField): { start: number; end: number } {
  const length = field.value.length;
  const a = Math.min(Math.max(field.selectionStart ?? length, 0), length);
  const b = Math.min(Math.max(field.selectionEnd ?? a, 0), length);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}
