// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { resetCoreState } from '../base/state.ts';
import { createCall } from '../core/calls.ts';
import { config } from '../config.ts';
import { editContact, editContactByNumber } from '../exchange/contact-form.ts';
import { installInputHandlers, removeInputHandlers } from './install.ts';
import {
  contextMenuItems,
  copyDialSelection,
  pasteDialClipboard,
  resetContextMenuState,
  showContextMenu,
} from './context-menu.ts';
import { flush, mountPhonePage } from './testing/page.ts';

vi.mock('../core/calls.ts', () => ({ cph_creatCall: vi.fn(), createCall: vi.fn(), PERMISSION_NOTICE: 'x' }));
vi.mock('../exchange/contact-form.ts', () => ({ editContact: vi.fn(), editContactByNumber: vi.fn() }));
vi.mock('../core/controls.ts', () => ({ cphSendDtmf: vi.fn(), cph_transfer: vi.fn() }));

type Happy = { happyDOM: { setViewport(size: { width: number; height: number }): void } };

let page: ReturnType<typeof mountPhonePage>;
let clipboard: { content: string; readText: () => Promise<string>; writeText: (t: string) => Promise<void> };

beforeAll(() => installInputHandlers());
afterAll(() => removeInputHandlers());

beforeEach(() => {
  resetModel();
  resetCoreState();
  resetContextMenuState();
  vi.clearAllMocks();
  (window as unknown as Happy).happyDOM.setViewport({ width: 301, height: 610 });
  page = mountPhonePage();
  clipboard = {
    content: '+98 912-000',
    readText: () => Promise.resolve(clipboard.content),
    writeText: (t: string) => {
      clipboard.content = t;
      return Promise.resolve();
    },
  };
  (globalThis as { desktopAPI?: unknown }).desktopAPI = { clipboard };
});

afterEach(() => {
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
  delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
  vi.useRealTimers();
});

function rightClick(target: Element, x = 40, y = 60): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(event);
  return event;
}

function renderRows(kind: 'contact' | 'call_log', records: Array<{ id: number | string }>): HTMLElement[] {
  const list = document.createElement('ul');
  for (const record of records) {
    const row = document.createElement('li');
    row.dataset.rowId = String(record.id);
    row.dataset.rowKind = kind;
    row.innerHTML = '<span class="title">row</span><button type="button" class="swipe-edit">edit</button>';
    list.append(row);
  }
  document.body.append(list);
  return [...list.children] as HTMLElement[];
}

describe('placement', () => {
  it.each([
    [300, 600, 91, 470],
    [301, 610, 91, 470],
    [92, 471, 91, 470],
    [91, 470, 91, 470],
    [10, 10, 10, 10],
    [250, 100, 91, 100],
    [40, 500, 40, 470],
  ])('a right click at (%i, %i) in a 301 × 610 page opens the menu at (%i, %i)', (x, y, mx, my) => {
    rightClick(document.body, x, y);
    expect(ui.contextMenu).toMatchObject({ show: true, x: mx, y: my });
  });

  it('is never the system menu, closes any swiped row, and counts as just opened for 300 ms', () => {
    vi.useFakeTimers();
    ui.swipedId = 7;
    expect(rightClick(document.body).defaultPrevented).toBe(true);
    expect(ui.swipedId).toBeNull();
    expect(ui.contextMenuJustOpened).toBe(true);
    vi.advanceTimersByTime(299);
    expect(ui.contextMenuJustOpened).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.contextMenuJustOpened).toBe(false);
  });

  it('closes on any click on the page and on Escape', () => {
    rightClick(document.body);
    document.body.click();
    expect(ui.contextMenu.show).toBe(false);
    rightClick(document.body);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(ui.contextMenu.show).toBe(false);
  });
});

