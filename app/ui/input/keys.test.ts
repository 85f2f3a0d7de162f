// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import { cph_creatCall } from '../core/calls.ts';
import { cph_transfer, cphSendDtmf } from '../core/controls.ts';
import type { CallSession, WaitingRecord } from '../base/types.ts';
import { installInputHandlers, removeInputHandlers } from './install.ts';
import { cph_stopBackspaceHold } from './dialpad.ts';
import { mountPhonePage, press, typeKeys } from './testing/page.ts';

vi.mock('../core/calls.ts', () => ({ cph_creatCall: vi.fn(), createCall: vi.fn(), PERMISSION_NOTICE: 'x' }));
vi.mock('../core/controls.ts', () => ({ cphSendDtmf: vi.fn(), cph_transfer: vi.fn() }));

let page: ReturnType<typeof mountPhonePage>;

beforeAll(() => installInputHandlers());
afterAll(() => removeInputHandlers());

beforeEach(() => {
  resetModel();
  resetCoreState();
  vi.clearAllMocks();
  page = mountPhonePage();
});

afterEach(() => {
  cph_stopBackspaceHold();
  vi.useRealTimers();
});

const fakeSession = {} as CallSession;

describe('typing digits', () => {
  it.each([
    ['on the page outside any field', () => document.body],
    ['in the dial-pad area', () => page.area],
    ['in the dial field itself', () => page.dial],
  ])('1, 2, a, 3 typed %s gives 123', (_where, target) => {
    typeKeys(target(), ['1', '2', 'a', '3']);
    expect(page.dial.value).toBe('123');
    expect(ui.cphDail).toBe('123');
  });

  it('swallows letters inside the dial-pad area so they never reach the field', () => {
    const letter = press(page.dial, 'a');
    expect(letter.defaultPrevented).toBe(true);
  });

  it('appends at the end of the field wherever the caret stands', () => {
    page.dial.value = '0912';
    page.dial.setSelectionRange(1, 1);
    press(page.dial, '5');
    expect(page.dial.value).toBe('09125');
  });

  it.each([
    ['*', '*'],
    ['#', '#'],
    ['۵', '5'],
    ['٧', '7'],
  ])('takes %s as the dialling character %s', (key, stored) => {
    press(document.body, key);
    expect(page.dial.value).toBe(stored);
  });

  it.each([
    ['the in-call keypad is open', () => (ui.kyboardClass = 'animated zoomIn')],
    ['transfer mode is on', () => (ui.transferMod = true)],
  ])('sends 5 as DTMF while %s and leaves the dial field alone', (_state, setUp) => {
    setUp();
    press(document.body, '5');
    press(page.area, '6');
    expect(vi.mocked(cphSendDtmf).mock.calls).toEqual([['5'], ['6']]);
    expect(page.dial.value).toBe('');
  });

  it.each([
    ['Control', { ctrlKey: true }],
    ['Command', { metaKey: true }],
    ['Alt', { altKey: true }],
  ])('leaves a digit with %s held to the shell', (_name, mods) => {
    const down = press(page.area, '5', mods);
    expect(down.defaultPrevented).toBe(false);
    expect(page.dial.value).toBe('');
  });
});

