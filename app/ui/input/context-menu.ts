import { ui } from '../model.ts';
import { createCall } from '../core/calls.ts';
import { goAbout } from '../navigation.ts';
import { editContact, editContactByNumber } from '../exchange/contact-form.ts';
import {
  fieldUnchanged,
  readClipboardText,
  snapshotOf,
  writeClipboardText,
  type FieldSnapshot,
} from './clipboard.ts';
import { digitsOnly, replaceInputSelection } from './dialpad.ts';
import { DIAL_FIELD_ID, asElement, isSelectableField, type TextField } from './dom.ts';

export type ContextMenuKind = UiModelMenu['type'];
type UiModelMenu = typeof ui.contextMenu;
type RowKind = 'contact' | 'call_log';
type RowRecord = Record<string, unknown>;

export const MENU_WIDTH = 200;
export const MENU_HEIGHT = 130;
export const MENU_MARGIN = 10;
export const MENU_JUST_OPENED_MS = 300;

/** The text field of the last menu opened on one, as it was at that moment. */
let remembered: (FieldSnapshot & { field: TextField }) | null = null;
let justOpenedTimer: ReturnType<typeof setTimeout> | null = null;

function pageSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function closeContextMenu(): void {
  ui.contextMenu.show = false;
}

/** Where a menu opens: the pointer's position, or the focused element's for the keyboard. */
export interface MenuPoint {
  clientX: number;
  clientY: number;
}

/** Opens the phone's own menu at the pointer, kept a margin inside the page. */
export function showContextMenu(
  event: MenuPoint,
  type: ContextMenuKind,
  record: unknown = null,
  selection = false,
): void {
  ui.contextMenuTargetId = type === 'phone_input' ? remembered?.field.id || DIAL_FIELD_ID : null;
  ui.swipedId = null;
  const { width, height } = pageSize();
  let x = event.clientX;
  let y = event.clientY;
  if (x + MENU_WIDTH + MENU_MARGIN > width) x = width - MENU_WIDTH - MENU_MARGIN;
  if (y + MENU_HEIGHT + MENU_MARGIN > height) y = height - MENU_HEIGHT - MENU_MARGIN;
  Object.assign(ui.contextMenu, { show: true, x, y, type, contact: record, selection });
  // A press that opened the menu must not start a swipe.
  ui.contextMenuJustOpened = true;
  if (justOpenedTimer) clearTimeout(justOpenedTimer);
  justOpenedTimer = setTimeout(() => {
    justOpenedTimer = null;
    ui.contextMenuJustOpened = false;
  }, MENU_JUST_OPENED_MS);
}

function listField(name: string): unknown {
  // The server history arrives with its page; read it by its name.
  return (ui as unknown as Record<string, unknown>)[name];
}

/** The record a row shows: the rows carry the record's id, looked up in the list on screen. */
function findRowRecord(kind: RowKind, id: string): RowRecord | null {
  const list =
    kind === 'contact' ? ui.contacts : ui.recentTab === 'server' ? listField('recents') : ui.localRecents;
  if (!Array.isArray(list)) return null;
  const found: unknown = list.find(
    (r: unknown) => !!r && typeof r === 'object' && String((r as RowRecord).id) === id,
  );
  return (found as RowRecord | undefined) ?? null;
}

/** The page's right click: never the system's menu, always the phone's. */
export function handlePageContextMenu(e: MouseEvent): void {
  e.preventDefault();
  openContextMenuOn(asElement(e.target), e);
}

/** Shift+F10 and the menu key open the menu of the focused element, as a right click on it does. */
export function handleMenuKey(e: KeyboardEvent): boolean {
  if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey)) {
    return false;
  }
  e.preventDefault();
  const target = asElement(document.activeElement) ?? asElement(e.target);
  const box = target && target !== document.body ? target.getBoundingClientRect() : null;
  // Inside the element, near its start, where a pointer on it would be.
  const point = box
    ? {
        clientX: Math.round(box.left + Math.min(box.width / 2, 24)),
        clientY: Math.round(box.top + box.height / 2),
      }
    : { clientX: MENU_MARGIN, clientY: MENU_MARGIN };
  openContextMenuOn(target, point);
  return true;
}

