/*
 * Checks when registrationAnswered resolves: at once without an agent, on a status change, or at
 * its time limit. Each test starts from a reset model and state with fake timers, so `settled` can
 * look at the promise without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { registration, resetCoreState } from '../base/state.ts';
import type { SipAgentLike } from '../base/types.ts';
import { registrationAnswered, SCREENS_WAIT_LIMIT_MS } from './startup.ts';

beforeEach(() => {
  resetModel();
  resetCoreState();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Whether the promise has settled once the queued reactions have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 runs the queued reactions without moving the clock, so the limit test stays
  // exact.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the screens wait for the first registration answer', () => {
  it('waits for nothing when start-up began no registration', async () => {
    expect(await settled(registrationAnswered())).toBe(true);
  });

  it.each(['registered', 'Failed', 'unregistered'])('is over once the status turns %s', async (status) => {
    // An empty object is enough, since only the agent's presence is tested.
    registration.cloudPhone = {} as SipAgentLike;
    const wait = registrationAnswered();
    expect(await settled(wait)).toBe(false);
    ui.status = status;
    expect(await settled(wait)).toBe(true);
  });

  it('draws the screens after the limit when no answer comes', async () => {
    registration.cloudPhone = {} as SipAgentLike;
    const wait = registrationAnswered();
    // With the limit at 150 this stops at 149, and the later step of 1 reaches it.
    await vi.advanceTimersByTimeAsync(SCREENS_WAIT_LIMIT_MS - 1);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });
});
