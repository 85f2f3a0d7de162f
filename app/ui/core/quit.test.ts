/*
 * Checks that quitting ends the SIP registration within a bounded wait and closes the window only
 * afterwards. Where an agent is needed, a fake one is put in registration.cloudPhone, and the test
 * then plays the registrar by emitting 'unregistered' or staying silent. The clock is faked, so
 * waits are exact, and the async advances also let promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registration, resetCoreState } from '../base/state.ts';
import type { Listener, SipAgentLike } from '../base/types.ts';
import { scheduleRegisterRetry } from './registration.ts';
import { endRegistration, listenForQuit, UNREGISTER_WAIT_MS } from './quit.ts';

vi.mock('../audio/ringtone.ts', () => ({ playRegistrationTone: vi.fn() }));

/** An agent whose stop() de-registers the way the SIP library's does: the answer comes later. */
function agentThat(state: { registered: boolean; connected: boolean }) {
  const listeners = new Map<string, Listener[]>();
  // Does nothing by itself, so a registered agent's shutdown stays pending until the test emits
  // the answer or the bound passes.
  const agent = {
    stop: vi.fn(),
    isRegistered: () => state.registered,
    isConnected: () => state.connected,
    on: (event: string, fn: Listener) => listeners.set(event, [...(listeners.get(event) ?? []), fn]),
    emit: (event: string) => {
      for (const fn of listeners.get(event) ?? []) (fn as (e: unknown) => void)({});
    },
  };
  return agent as typeof agent & SipAgentLike;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetCoreState();
});

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform;
});

describe('ending the registration on the way out', () => {
  it.each([
    ['registered: done when the registrar answers', { registered: true, connected: true }, 'answer', 300],
    [
      'registered, no answer: done at the bound',
      { registered: true, connected: true },
      'none',
      UNREGISTER_WAIT_MS,
    ],
    ['not registered: done at once', { registered: false, connected: true }, 'none', 0],
    ['connection already lost: done at once', { registered: true, connected: false }, 'none', 0],
  ] as const)('%s', async (_name, state, answer, doneAfterMs) => {
    const agent = agentThat({ ...state });
    registration.cloudPhone = agent;
    // A retry waiting from before must not rebuild the agent after it has stopped.
    scheduleRegisterRetry();
    let done = false;
    void endRegistration().then(() => (done = true));
    // Checked before any await: stopping the agent, clearing the shared reference and cancelling
    // the retry all happen synchronously within the call.
    expect(agent.stop).toHaveBeenCalledTimes(1);
    expect(registration.cloudPhone).toBeNull();
    expect(registration.retryTimeout).toBeNull();
    if (answer === 'answer') {
      await vi.advanceTimersByTimeAsync(doneAfterMs);
      expect(done).toBe(false);
      agent.emit('unregistered');
    } else if (doneAfterMs > 0) {
      // For the bound of 1500 ms this stops at 1499, still pending; the one millisecond after it
      // fires the timer.
      await vi.advanceTimersByTimeAsync(doneAfterMs - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Moves no time but lets the then callback run; even an already resolved promise sets done
    // only in a later microtask.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('with no agent there is nothing to end', async () => {
    await expect(endRegistration()).resolves.toBeUndefined();
  });

  it("the host's request ends the registration, then closes the window", async () => {
    let quit: ((payload: unknown) => void) | undefined;
    const closeWindow = vi.fn(() => true);
    (globalThis as { OrvanePlatform?: unknown }).OrvanePlatform = {
      onIpc: (channel: string, listener: (payload: unknown) => void) => {
        if (channel === 'app:quit') quit = listener;
        return true;
      },
      closeWindow,
    };
    listenForQuit();
    const agent = agentThat({ registered: true, connected: true });
    registration.cloudPhone = agent;
    // The handler was captured when listenForQuit subscribed, so the platform object had to be in
    // place before that call.
    quit!(null);
    expect(agent.stop).toHaveBeenCalledTimes(1);
    // 100 ms is well under the 1500 ms bound, so the close that follows comes from the answer, not
    // the timeout.
    await vi.advanceTimersByTimeAsync(100);
    expect(closeWindow).not.toHaveBeenCalled();
    agent.emit('unregistered');
    await vi.advanceTimersByTimeAsync(0);
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });
});
