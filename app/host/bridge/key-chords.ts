/*
 * The key-chord filter, as page-side script text for the bridge: it sees every key event of a
 * document first (a capture listener on the global object, added before any page script) and
 * swallows the browser's own chords that would reload the page, open its developer tools, zoom,
 * print or save it, and keeps the browser from acting on the chords that would close the window or
 * open a page, window, bar or bubble of its own. A hidden chord asks the host for the developer
 * tools in a window of their own.
 */

/** Physical keys (KeyboardEvent.code) of the hidden chord: the first held, the second pressed. */
export interface DevtoolsChord {
  held: string;
  pressed: string;
}

/** Chords never passed on: C is Control or Command, S is Shift, A is Alt. */
export const SWALLOWED_CHORDS = [
  'C+S+KeyI',
  'C+S+KeyJ',
  'C+S+KeyC',
  'F12',
  'F5',
  'C+F5',
  'S+F5',
  'C+KeyR',
  'C+S+KeyR',
  'C+KeyU',
  'C+KeyP',
  'C+KeyS',
  'C+Equal',
  'C+S+Equal',
  'C+Minus',
  'C+Digit0',
  'C+NumpadAdd',
  'C+NumpadSubtract',
  'C+Numpad0',
  'A+ArrowLeft',
  'A+ArrowRight',
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
] as const;

/**
 * The browser's own chords that the page may still see (it searches its history with Control+F
 * and toggles do-not-disturb with Control+D), but whose browser action never runs: closing the
 * window or quitting, new tabs and windows, history, downloads, bookmarks, clearing the profile,
 * the find bar, opening a file, tab switching, the task manager, full screen and the menus. In an
 * app-mode window none of them is reserved, so the page's preventDefault keeps them from the browser.
 */
export const BROWSER_CHORDS = [
  'C+KeyW',
  'C+S+KeyW',
  'C+F4',
  'C+KeyQ',
  'C+S+KeyQ',
  'C+KeyN',
  'C+S+KeyN',
  'C+KeyT',
  'C+S+KeyT',
  'C+KeyH',
  'C+KeyJ',
  'C+KeyO',
  'C+S+KeyO',
  'C+KeyD',
  'C+S+KeyD',
  'C+S+KeyB',
  'C+S+Delete',
  'C+S+Backspace',
  'C+KeyF',
  'C+KeyG',
  'C+S+KeyG',
  'F3',
  'S+F3',
  'C+KeyE',
  'C+KeyK',
  'C+KeyL',
  'C+S+KeyA',
  'C+S+KeyM',
  'C+S+KeyP',
  'C+Tab',
  'C+S+Tab',
  'C+PageUp',
  'C+PageDown',
  'C+Digit1',
  'C+Digit2',
  'C+Digit3',
  'C+Digit4',
  'C+Digit5',
  'C+Digit6',
  'C+Digit7',
  'C+Digit8',
  'C+Digit9',
  'A+Home',
  'A+KeyD',
  'A+KeyE',
  'A+KeyF',
  'A+S+KeyI',
  'A+S+KeyT',
  'S+Escape',
  'F6',
  'S+F6',
  'F10',
  'F11',
] as const;

const KEY_CODE = /^[A-Za-z0-9]{1,20}$/;

/** The filter's script text; `post` is the bridge's own function that messages the host. */
export function keyChordScript(chord: DevtoolsChord): string {
  if (!KEY_CODE.test(chord.held) || !KEY_CODE.test(chord.pressed)) {
    throw new Error('the developer-tools chord names two key codes');
  }
  return `
  if (typeof g.addEventListener === 'function') {
    const held = new Set();
    const swallowed = new Set(${JSON.stringify(SWALLOWED_CHORDS)});
    const browserOnly = new Set(${JSON.stringify(BROWSER_CHORDS)});
    const chordOf = (e) =>
      (e.ctrlKey || e.metaKey ? 'C+' : '') + (e.shiftKey ? 'S+' : '') + (e.altKey ? 'A+' : '') + e.code;
    const swallow = (e) => { e.preventDefault(); e.stopImmediatePropagation(); };
    g.addEventListener('keydown', (e) => {
      held.add(e.code);
      if ((e.ctrlKey || e.metaKey) && e.shiftKey && e.code === ${JSON.stringify(chord.pressed)} &&
          held.has(${JSON.stringify(chord.held)})) {
        swallow(e);
        // Auto-repeat and synthetic events open nothing.
        if (!e.repeat && e.isTrusted) post({ kind: 'open-devtools' });
        return;
      }
      const chord = chordOf(e);
      if (swallowed.has(chord)) swallow(e);
      else if (browserOnly.has(chord)) e.preventDefault();
    }, true);
    g.addEventListener('keyup', (e) => { held.delete(e.code); }, true);
    // Keys let go while another window had the focus send no key-up here.
    g.addEventListener('blur', () => held.clear(), true);
  }`;
}