function openContextMenuOn(target: Element | null, e: MenuPoint): void {
  if (isSelectableField(target) && !target.disabled) {
    target.focus();
    remembered = { field: target, ...snapshotOf(target) };
    const copyable = target.type !== 'password' && remembered.start !== remembered.end;
    showContextMenu(e, 'phone_input', null, copyable);
    return;
  }
  // A swipe-revealed action button sits inside its row and stands for it.
  const row = target?.closest('[data-row-id]');
  const kind = row?.getAttribute('data-row-kind');
  const id = row?.getAttribute('data-row-id');
  if (row && id !== null && id !== undefined && (kind === 'contact' || kind === 'call_log')) {
    const record = findRowRecord(kind, id);
    if (record) {
      showContextMenu(e, kind, record);
      return;
    }
  }
  showContextMenu(e, 'global');
}

export function copyDialSelection(): void {
  const memo = remembered;
  if (!memo || memo.field.type === 'password') return;
  writeClipboardText(memo.text.slice(memo.start, memo.end)).catch((err: unknown) =>
    console.warn('Clipboard copy failed', err),
  );
}

export function pasteDialClipboard(): void {
  closeContextMenu();
  const memo = remembered;
  if (!memo || memo.field.disabled || memo.field.readOnly) return;
  const { field } = memo;
  readClipboardText()
    .then((text) => {
      if (!fieldUnchanged(field, memo, false)) return;
      const value = field.id === DIAL_FIELD_ID ? digitsOnly(text) : text;
      replaceInputSelection(field, value, memo.start, memo.end);
    })
    .catch((err: unknown) => console.warn('Clipboard paste failed', err));
}

function text(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as RowRecord)[name] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The menu's call item on a contact row. */
export function callContact(entry: unknown): void {
  closeContextMenu();
  ui.swipedId = null;
  const number = text(entry, 'value');
  if (number) createCall(number);
}

/** The menu's quick call on a history row. */
export function callNumber(record: unknown): void {
  closeContextMenu();
  ui.swipedId = null;
  const number = text(record, 'number');
  if (number) createCall(number);
}

/** The menu's edit (or add) item: a contact row by its contact, a history row by its number. */
export function editContactFromMenu(record: unknown): void {
  closeContextMenu();
  if (ui.contextMenu.type === 'contact') {
    const id = text(record, 'contact_id');
    if (id) void editContact(id, text(record, 'value'));
    return;
  }
  const number = text(record, 'number');
  if (number) void editContactByNumber(number);
}

/** Whether a history record is already someone's: a display name, or a contact name of its own. */
export function logRecordHasName(record: unknown): boolean {
  const contactName = text(record, 'contact_name');
  return !!text(record, 'call_display_name') || (!!contactName && contactName !== text(record, 'number'));
}

export interface ContextMenuItem {
  id: 'call_contact' | 'edit_contact' | 'quick_call' | 'edit_log' | 'add_log' | 'copy' | 'paste' | 'about';
  /** Translation key; `text` is its Persian wording. */
  key: string;
  text: string;
  run: () => void;
}

/** The items of the open menu, in order. */
export function contextMenuItems(): ContextMenuItem[] {
  const { type, contact: record, selection } = ui.contextMenu;
  const items: ContextMenuItem[] = [];
  if (type === 'contact') {
    items.push(
      { id: 'call_contact', key: 'context_call', text: 'تماس با مخاطب', run: () => callContact(record) },
      { id: 'edit_contact', key: 'context_edit', text: 'ویرایش', run: () => editContactFromMenu(record) },
    );
  } else if (type === 'call_log') {
    items.push({
      id: 'quick_call',
      key: 'context_quick_call',
      text: 'تماس سریع',
      run: () => callNumber(record),
    });
    items.push(
      logRecordHasName(record)
        ? { id: 'edit_log', key: 'log_edit_contact', text: 'ویرایش', run: () => editContactFromMenu(record) }
        : { id: 'add_log', key: 'log_add_contact', text: 'افزودن', run: () => editContactFromMenu(record) },
    );
  } else if (type === 'phone_input') {
    if (selection) {
      items.push({
        id: 'copy',
        key: 'context_copy',
        text: 'کپی',
        run: () => {
          closeContextMenu();
          copyDialSelection();
        },
      });
    }
    items.push({ id: 'paste', key: 'context_paste', text: 'پیست', run: pasteDialClipboard });
  }
  items.push({ id: 'about', key: 'context_about', text: 'درباره ما', run: goAbout });
  return items;
}

/** Forgets the remembered field and timers (tests, sign-out reload). */
export function resetContextMenuState(): void {
  remembered = null;
  if (justOpenedTimer) clearTimeout(justOpenedTimer);
  justOpenedTimer = null;
}
