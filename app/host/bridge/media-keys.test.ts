import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { readPageMessage } from '../channels.ts';
import { bridgeScript } from './page-script.ts';

/** A document with the bridge installed: key-downs go to its capture listeners, then to the page. */
function documentWithBridge() {
  const listeners: Array<(e: unknown) => void> = [];
  const posted: unknown[] = [];
  const context = vm.createContext({
    console,
    hostCall: (raw: string) => posted.push(JSON.parse(raw)),
    addEventListener: (type: string, listener: (e: unknown) => void) => {
      if (type === 'keydown') listeners.push(listener);
    },
  });
  vm.runInContext(bridgeScript('hostCall', 'deliver', { held: 'KeyK', pressed: 'KeyL' }), context);
  const reachedPage: string[] = [];
  const keyDown = (init: { key: string; code?: string; repeat?: boolean; isTrusted?: boolean }) => {
    let stopped = false;
    const event = {
      code: '',
      isTrusted: true,
      repeat: false,
      ...init,
      preventDefault: () => undefined,
      stopImmediatePropagation: () => (stopped = true),
    };
    for (const listener of listeners) listener(event);
    if (!stopped) reachedPage.push(init.key);
  };
  return { keyDown, posted, reachedPage };
}

describe('media keys in the window', () => {
  it.each([
    ['MediaPlayPause', true],
    ['MediaStop', true],
    ['MediaTrackNext', true],
    ['AudioVolumeUp', true],
    ['AudioVolumeMute', true],
    ['a', false],
    ['Enter', false],
    ['Control', false],
    ['Media', false],
  ])('%s goes to the host: %s, and always on to the page', (key, sent) => {
    const doc = documentWithBridge();
    doc.keyDown({ key, code: key === 'a' ? 'KeyA' : key, repeat: true });
    expect(doc.posted).toEqual(sent ? [{ kind: 'media-key', key, code: key, repeat: true }] : []);
    expect(doc.reachedPage).toEqual([key]);
  });

  it('a key event made by a page script is not passed on', () => {
    const doc = documentWithBridge();
    doc.keyDown({ key: 'MediaPlayPause', isTrusted: false });
    expect(doc.posted).toEqual([]);
  });

  it.each([
    [
      { kind: 'media-key', key: 'MediaStop', code: 'MediaStop', repeat: false },
      { kind: 'media-key', key: 'MediaStop', code: 'MediaStop', isAutoRepeat: false },
    ],
    [
      { kind: 'media-key', key: 'AudioVolumeDown', code: '', repeat: true },
      { kind: 'media-key', key: 'AudioVolumeDown', code: '', isAutoRepeat: true },
    ],
    [{ kind: 'media-key', key: 'KeyA', code: 'KeyA', repeat: false }, { refused: 'not a media key' }],
    [
      { kind: 'media-key', key: 'MediaStop', code: 'a b', repeat: false },
      { refused: 'media-key out of shape' },
    ],
    [{ kind: 'media-key', key: 'MediaStop', code: 'MediaStop' }, { refused: 'media-key out of shape' }],
    [
      { kind: 'media-key', key: 'Media' + 'x'.repeat(40), code: '', repeat: false },
      { refused: 'not a media key' },
    ],
  ])('the host reads %j as %j', (message, read) => {
    expect(readPageMessage(JSON.stringify(message))).toEqual(read);
  });
});
