import { digitsOnly, replaceInputSelection } from './dialpad.ts';
import { asElement, dialField, isTextEntry, selectionOf, type TextField } from './dom.ts';

/** What the desktop host offers (it may answer at once or later). */
interface ClipboardAccess {
  readText(): Promise<string> | string;
  writeText(text: string): Promise<void> | void;
}

function clipboardAccess(): ClipboardAccess | null {
  const desktop = (globalThis as { desktopAPI?: { clipboard?: Partial<ClipboardAccess> } }).desktopAPI
    ?.clipboard;
  if (desktop && typeof desktop.readText === 'function' && typeof desktop.writeText === 'function') {
    return desktop as ClipboardAccess;
  }
  const page = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return page && typeof page.readText === 'function' ? page : null;
}

function unavailable(): Error {
  return new Error('Clipboard unavailable');
}

export function writeClipboardText(text: string): Promise<void> {
  const access = clipboardAccess();
  if (!access) return Promise.reject(unavailable());
  // Asked at once, while the key press still counts as the user's gesture.
  try {
    return Promise.resolve(access.writeText(text)).then(() => undefined);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export function readClipboardText(): Promise<string> {
  const access = clipboardAccess();
  if (!access) return Promise.reject(unavailable());
  try {
    return Promise.resolve(access.readText()).then((text) => (typeof text === 'string' ? text : ''));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** The field as an edit started; a deferred answer applies only while it still holds. */
export interface FieldSnapshot {
  text: string;
  start: number;
  end: number;
}

export function snapshotOf(field: TextField): FieldSnapshot {
  return { text: field.value, ...selectionOf(field) };
}

/** Still on the page, enabled, writable, and holding the same text and selection. */
export function fieldUnchanged(field: TextField, snap: FieldSnapshot, needsFocus: boolean): boolean {
  if (!field.isConnected || field.disabled || field.readOnly) return false;
  if (needsFocus && document.activeElement !== field) return false;
  const now = selectionOf(field);
  return field.value === snap.text && now.start === snap.start && now.end === snap.end;
}

type ClipboardChord = 'A' | 'C' | 'V' | 'X';
const CHORD_KEYS: ReadonlyArray<[ClipboardChord, string, number]> = [
  ['A', 'KeyA', 65],
  ['C', 'KeyC', 67],
  ['V', 'KeyV', 86],
  ['X', 'KeyX', 88],
];

/** Whether the event is the physical key, by its code, else by the legacy key number. */
export function isPhysicalKey(e: KeyboardEvent, code: string, legacy: number): boolean {
  if (e.code && e.code !== 'Unidentified') return e.code === code;
  return e.keyCode === legacy || e.which === legacy;
}

function clipboardChord(e: KeyboardEvent): ClipboardChord | null {
  for (const [chord, code, legacy] of CHORD_KEYS) if (isPhysicalKey(e, code, legacy)) return chord;
  return null;
}

/** Select-all, copy, cut and paste chords aimed at the dial field; true when handled. */
export function handleDialShortcut(e: KeyboardEvent): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  const chord = clipboardChord(e);
  if (!chord) return false;
  const field = dialField();
  const target = asElement(e.target);
  if (target && target !== field && isTextEntry(target)) return false;
  if (!field || field.disabled) return false;
  e.preventDefault();
  field.focus();
  if (chord === 'A') {
    field.select();
    return true;
  }
  const snap = snapshotOf(field);
  if (chord === 'V') {
    if (field.readOnly) return true;
    readClipboardText()
      .then((text) => {
        if (fieldUnchanged(field, snap, true))
          replaceInputSelection(field, digitsOnly(text), snap.start, snap.end);
      })
      .catch((err: unknown) => console.warn('Clipboard paste failed', err));
    return true;
  }
  // An empty selection leaves whatever the clipboard holds.
  if (snap.start === snap.end || (chord === 'X' && field.readOnly)) return true;
  writeClipboardText(snap.text.slice(snap.start, snap.end))
    .then(() => {
      if (chord === 'X' && fieldUnchanged(field, snap, true))
        replaceInputSelection(field, '', snap.start, snap.end);
    })
    .catch((err: unknown) => console.warn('Clipboard copy failed', err));
  return true;
}

/** The dial field's copy, cut and paste events (the shell's menus); other fields keep defaults. */
export function handleDialClipboardEvent(e: ClipboardEvent): void {
  const field = dialField();
  if (!field || e.target !== field || !e.clipboardData) return;
  const { start, end } = selectionOf(field);
  const selected = field.value.slice(start, end);
  if (e.type === 'copy') {
    if (!selected) return;
    e.preventDefault();
    e.clipboardData.setData('text/plain', selected);
    return;
  }
  if (field.readOnly || field.disabled) return;
  if (e.type === 'cut') {
    if (!selected) return;
    e.preventDefault();
    e.clipboardData.setData('text/plain', selected);
    replaceInputSelection(field, '', start, end);
  } else if (e.type === 'paste') {
    e.preventDefault();
    replaceInputSelection(field, digitsOnly(e.clipboardData.getData('text/plain')), start, end);
  }
}
