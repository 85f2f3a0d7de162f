import { describe, expect, it } from 'vitest';
import { words32, wordsOf } from './x11-client.ts';
import { clientMessage, withUrgency } from './x11-window-manager.ts';

const URGENCY = 1 << 8;

describe('the urgency hint in WM_HINTS', () => {
  // flags, input, initial state, icon pixmap, icon window, icon x, icon y, icon mask, window group
  const browserHints = [1 | 64, 1, 1, 0, 0, 0, 0, 0, 0x600001];
  it.each([
    ['no hints yet', [], true, [URGENCY, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["the browser's hints", browserHints, true, [1 | 64 | URGENCY, ...browserHints.slice(1)]],
    ['set already', [URGENCY | 1, 1, 0, 0, 0, 0, 0, 0, 0], true, [URGENCY | 1, 1, 0, 0, 0, 0, 0, 0, 0]],
    ['cleared', [URGENCY | 1 | 64, ...browserHints.slice(1)], false, browserHints],
    ['cleared with none set', [], false, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('%s: only the urgency flag changes', (_, before, urgent, after) => {
    expect(wordsOf(withUrgency(words32(before), urgent))).toEqual(after);
  });
});

describe('client messages to the window manager', () => {
  it.each([
    ['all five words given', [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
    ['fewer words, the rest zero', [0xffffffff, 2], [0xffffffff, 2, 0, 0, 0]],
  ])('%s', (_, data, words) => {
    expect(clientMessage(0x400002, 301, data)).toEqual({
      name: 'ClientMessage',
      format: 32,
      wid: 0x400002,
      message_type: 301,
      data: words,
    });
  });
});
