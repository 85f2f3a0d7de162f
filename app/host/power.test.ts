import { describe, expect, it } from 'vitest';
import type { PowerSaveBlocker } from '../shell/power.ts';
import { CallPowerBlocker } from './power.ts';

/** A blocker whose holds are answered by the test, one by one. */
function fakeBlocker() {
  const pending: Array<{ grant(): void; fail(err: Error): void }> = [];
  const state = { taken: 0, released: 0, pending };
  const blocker: PowerSaveBlocker = {
    hold: () =>
      new Promise((resolve, reject) => {
        state.taken++;
        pending.push({ grant: () => resolve(() => state.released++), fail: reject });
      }),
  };
  return { blocker, state };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the power-save blocker follows the call state', () => {
  it.each([
    ['ringing takes one hold; the repeats each second take no more', [true, true, true], 1, 0],
    ['idle after busy gives the hold back', [true, false], 1, 1],
    ['idle alone takes nothing', [false, false], 0, 0],
    ['busy again after idle takes a new hold', [true, false, true], 2, 1],
  ])('%s', async (_what, states, taken, released) => {
    const { blocker, state } = fakeBlocker();
    const power = new CallPowerBlocker(blocker, () => undefined);
    for (const busy of states) {
      power.update(busy);
      state.pending.shift()?.grant();
      await settle();
    }
    expect(state).toMatchObject({ taken, released });
  });

  it('gives back a hold that arrives after the call has ended', async () => {
    const { blocker, state } = fakeBlocker();
    const power = new CallPowerBlocker(blocker, () => undefined);
    power.update(true);
    power.update(true);
    power.update(false);
    expect(state.taken).toBe(1);
    state.pending.shift()!.grant();
    await settle();
    expect(state.released).toBe(1);
    power.update(false);
    expect(state.released).toBe(1);
  });

  it('releases at once when the window closes, and only once', async () => {
    const { blocker, state } = fakeBlocker();
    const power = new CallPowerBlocker(blocker, () => undefined);
    power.update(true);
    state.pending.shift()!.grant();
    await settle();
    power.releaseNow();
    expect(state.released).toBe(1);
    power.releaseNow();
    expect(state.released).toBe(1);
  });

  it('retries a failed hold on the next call state and warns only once until one succeeds', async () => {
    const { blocker, state } = fakeBlocker();
    const warnings: string[] = [];
    const power = new CallPowerBlocker(blocker, (line) => warnings.push(line));
    for (let i = 0; i < 3; i++) {
      power.update(true);
      state.pending.shift()!.fail(new Error('no logind'));
      await settle();
    }
    expect(warnings).toEqual(['power-save blocking failed: no logind']);
    power.update(true);
    state.pending.shift()!.grant();
    await settle();
    expect(state).toMatchObject({ taken: 4, released: 0 });
    power.update(false);
    expect(state.released).toBe(1);
  });

  it('says once that there is no blocker where the system offers none', () => {
    const warnings: string[] = [];
    const power = new CallPowerBlocker(undefined, (line) => warnings.push(line));
    power.update(true);
    power.update(true);
    power.update(false);
    expect(warnings).toEqual(['power-save blocking is not available on this system']);
  });
});
