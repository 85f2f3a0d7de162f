import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ShellWindow } from '../../shell/window.ts';
import { HeadsetManager, type HeadsetEndpoint } from './manager.ts';
import { FakeShortcuts, FakeWindowKeys } from './testing/fakes.ts';

class FakeEndpoint implements HeadsetEndpoint {
  listener: ((channel: string, payload: unknown) => void) | undefined;
  sent: unknown[] = [];
  failure: Error | null = null;
  listen(listener: (channel: string, payload: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  async send(_channel: 'headset:action', payload: unknown): Promise<void> {
    if (this.failure) throw this.failure;
    this.sent.push(payload);
  }
  page(channel: string, payload: unknown): void {
    this.listener?.(channel, payload);
  }
}

let shortcuts: FakeShortcuts;
let windowKeys: FakeWindowKeys;
let endpoint: FakeEndpoint;
let win: { isClosed: boolean; isLoading: boolean };
let logger: { info: Mock<(line: string) => void>; warn: Mock<(line: string) => void> };
let manager: HeadsetManager;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  shortcuts = new FakeShortcuts();
  windowKeys = new FakeWindowKeys();
  endpoint = new FakeEndpoint();
  win = { isClosed: false, isLoading: false };
  logger = { info: vi.fn(), warn: vi.fn() };
  manager = new HeadsetManager({
    window: win as unknown as ShellWindow,
    endpoint,
    shortcuts,
    windowKeys: windowKeys.source,
    logger,
  });
  manager.init();
  await manager.settled;
});
afterEach(() => vi.useRealTimers());

describe('the headset manager', () => {
  it('takes the keys from the start, before the page has said anything', () => {
    expect(manager.config).toEqual({ enabled: true, providerMode: 'auto' });
    expect(shortcuts.taken.size).toBe(2);
  });

  it('sends each action with the latest call state and the time', () => {
    endpoint.page('call:state', { hasActiveCall: false, hasRingingCall: true, isMuted: false });
    endpoint.page('call:state', { hasActiveCall: true, hasRingingCall: true });
    shortcuts.press('MediaPlayPause');
    expect(endpoint.sent).toEqual([
      {
        type: 'ANSWER_TOGGLE',
        source: 'media',
        raw: { key: 'MediaPlayPause', route: 'global-shortcut' },
        callState: { hasActiveCall: true, hasRingingCall: true, isMuted: false },
        timestamp: Date.now(),
      },
    ]);
    expect(logger.info).toHaveBeenCalledWith('[headset] action ANSWER_TOGGLE from media');
  });

  it('tells the media player it plays while a call rings or is up, and stops with the window', async () => {
    const states = [
      { hasActiveCall: false, hasRingingCall: true },
      { hasActiveCall: true, hasRingingCall: false, isMuted: true },
      { hasActiveCall: false, hasRingingCall: false },
      'not a state',
      { hasActiveCall: true },
    ];
    for (const state of states) endpoint.page('call:state', state);
    expect(shortcuts.playing).toEqual([true, true, false, false, true]);
    await manager.destroy();
    expect(shortcuts.playing.at(-1)).toBe(false);
  });

  it.each([
    // mode, keys taken
    ['hid', 0],
    ['media', 2],
    ['auto', 2],
    ['something else', 2],
  ])('mode %s: %i media keys taken', async (providerMode, taken) => {
    endpoint.page('headset:config', { enabled: true, providerMode });
    await manager.settled;
    expect(shortcuts.taken.size).toBe(taken);
  });

  it('switched off: the keys stay taken but nothing reaches the page; on again, they act', async () => {
    endpoint.page('headset:config', { enabled: false, providerMode: 'auto' });
    await manager.settled;
    expect(shortcuts.taken.size).toBe(2);
    shortcuts.press('MediaStop');
    windowKeys.down('MediaPlayPause');
    expect(endpoint.sent).toEqual([]);
    endpoint.page('headset:config', { enabled: true });
    await manager.settled;
    shortcuts.press('MediaStop');
    expect(endpoint.sent).toHaveLength(1);
    expect(manager.config).toEqual({ enabled: true, providerMode: 'auto' });
  });

  it('a quick change of mind ends in the latest mode', async () => {
    endpoint.page('headset:config', { enabled: true, providerMode: 'hid' });
    endpoint.page('headset:config', { enabled: true, providerMode: 'media' });
    endpoint.page('headset:config', { enabled: true, providerMode: 'hid' });
    await manager.settled;
    expect(shortcuts.taken.size).toBe(0);
  });

  it.each([
    ['closed', { isClosed: true, isLoading: false }],
    ['loading', { isClosed: false, isLoading: true }],
  ])('drops actions while the window is %s', (_name, state) => {
    Object.assign(win, state);
    shortcuts.press('MediaPlayPause');
    expect(endpoint.sent).toEqual([]);
  });

  it('a failed send is a warning', async () => {
    endpoint.failure = new Error('pipe closed');
    shortcuts.press('MediaPlayPause');
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.warn).toHaveBeenCalledWith('[headset] sending an action to the page failed: pipe closed');
  });

  it('destroy releases the keys and stops listening', async () => {
    await manager.destroy();
    expect(shortcuts.taken.size).toBe(0);
    expect(endpoint.listener).toBeUndefined();
    expect(windowKeys.listener).toBeUndefined();
  });
});