describe('what the right click is on', () => {
  it('on a history row acts on the record that row shows while a search hides the first record', () => {
    const records = [
      { id: 1, number: '0211', call_display_name: '' },
      { id: 2, number: '0912', call_display_name: '' },
      { id: 3, number: '0935', call_display_name: 'Sara' },
      { id: 4, number: '0912555', call_display_name: '' },
    ];
    ui.localRecents = records;
    ui.localLogSearch = '09';
    const rows = renderRows('call_log', records.slice(1));
    rightClick(rows[2]!.querySelector('.title')!);
    expect(ui.contextMenu.type).toBe('call_log');
    expect(ui.contextMenu.contact).toEqual(records[3]);
  });

  it('on the server tab looks the row up among the server records', () => {
    const server = [{ id: 'r-9', number: '0912', contact_name: '0912' }];
    Object.assign(ui as unknown as Record<string, unknown>, { recents: server });
    ui.recentTab = 'server';
    ui.localRecents = [{ id: 'r-9', number: 'local' }];
    rightClick(renderRows('call_log', server)[0]!);
    expect(ui.contextMenu.contact).toEqual(server[0]);
  });

  it("on a contact row's swipe-revealed edit button acts on that contact", () => {
    const contacts = [
      { id: 11, contact_id: 5, value: '0912', contact: { id: 5, name: 'Ali' } },
      { id: 12, contact_id: 6, value: '0935', contact: { id: 6, name: 'Sara' } },
    ];
    Object.assign(ui as unknown as Record<string, unknown>, { contacts });
    rightClick(renderRows('contact', contacts)[1]!.querySelector('.swipe-edit')!);
    expect(ui.contextMenu).toMatchObject({ type: 'contact', contact: contacts[1] });
  });

  it.each([
    ['nothing in particular', () => document.body],
    [
      'a row of another kind',
      () => renderRows('call_log', [{ id: 1 }]).map((r) => ((r.dataset.rowKind = 'x'), r))[0]!,
    ],
    ['a row whose record is gone', () => renderRows('call_log', [{ id: 99 }])[0]!],
    ['a disabled text field', () => ((page.search.disabled = true), page.search)],
  ])('on %s opens the global menu', (_what, target) => {
    rightClick(target());
    expect(ui.contextMenu).toMatchObject({ show: true, type: 'global', contact: null });
    expect(ui.contextMenuTargetId).toBeNull();
  });

  it.each([
    ['the dial field with a selection', 'text', 'cphDail', true],
    ['a password field with a selection', 'password', 'pw', false],
    ['a field without an id', 'text', '', true],
  ])('on %s opens the phone_input menu', (_what, type, id, copyable) => {
    const field = id === 'cphDail' ? page.dial : document.body.appendChild(document.createElement('input'));
    field.type = type;
    field.id = id;
    field.value = '0912';
    field.setSelectionRange(0, 2);
    rightClick(field);
    expect(ui.contextMenu).toMatchObject({ show: true, type: 'phone_input', selection: copyable });
    expect(ui.contextMenuTargetId).toBe(id || 'cphDail');
    expect(document.activeElement).toBe(field);
  });

  it('on a text field with nothing selected offers no copy', () => {
    page.dial.value = '0912';
    page.dial.setSelectionRange(4, 4);
    rightClick(page.dial);
    expect(contextMenuItems().map((i) => i.id)).toEqual(['paste', 'about']);
  });
});

