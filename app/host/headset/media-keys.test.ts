import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MediaKeysProvider, type MediaKeyEvent } from './media-keys.ts';
import { FakeShortcuts, FakeWindowKeys } from './testing/fakes.ts';

let shortcuts: FakeShortcuts;
let windowKeys: FakeWindowKeys;
let logger: { info: Mock<(line: string) => void>; warn: Mock<(line: string) => void> };
let provider: MediaKeysProvider;
let actions: MediaKeyEvent[];

function make(debounceMs?: unknown): MediaKeysProvider {
  const p = new MediaKeysProvider({ windowKeys: windowKeys.source, shortcuts, logger, debounceMs });
  p.on('action', (event) => actions.push(event));
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  shortcuts = new FakeShortcuts();
  windowKeys = new FakeWindowKeys();
  logger = { info: vi.fn(), warn: vi.fn() };
  actions = [];
  provider = make(150);
});
afterEach(() => vi.useRealTimers());

describe('the media keys', () => {
  it('takes play/pause and stop system-wide, never a volume key, and turns them into actions', async () => {
    await provider.start();
    expect([...shortcuts.taken.keys()]).toEqual(['MediaPlayPause', 'MediaStop']);
    shortcuts.press('MediaPlayPause');
    shortcuts.press('MediaStop');
    expect(actions).toEqual([
      { type: 'ANSWER_TOGGLE', source: 'media', raw: { key: 'MediaPlayPause', route: 'global-shortcut' } },
      { type: 'END', source: 'media', raw: { key: 'MediaStop', route: 'global-shortcut' } },
    ]);
  });

  it('keys that reach the window carry their code and auto-repeat; the page still gets them', async () => {
    await provider.start();
    windowKeys.down('MediaStop', true);
    expect(actions).toEqual([
      {
        type: 'END',
        source: 'media',
        raw: { key: 'MediaStop', code: 'MediaStop', isAutoRepeat: true, route: 'window-input' },
      },
    ]);
  });

  it.each([
    // ms between two presses of one key, actions
    [0, 1],
    [149, 1],
    [150, 2],
    [400, 2],
  ])('play/pause twice %i ms apart: %i action(s)', async (gap, count) => {
    await provider.start();
    shortcuts.press('MediaPlayPause');
    vi.advanceTimersByTime(gap);
    windowKeys.down('MediaPlayPause');
    expect(actions).toHaveLength(count);
  });

  it.each([
    [undefined, 150],
    ['300', 150],
    [40, 40],
  ])('debounce option %j gives %i ms', (option, ms) => {
    expect(make(option).debounceMs).toBe(ms);
  });

  it('the debounce is per key: play/pause and stop at once both act', async () => {
    await provider.start();
    shortcuts.press('MediaPlayPause');
    shortcuts.press('MediaStop');
    expect(actions.map((a) => a.type)).toEqual(['ANSWER_TOGGLE', 'END']);
  });

  it('unmapped media keys are logged once each, other keys not at all', async () => {
    await provider.start();
    for (const key of ['AudioVolumeUp', 'AudioVolumeUp', 'MediaTrackNext', 'VolumeMute', 'a', 'Enter']) {
      windowKeys.down(key);
    }
    expect(actions).toEqual([]);
    expect(logger.info.mock.calls.map((c) => c[0])).toEqual([
      '[headset][media] unmapped media key observed: AudioVolumeUp',
      '[headset][media] unmapped media key observed: MediaTrackNext',
      '[headset][media] unmapped media key observed: VolumeMute',
    ]);
  });

  it('a refused or failing key is warned about once, tried again on each start, and still works in the window', async () => {
    shortcuts.refused.add('MediaPlayPause');
    shortcuts.throws.add('MediaStop');
    await provider.start();
    await provider.stop();
    await provider.start();
    expect(shortcuts.attempts).toEqual(['MediaPlayPause', 'MediaStop', 'MediaPlayPause', 'MediaStop']);
    expect(logger.warn.mock.calls.map((c) => c[0])).toEqual([
      '[headset][media] cannot take MediaPlayPause system-wide: refused',
      '[headset][media] cannot take MediaStop system-wide: no bus',
    ]);
    windowKeys.down('MediaPlayPause');
    expect(actions).toHaveLength(1);
    shortcuts.refused.clear();
    await provider.start();
    expect(shortcuts.taken.has('MediaPlayPause')).toBe(true);
  });

  it('stop releases exactly the taken keys and the window listener; disabled presses do nothing', async () => {
    await provider.start();
    provider.setEnabled(false);
    shortcuts.press('MediaPlayPause');
    windowKeys.down('MediaStop');
    expect(actions).toEqual([]);
    // Disabled is not stopped: the keys stay taken.
    expect(shortcuts.taken.size).toBe(2);
    await provider.stop();
    expect(shortcuts.taken.size).toBe(0);
    expect(windowKeys.listener).toBeUndefined();
  });

  it('without a hot-key facility only the window keys act', async () => {
    const bare = new MediaKeysProvider({ windowKeys: windowKeys.source, logger });
    bare.on('action', (e) => actions.push(e));
    await bare.start();
    windowKeys.down('MediaPlayPause');
    expect(actions).toHaveLength(1);
    await bare.stop();
  });
});
