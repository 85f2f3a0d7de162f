// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { resetCoreState } from '../base/state.ts';
import { installInputHandlers, removeInputHandlers } from './install.ts';
import { readClipboardText, writeClipboardText } from './clipboard.ts';
import { digitsOnly } from './dialpad.ts';
import { flush, mountPhonePage, press } from './testing/page.ts';

vi.mock('../core/calls.ts', () => ({ cph_creatCall: vi.fn(), createCall: vi.fn(), PERMISSION_NOTICE: 'x' }));
vi.mock('../core/controls.ts', () => ({ cphSendDtmf: vi.fn(), cph_transfer: vi.fn() }));

/** The desktop host's clipboard; a test can hold an answer back to answer it later. */
function fakeClipboard(initial: string) {
  const held: Array<() => void> = [];
  const clip = {
    content: initial,
    holdAnswers: false,
    fail: false,
    readText: vi.fn(
      () =>
        new Promise<string>((resolve, reject) => {
          const answer = () => (clip.fail ? reject(new Error('denied')) : resolve(clip.content));
          if (clip.holdAnswers) held.push(answer);
          else answer();
        }),
    ),
    writeText: vi.fn(
      (text: string) =>
        new Promise<void>((resolve, reject) => {
          const answer = () => {
            if (clip.fail) return reject(new Error('denied'));
            clip.content = text;
            resolve();
          };
          if (clip.holdAnswers) held.push(answer);
          else answer();
        }),
    ),
    answerHeld: () => held.splice(0).forEach((answer) => answer()),
  };
  (globalThis as { desktopAPI?: unknown }).desktopAPI = { clipboard: clip };
  return clip;
}

const NUMBER_AS_WRITTEN = '+98 (912) 000-0000';

let page: ReturnType<typeof mountPhonePage>;
let clip: ReturnType<typeof fakeClipboard>;

beforeAll(() => installInputHandlers());
afterAll(() => removeInputHandlers());

beforeEach(() => {
  resetModel();
  resetCoreState();
  page = mountPhonePage();
  clip = fakeClipboard(NUMBER_AS_WRITTEN);
});

afterEach(() => {
  delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
  vi.restoreAllMocks();
});

function selectDial(value: string, start: number, end: number): void {
  page.dial.value = value;
  page.dial.focus();
  page.dial.setSelectionRange(start, end);
}

const chord = (target: EventTarget, code: string, mods: KeyboardEventInit = { ctrlKey: true }) =>
  press(target, code.slice(3).toLowerCase(), { code, ...mods });

describe('digits-only form', () => {
  it.each([
    [NUMBER_AS_WRITTEN, '989120000000'],
    ['*2#214', '*2#214'],
    ['tel: 021-8888 ext. 12', '021888812'],
    ['۰۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567'],
    ['', ''],
    [null, ''],
  ])('%j becomes %j', (text, digits) => {
    expect(digitsOnly(text)).toBe(digits);
  });
});

describe('clipboard access', () => {
  it('prefers the desktop host, then the page, and fails plainly without either', async () => {
    const page = {
      readText: vi.fn(() => Promise.resolve('page')),
      writeText: vi.fn(() => Promise.resolve()),
    };
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(page as unknown as Clipboard);
    await expect(readClipboardText()).resolves.toBe(NUMBER_AS_WRITTEN);

    delete (globalThis as { desktopAPI?: unknown }).desktopAPI;
    await expect(readClipboardText()).resolves.toBe('page');
    await writeClipboardText('x');
    expect(page.writeText).toHaveBeenCalledWith('x');

    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as unknown as Clipboard);
    await expect(readClipboardText()).rejects.toThrow('Clipboard unavailable');
    await expect(writeClipboardText('x')).rejects.toThrow('Clipboard unavailable');
  });
});