describe('items', () => {
  const contact = { id: 11, contact_id: 5, value: '0912', contact: { id: 5, name: 'Ali' } };

  it.each([
    ['contact', contact, false, ['call_contact', 'edit_contact', 'about']],
    [
      'call_log',
      { id: 1, number: '0912', call_display_name: 'Ali' },
      false,
      ['quick_call', 'edit_log', 'about'],
    ],
    ['call_log', { id: 1, number: '0912', contact_name: 'Ali' }, false, ['quick_call', 'edit_log', 'about']],
    ['call_log', { id: 1, number: '0912', contact_name: '0912' }, false, ['quick_call', 'add_log', 'about']],
    ['phone_input', null, true, ['copy', 'paste', 'about']],
    ['global', null, false, ['about']],
  ] as const)('a %s menu for %j (selection %s) offers %j', (type, record, selection, ids) => {
    showContextMenu(new MouseEvent('contextmenu'), type, record, selection);
    expect(contextMenuItems().map((i) => i.id)).toEqual(ids);
  });

  it.each([
    [
      'contact',
      contact,
      [
        ['context_call', 'تماس با مخاطب'],
        ['context_edit', 'ویرایش'],
        ['context_about', 'درباره ما'],
      ],
    ],
    [
      'call_log',
      { id: 1, number: '0935' },
      [
        ['context_quick_call', 'تماس سریع'],
        ['log_add_contact', 'افزودن'],
        ['context_about', 'درباره ما'],
      ],
    ],
  ] as const)('keep the page texts and their translation keys on a %s', (type, record, expected) => {
    showContextMenu(new MouseEvent('contextmenu'), type, record);
    expect(contextMenuItems().map((i) => [i.key, i.text])).toEqual(expected);
  });

  it.each([
    ['call_contact', 'contact', contact, '0912'],
    ['quick_call', 'call_log', { id: 1, number: '0935' }, '0935'],
  ] as const)(
    '%s places a call to the number, closes the menu and any swiped row',
    (id, type, record, number) => {
      showContextMenu(new MouseEvent('contextmenu'), type, record);
      ui.swipedId = 1;
      contextMenuItems()
        .find((i) => i.id === id)!
        .run();
      expect(createCall).toHaveBeenCalledWith(number);
      expect(ui.contextMenu.show).toBe(false);
      expect(ui.swipedId).toBeNull();
    },
  );

  it("the contact edit item opens the form for the row's contact, titled by its number", () => {
    showContextMenu(new MouseEvent('contextmenu'), 'contact', contact);
    contextMenuItems()
      .find((i) => i.id === 'edit_contact')!
      .run();
    expect(editContact).toHaveBeenCalledWith('5', '0912');
    expect(editContactByNumber).not.toHaveBeenCalled();
    expect(ui.contextMenu.show).toBe(false);
  });

  it.each([
    ['add_log', { id: 1, number: '0935', call_display_name: '' }],
    ['edit_log', { id: 2, number: '0935', call_display_name: 'Sara' }],
  ] as const)("the history %s item opens the form by the row's number", (id, record) => {
    showContextMenu(new MouseEvent('contextmenu'), 'call_log', record);
    contextMenuItems()
      .find((i) => i.id === id)!
      .run();
    expect(editContactByNumber).toHaveBeenCalledWith('0935');
    expect(editContact).not.toHaveBeenCalled();
    expect(ui.contextMenu.show).toBe(false);
  });

  it('about opens the website through the bridge and closes the menu', () => {
    const openExternal = vi.fn(() => true);
    (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform = { openExternal };
    showContextMenu(new MouseEvent('contextmenu'), 'global');
    contextMenuItems()[0]!.run();
    expect(openExternal).toHaveBeenCalledWith(config.websiteUrl);
    expect(ui.contextMenu.show).toBe(false);
  });
});

describe('copy and paste from the menu', () => {
  function openOn(field: HTMLInputElement, value: string, start: number, end: number): void {
    field.value = value;
    field.setSelectionRange(start, end);
    rightClick(field);
  }

  it('paste puts the digits into the dial field at the remembered selection', async () => {
    openOn(page.dial, '0#', 1, 2);
    pasteDialClipboard();
    expect(ui.contextMenu.show).toBe(false);
    await flush();
    expect(page.dial.value).toBe('098912000');
    expect(ui.cphDail).toBe('098912000');
  });

  it('paste puts the text unchanged into another field', async () => {
    const input = vi.fn();
    page.search.addEventListener('input', input);
    openOn(page.search, 'ab', 1, 1);
    pasteDialClipboard();
    await flush();
    expect(page.search.value).toBe('a+98 912-000b');
    expect(page.search.selectionStart).toBe(12);
    expect(input).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the field changed meanwhile', () => (page.search.value = 'abc')],
    ['the field left the page', () => page.search.remove()],
    ['the field became read-only', () => (page.search.readOnly = true)],
  ])('a paste answer is dropped when %s', async (_what, change) => {
    openOn(page.search, 'ab', 1, 1);
    pasteDialClipboard();
    change();
    await flush();
    expect(page.search.value).not.toContain('912');
  });

  it('copy writes the remembered selection, but never from a password field', async () => {
    openOn(page.dial, '09121234', 0, 4);
    page.dial.setSelectionRange(0, 0);
    copyDialSelection();
    await flush();
    expect(clipboard.content).toBe('0912');

    const secret = document.body.appendChild(document.createElement('input'));
    secret.type = 'password';
    openOn(secret, 'hunter2', 0, 7);
    copyDialSelection();
    await flush();
    expect(clipboard.content).toBe('0912');
  });
});

describe('the menu from the keyboard', () => {
  const press = (target: Element, init: KeyboardEventInit): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it.each([
    ['the menu key', { key: 'ContextMenu' }, true],
    ['Shift+F10', { key: 'F10', shiftKey: true }, true],
    ['F10 alone', { key: 'F10' }, false],
    ['Control+Shift+F10', { key: 'F10', shiftKey: true, ctrlKey: true }, false],
  ])('%s on a row opens that row’s menu: %s', (_, init, opens) => {
    ui.contacts = [{ id: 7, value: '0912', contact_id: '3' }] as never;
    const [row] = renderRows('contact', [{ id: 7 }]);
    const button = row!.querySelector('button')!;
    button.focus();
    const event = press(button, init);
    expect([ui.contextMenu.show, event.defaultPrevented && opens]).toEqual([opens, opens]);
    if (opens)
      expect([ui.contextMenu.type, (ui.contextMenu.contact as { id: number }).id]).toEqual(['contact', 7]);
  });

  it('on the dial field it is the field’s menu, with copy for a selection', () => {
    const field = page.dial;
    field.value = '0912345';
    field.focus();
    field.setSelectionRange(0, 4);
    press(field, { key: 'ContextMenu' });
    expect(ui.contextMenu.type).toBe('phone_input');
    expect(contextMenuItems().map((item) => item.id)).toEqual(['copy', 'paste', 'about']);
  });
});
