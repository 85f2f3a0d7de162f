import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLogind, type LogindStandIn } from '../../test/harness/logind.ts';
import { logindInhibitor } from './logind.ts';
import { systemPowerSaveBlocker } from './power.ts';

// A real dbus-daemon of the test's own with a logind stand-in on it.
let logind: LogindStandIn;
beforeAll(async () => {
  logind = await startLogind();
});
afterAll(() => logind?.stop());

it('takes a sleep lock from logind, holds its descriptor and ends the lock when given back', async () => {
  const blocker = systemPowerSaveBlocker({ DBUS_SYSTEM_BUS_ADDRESS: logind.address }, 'linux');
  const release = await blocker!.hold();
  expect(logind.calls.at(-1)).toEqual({
    what: 'sleep',
    who: 'Orvane Phone',
    why: 'A call is in progress',
    mode: 'block',
  });
  await expect.poll(() => logind.held()).toBe(1);
  release();
  await expect.poll(() => logind.held()).toBe(0);
  // Given back twice: the second time closes nothing (the number may belong to another file by then).
  release();
  const again = await blocker!.hold();
  await expect.poll(() => logind.held()).toBe(1);
  again();
  await expect.poll(() => logind.held()).toBe(0);
});

it('fails, and does not wait forever, when there is no bus at the address', async () => {
  const blocker = logindInhibitor(`unix:path=${logind.address.replace(/^unix:path=([^,]*).*$/, '$1')}-gone`);
  await expect(blocker.hold()).rejects.toThrow();
});

it.each(['win32', 'darwin'] as const)('has no blocker on %s', (platform) => {
  expect(systemPowerSaveBlocker({}, platform)).toBeUndefined();
});