describe('clipboard chords on the dial field', () => {
  it('Control+V inserts the digits of the clipboard text at the selection', async () => {
    selectDial('0#', 1, 2);
    expect(chord(page.dial, 'KeyV').defaultPrevented).toBe(true);
    await flush();
    expect(page.dial.value).toBe('0989120000000');
    expect(page.dial.selectionStart).toBe(13);
    expect(ui.cphDail).toBe('0989120000000');
  });

  it('Command+V from the dial-pad area reaches the field by the legacy key number', async () => {
    page.area.focus();
    press(page.area, 'v', { code: '', keyCode: 86, metaKey: true });
    await flush();
    expect(page.dial.value).toBe('989120000000');
    expect(document.activeElement).toBe(page.dial);
  });

  it('drops a paste answer that arrives after the user typed on', async () => {
    clip.holdAnswers = true;
    selectDial('09', 2, 2);
    chord(page.dial, 'KeyV');
    press(page.dial, '1');
    clip.answerHeld();
    await flush();
    expect(page.dial.value).toBe('091');
  });

  it('does not read the clipboard for a read-only field', async () => {
    selectDial('09', 0, 2);
    page.dial.readOnly = true;
    chord(page.dial, 'KeyV');
    await flush();
    expect(clip.readText).not.toHaveBeenCalled();
    expect(page.dial.value).toBe('09');
  });

  it('Control+C with nothing selected leaves the clipboard as it was', async () => {
    selectDial('0912', 2, 2);
    expect(chord(page.dial, 'KeyC').defaultPrevented).toBe(true);
    await flush();
    expect(clip.writeText).not.toHaveBeenCalled();
    expect(clip.content).toBe(NUMBER_AS_WRITTEN);
  });

  it('Control+C copies the selection and leaves the field', async () => {
    selectDial('09121234', 0, 4);
    chord(page.dial, 'KeyC');
    await flush();
    expect(clip.content).toBe('0912');
    expect(page.dial.value).toBe('09121234');
  });

  it('Control+X removes the selection once the copy succeeded', async () => {
    selectDial('09121234', 4, 8);
    chord(page.dial, 'KeyX');
    await flush();
    expect(clip.content).toBe('1234');
    expect(page.dial.value).toBe('0912');
    expect(ui.cphDail).toBe('0912');
  });

  it.each([
    ['the user typed on', () => press(page.dial, '5')],
    ['the field lost the focus', () => page.search.focus()],
    ['the field became read-only', () => (page.dial.readOnly = true)],
  ])('Control+X keeps the text when %s before the copy answered', async (_what, change) => {
    clip.holdAnswers = true;
    selectDial('09121234', 4, 8);
    chord(page.dial, 'KeyX');
    change();
    const before = page.dial.value;
    clip.answerHeld();
    await flush();
    expect(clip.content).toBe('1234');
    expect(page.dial.value).toBe(before);
  });

  it('Control+A selects the whole field', () => {
    selectDial('0912', 1, 1);
    chord(page.area, 'KeyA');
    expect([page.dial.selectionStart, page.dial.selectionEnd]).toEqual([0, 4]);
  });

  it.each([
    ['from another text field', () => page.search, { ctrlKey: true }],
    ['with Alt held', () => page.dial, { ctrlKey: true, altKey: true }],
  ])('leaves the chord alone %s', async (_how, target, mods) => {
    selectDial('09', 0, 2);
    const down = chord(target(), 'KeyV', mods);
    await flush();
    expect(down.defaultPrevented).toBe(false);
    expect(clip.readText).not.toHaveBeenCalled();
  });

  it.each([
    ['copy', 'KeyC', 'Clipboard copy failed'],
    ['paste', 'KeyV', 'Clipboard paste failed'],
  ])('a failed %s is logged and the field is left unchanged', async (_op, code, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    clip.fail = true;
    selectDial('0912', 0, 4);
    chord(page.dial, code);
    await flush();
    expect(warn).toHaveBeenCalledWith(line, expect.any(Error));
    expect(page.dial.value).toBe('0912');
  });
});

describe("the dial field's copy, cut and paste events", () => {
  function clipboardEvent(type: 'copy' | 'cut' | 'paste', target: EventTarget, text = '') {
    const data = new DataTransfer();
    if (text) data.setData('text/plain', text);
    const event = new ClipboardEvent(type, { clipboardData: data, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return { event, data };
  }

  it('paste puts the digits at the selection of the dial field', () => {
    selectDial('00', 1, 1);
    const { event } = clipboardEvent('paste', page.dial, NUMBER_AS_WRITTEN);
    expect(event.defaultPrevented).toBe(true);
    expect(page.dial.value).toBe('09891200000000');
    expect(ui.cphDail).toBe('09891200000000');
  });

  it('paste into another field is left to the browser, unchanged', () => {
    page.search.focus();
    const { event } = clipboardEvent('paste', page.search, NUMBER_AS_WRITTEN);
    expect(event.defaultPrevented).toBe(false);
  });

  it('copy of a selection replaces the default; an empty selection leaves the clipboard untouched', () => {
    selectDial('0912', 0, 2);
    const copied = clipboardEvent('copy', page.dial);
    expect(copied.event.defaultPrevented).toBe(true);
    expect(copied.data.getData('text/plain')).toBe('09');

    selectDial('0912', 2, 2);
    const empty = clipboardEvent('copy', page.dial);
    expect(empty.event.defaultPrevented).toBe(false);
    expect(empty.data.getData('text/plain')).toBe('');
  });

  it('cut copies and removes the selection, and does nothing on a read-only field', () => {
    selectDial('0912', 2, 4);
    const cut = clipboardEvent('cut', page.dial);
    expect(cut.data.getData('text/plain')).toBe('12');
    expect(page.dial.value).toBe('09');

    page.dial.readOnly = true;
    selectDial('0912', 0, 4);
    const refused = clipboardEvent('cut', page.dial);
    expect(refused.event.defaultPrevented).toBe(false);
    expect(page.dial.value).toBe('0912');
  });
});
