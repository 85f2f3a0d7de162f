import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import type { PlatformBridge } from '../platform/access.ts';
import { APP_VERSION_LIMIT_MS, loadAppVersion } from './app-version.ts';

/** A bridge whose version answer the test settles by hand. */
function hostWithVersion(): { answer: (v: string) => void; fail: (e: Error) => void } {
  let answer: (v: string) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const pending = new Promise<string>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  (globalThis as { OrvanePlatform?: Partial<PlatformBridge> }).OrvanePlatform = {
    getAppVersion: () => pending,
  };
  return { answer, fail };
}

let settled: boolean;
const track = (p: Promise<void>) => p.then(() => (settled = true));

beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  settled = false;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
});

describe('loadAppVersion', () => {
  it('takes an answer that comes within the limit', async () => {
    const host = hostWithVersion();
    const done = track(loadAppVersion());
    host.answer('2.4.1');
    await done;
    expect(ui.appVersion).toBe('2.4.1');
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('goes on without a version when the host stays silent, and shows a late answer', async () => {
    const host = hostWithVersion();
    const done = track(loadAppVersion());
    await vi.advanceTimersByTimeAsync(APP_VERSION_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await done;
    expect(ui.appVersion).toBe('');
    expect(console.warn).toHaveBeenCalledWith(
      `No application version from the host within ${APP_VERSION_LIMIT_MS} ms; going on without it`,
    );
    host.answer('2.4.1');
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.appVersion).toBe('2.4.1');
  });

  it.each([
    ['an empty answer', (h: ReturnType<typeof hostWithVersion>) => h.answer('')],
    ['a failed request', (h: ReturnType<typeof hostWithVersion>) => h.fail(new Error('no handler'))],
  ])('leaves the version empty after %s, without waiting for the limit', async (_name, settle) => {
    const host = hostWithVersion();
    const done = track(loadAppVersion());
    settle(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await done;
    expect(ui.appVersion).toBe('');
  });

  it('does nothing without a bridge', async () => {
    await loadAppVersion();
    expect(ui.appVersion).toBe('');
  });
});