describe('events the page-wide handler leaves alone', () => {
  it.each([
    ['a text field', () => page.search],
    ['a panel that keeps its own keys', () => page.panelButton],
  ])('ignores keys from %s', (_what, target) => {
    const down = press(target(), '5');
    expect(down.defaultPrevented).toBe(false);
    expect(page.dial.value).toBe('');
  });

  it('leaves Enter on a keyboard-focused button to the button, and Tab to focus movement', () => {
    calls.lastDialedNumber = '0912';
    for (const target of [page.footerButton, page.keypadButton]) {
      target.focus();
      expect(press(target, 'Enter').defaultPrevented).toBe(false);
      expect(press(target, ' ').defaultPrevented).toBe(false);
    }
    expect(press(page.area, 'Tab').defaultPrevented).toBe(false);
    expect(press(page.dial, 'Tab', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(page.dial.value).toBe('');
  });
});

describe('a button that only kept the focus after a click', () => {
  it.each([
    ['a dial-pad key', () => page.keypadButton],
    ['a footer button', () => page.footerButton],
  ])('on %s Enter recalls and dials, Space presses nothing', (_what, target) => {
    const button = target();
    // What the browser reports for a focus that came from the pointer.
    vi.spyOn(button, 'matches').mockImplementation((selector) => selector !== ':focus-visible');
    button.focus();
    calls.lastDialedNumber = '0912';
    expect(press(button, ' ').defaultPrevented).toBe(true);
    expect(press(button, 'Enter').defaultPrevented).toBe(true);
    expect(page.dial.value).toBe('0912');
    press(button, 'Enter');
    expect(cph_creatCall).toHaveBeenCalledTimes(1);
  });
});

describe('Enter', () => {
  it('on an empty field recalls the last dialled number without dialling; a second Enter dials it', () => {
    calls.lastDialedNumber = '09121234567';
    const dialled: Array<string | null> = [];
    vi.mocked(cph_creatCall).mockImplementation(() => dialled.push(ui.cphDail));

    expect(press(page.area, 'Enter').defaultPrevented).toBe(true);
    expect(page.dial.value).toBe('09121234567');
    expect(ui.cphDail).toBe('09121234567');
    expect(dialled).toEqual([]);

    press(document.body, 'Enter');
    expect(dialled).toEqual(['09121234567']);
  });

  it('on an empty field with no last number does nothing', () => {
    press(page.area, 'Enter');
    expect(page.dial.value).toBe('');
    expect(cph_creatCall).not.toHaveBeenCalled();
  });

  it.each([
    ['a call rings', () => (ui.incomingRing = true)],
    ['a call is being placed', () => (ui.isOutgoing = true)],
    ['a focused session exists', () => (calls.cph_session = fakeSession)],
  ])('does not dial while %s', (_state, setUp) => {
    page.dial.value = '0912';
    setUp();
    press(page.area, 'Enter');
    expect(cph_creatCall).not.toHaveBeenCalled();
  });

  it('in transfer mode with an empty destination does nothing', () => {
    calls.cph_session = fakeSession;
    calls.lastDialedNumber = '0912';
    ui.transferMod = true;
    ui.dtmf = '';
    press(page.area, 'Enter');
    expect(cph_transfer).not.toHaveBeenCalled();
    expect(cph_creatCall).not.toHaveBeenCalled();
    expect(page.dial.value).toBe('');
  });

  it('in transfer mode with a destination transfers', () => {
    calls.cph_session = fakeSession;
    ui.transferMod = true;
    ui.dtmf = '214';
    press(document.body, 'Enter');
    expect(cph_transfer).toHaveBeenCalledTimes(1);
    expect(cph_creatCall).not.toHaveBeenCalled();
  });
});

describe('Backspace', () => {
  it('held for 2 s clears the field; auto-repeat does not restart the hold', () => {
    vi.useFakeTimers();
    page.dial.value = '09121234';
    press(page.area, 'Backspace', { up: false });
    expect(page.dial.value).toBe('0912123');
    vi.advanceTimersByTime(1500);
    press(page.area, 'Backspace', { up: false, repeat: true });
    expect(page.dial.value).toBe('091212');
    vi.advanceTimersByTime(499);
    expect(page.dial.value).toBe('091212');
    vi.advanceTimersByTime(1);
    expect(page.dial.value).toBe('');
    expect(ui.cphDail).toBe('');
  });

  it('released before 2 s removes only the last character', () => {
    vi.useFakeTimers();
    page.dial.value = '0912';
    press(page.area, 'Backspace', { up: false });
    vi.advanceTimersByTime(1000);
    page.area.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', bubbles: true }));
    vi.advanceTimersByTime(5000);
    expect(page.dial.value).toBe('091');
  });

  it('released on the page outside the area also cancels the hold', () => {
    vi.useFakeTimers();
    page.dial.value = '0912';
    press(document.body, 'Backspace', { up: false });
    document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', bubbles: true }));
    vi.advanceTimersByTime(5000);
    expect(page.dial.value).toBe('091');
  });

  it('deletes the selection and leaves the caret at its start', () => {
    page.dial.value = '0912345';
    page.dial.setSelectionRange(2, 5);
    expect(press(page.dial, 'Backspace').defaultPrevented).toBe(true);
    expect(page.dial.value).toBe('0945');
    expect([page.dial.selectionStart, page.dial.selectionEnd]).toEqual([2, 2]);
    expect(ui.cphDail).toBe('0945');
  });

  it('in transfer mode edits the destination, and holding it clears the destination', () => {
    vi.useFakeTimers();
    ui.transferMod = true;
    ui.dtmf = '214';
    ui.number = '214';
    press(page.area, 'Backspace', { up: false });
    expect([ui.dtmf, ui.number]).toEqual(['21', '21']);
    vi.advanceTimersByTime(2000);
    expect([ui.dtmf, ui.number]).toEqual(['', '']);
  });
});

describe('arrow keys turn the call queue', () => {
  const waiting = (n: number): WaitingRecord[] =>
    Array.from({ length: n }, (_, i) => ({ session: fakeSession, number: `10${i}`, display_name: '' }));

  it('are left to a component that already took them', () => {
    ui.waitingCalls = waiting(3);
    page.footerButton.addEventListener('keydown', (e) => e.preventDefault());
    press(page.footerButton, 'ArrowDown');
    press(page.footerButton, '5');
    expect(ui.queueActiveIndex).toBe(0);
    expect(page.dial.value).toBe('');
  });

  it('do nothing with a single card', () => {
    ui.waitingCalls = waiting(1);
    const down = press(document.body, 'ArrowDown');
    expect(down.defaultPrevented).toBe(false);
    expect(ui.queueActiveIndex).toBe(0);
  });

  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowUp', 0, 2],
    ['ArrowDown', 2, 0],
  ])(
    '%s from card %i brings card %i to the front of three, even while the wheel is locked',
    (key, from, to) => {
      ui.waitingCalls = waiting(3);
      ui.queueActiveIndex = from;
      ui.queueScrollLock = true;
      const down = press(document.body, key);
      expect(down.defaultPrevented).toBe(true);
      expect(ui.queueActiveIndex).toBe(to);
    },
  );
});

