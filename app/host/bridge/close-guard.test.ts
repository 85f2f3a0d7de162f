/*
 * Runs the whole bridge script in a fresh vm context that plays the document, then fires a made-up
 * beforeunload event at the listeners the script registered. What those listeners did to the event
 * is the result. The two cases differ only in whether top is the global object itself.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript } from './page-script.ts';

/** A document with the bridge installed, as the top document or as a frame inside another. */
function documentAsked(asTop: boolean): { prevented: boolean; returnValue: unknown } {
  const listeners: Array<(e: unknown) => void> = [];
  const context = vm.createContext({
    console,
    hostCall: () => undefined,
    addEventListener: (type: string, listener: (e: unknown) => void) => {
      if (type === 'beforeunload') listeners.push(listener);
    },
  });
  // Has to be set before the bridge runs: the guard compares top with the global object once,
  // while it installs. The empty object makes the document a frame.
  vm.runInContext(`globalThis.top = ${asTop ? 'globalThis' : '{}'};`, context);
  vm.runInContext(bridgeScript('hostCall', 'deliver', { held: 'KeyK', pressed: 'KeyL' }), context);
  const event = {
    prevented: false,
    returnValue: undefined as unknown,
    preventDefault(): void {
      event.prevented = true;
    },
  };
  for (const listener of listeners) listener(event);
  return { prevented: event.prevented, returnValue: event.returnValue };
}

describe('the close guard', () => {
  it.each<[string, boolean, { prevented: boolean; returnValue: unknown }]>([
    [
      'the top document asks the host before every close or reload',
      true,
      { prevented: true, returnValue: '' },
    ],
    ['a frame inside it never asks', false, { prevented: false, returnValue: undefined }],
  ])('%s', (_name, asTop, asked) => {
    expect(documentAsked(asTop)).toEqual(asked);
  });
});
