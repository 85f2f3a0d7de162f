import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript } from './page-script.ts';

interface FakeKey {
  code: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
  isTrusted?: boolean;
}

/** A document with the bridge installed; key events go to its capture listeners, then to the page. */
function documentWithFilter() {
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  const posted: unknown[] = [];
  const context = vm.createContext({
    console,
    hostCall: (raw: string) => posted.push(JSON.parse(raw)),
    addEventListener: (type: string, listener: (e: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  });
  vm.runInContext(bridgeScript('hostCall', 'deliver', { held: 'KeyK', pressed: 'KeyL' }), context);
  const reachedPage: string[] = [];
  const reachedBrowser: string[] = [];
  const key = (type: 'keydown' | 'keyup', init: FakeKey): void => {
    let stopped = false;
    let prevented = false;
    const event = {
      isTrusted: true,
      repeat: false,
      ...init,
      preventDefault: () => (prevented = true),
      stopImmediatePropagation: () => (stopped = true),
    };
    for (const listener of listeners.get(type) ?? []) listener(event);
    if (!stopped && type === 'keydown') reachedPage.push(init.code);
    if (!prevented && type === 'keydown') reachedBrowser.push(init.code);
  };
  return {
    key,
    reachedPage,
    reachedBrowser,
    posted,
    blur: () => listeners.get('blur')?.forEach((l) => l({})),
  };
}

describe('the key-chord filter', () => {
  it.each<[string, FakeKey, boolean]>([
    ['Control+Shift+I', { code: 'KeyI', ctrlKey: true, shiftKey: true }, false],
    ['Command+Shift+I', { code: 'KeyI', metaKey: true, shiftKey: true }, false],
    ['F5', { code: 'F5' }, false],
    ['Control+R', { code: 'KeyR', ctrlKey: true }, false],
    ['F12', { code: 'F12' }, false],
    ['Control+=', { code: 'Equal', ctrlKey: true }, false],
    ['Control+Shift+Alt+I', { code: 'KeyI', ctrlKey: true, shiftKey: true, altKey: true }, true],
    ['Control+C', { code: 'KeyC', ctrlKey: true }, true],
    ['Control+V', { code: 'KeyV', ctrlKey: true }, true],
    ['the digit 5', { code: 'Digit5' }, true],
    ['Shift+I', { code: 'KeyI', shiftKey: true }, true],
  ])('%s reaches the page: %s', (_name, init, passes) => {
    const doc = documentWithFilter();
    doc.key('keydown', init);
    expect(doc.reachedPage).toEqual(passes ? [init.code] : []);
    expect(doc.posted).toEqual([]);
  });

  it.each<[string, FakeKey, { page: boolean; browser: boolean }]>([
    ['Control+W', { code: 'KeyW', ctrlKey: true }, { page: true, browser: false }],
    ['Control+Shift+W', { code: 'KeyW', ctrlKey: true, shiftKey: true }, { page: true, browser: false }],
    ['Control+N', { code: 'KeyN', ctrlKey: true }, { page: true, browser: false }],
    ['Control+Shift+N', { code: 'KeyN', ctrlKey: true, shiftKey: true }, { page: true, browser: false }],
    ['Command+T', { code: 'KeyT', metaKey: true }, { page: true, browser: false }],
    ['Control+H', { code: 'KeyH', ctrlKey: true }, { page: true, browser: false }],
    [
      'Control+Shift+Delete',
      { code: 'Delete', ctrlKey: true, shiftKey: true },
      { page: true, browser: false },
    ],
    ['Control+F', { code: 'KeyF', ctrlKey: true }, { page: true, browser: false }],
    ['Control+D', { code: 'KeyD', ctrlKey: true }, { page: true, browser: false }],
    ['F11', { code: 'F11' }, { page: true, browser: false }],
    ['Control+R', { code: 'KeyR', ctrlKey: true }, { page: false, browser: false }],
    ["Alt+F4 (the window manager's close)", { code: 'F4', altKey: true }, { page: true, browser: true }],
    ['Control+Delete', { code: 'Delete', ctrlKey: true }, { page: true, browser: true }],
    ['Control+A', { code: 'KeyA', ctrlKey: true }, { page: true, browser: true }],
    ['the letter w', { code: 'KeyW' }, { page: true, browser: true }],
  ])('%s reaches the page, the browser: %j', (_name, init, reaches) => {
    const doc = documentWithFilter();
    doc.key('keydown', init);
    expect({ page: doc.reachedPage.length > 0, browser: doc.reachedBrowser.length > 0 }).toEqual(reaches);
  });

  it('opens the developer tools for the hidden chord: one key held, the other pressed, not by repeat', () => {
    const doc = documentWithFilter();
    const mods = { ctrlKey: true, shiftKey: true };
    doc.key('keydown', { code: 'KeyK', ...mods });
    doc.key('keydown', { code: 'KeyL', ...mods });
    doc.key('keydown', { code: 'KeyL', ...mods, repeat: true });
    expect(doc.posted).toEqual([{ kind: 'open-devtools' }]);
    // The held key passes; the pressed one is swallowed, repeats included.
    expect(doc.reachedPage).toEqual(['KeyK']);
  });

  it.each<[string, (doc: ReturnType<typeof documentWithFilter>) => void]>([
    ['the first key let go', (doc) => doc.key('keyup', { code: 'KeyK' })],
    ['the focus lost', (doc) => doc.blur()],
  ])('forgets the held key after %s', (_name, release) => {
    const doc = documentWithFilter();
    const mods = { ctrlKey: true, shiftKey: true };
    doc.key('keydown', { code: 'KeyK', ...mods });
    release(doc);
    doc.key('keydown', { code: 'KeyL', ...mods });
    expect(doc.posted).toEqual([]);
    expect(doc.reachedPage).toEqual(['KeyK', 'KeyL']);
  });

  it('takes no synthetic event for the chord, and wants the letters in order', () => {
    const doc = documentWithFilter();
    const mods = { ctrlKey: true, shiftKey: true };
    doc.key('keydown', { code: 'KeyK', ...mods });
    doc.key('keydown', { code: 'KeyL', ...mods, isTrusted: false });
    doc.key('keyup', { code: 'KeyK' });
    doc.key('keydown', { code: 'KeyL', ...mods });
    doc.key('keydown', { code: 'KeyK', ...mods });
    expect(doc.posted).toEqual([]);
  });

  it('refuses a chord setting that is not two key codes', () => {
    expect(() => bridgeScript('h', 'd', { held: "K'); alert(1); ('", pressed: 'KeyL' })).toThrow(
      'two key codes',
    );
  });
});