describe('control chords', () => {
  it.each([
    ['by its physical key', { code: 'KeyD', key: 'd' }],
    ['in a Persian layout', { code: 'KeyD', key: 'ی' }],
    ['by the legacy key number', { code: '', key: 'd', keyCode: 68 }],
  ])('Control+D toggles do-not-disturb %s', (_how, init) => {
    const first = press(document.body, init.key, { ...init, ctrlKey: true });
    expect(first.defaultPrevented).toBe(true);
    expect(ui.settings.dnd).toBe(true);
    press(page.search, init.key, { ...init, ctrlKey: true });
    expect(ui.settings.dnd).toBe(false);
  });

  it.each([
    ['Command+D', { metaKey: true }],
    ['Control+Alt+D', { ctrlKey: true, altKey: true }],
    ['an auto-repeated Control+D', { ctrlKey: true, repeat: true }],
  ])('%s leaves do-not-disturb as it is', (_name, mods) => {
    press(document.body, 'd', { code: 'KeyD', ...mods });
    expect(ui.settings.dnd).toBe(false);
  });

  it('Control+F outside the history page is left to the shell', () => {
    const down = press(document.body, 'f', { code: 'KeyF', ctrlKey: true });
    expect(down.defaultPrevented).toBe(false);
    expect(ui.showLocalLogSearch).toBe(false);
  });

  it('Control+F on the local tab shows and focuses the search, then hides and empties it', async () => {
    ui.isRecentActive = true;
    const down = press(document.body, 'f', { code: '', keyCode: 70, ctrlKey: true });
    expect(down.defaultPrevented).toBe(true);
    expect(ui.showLocalLogSearch).toBe(true);
    const field = document.createElement('input');
    field.setAttribute('data-log-search', '');
    document.body.append(field);
    await nextTick();
    expect(document.activeElement).toBe(field);

    ui.localLogSearch = '0912';
    press(field, 'f', { code: 'KeyF', ctrlKey: true });
    expect(ui.showLocalLogSearch).toBe(false);
    expect(ui.localLogSearch).toBe('');
  });

  it('Control+F on the server tab hides the shown search and empties query and search', () => {
    Object.assign(ui, {
      isRecentActive: true,
      recentTab: 'server',
      showServerLogSearch: true,
      serverLogQuery: '09',
      serverLogSearch: '09',
    });
    press(document.body, 'f', { code: 'KeyF', ctrlKey: true });
    expect([ui.showServerLogSearch, ui.serverLogQuery, ui.serverLogSearch]).toEqual([false, '', '']);
    press(document.body, 'f', { code: 'KeyF', ctrlKey: true });
    expect(ui.showServerLogSearch).toBe(true);
  });
});
