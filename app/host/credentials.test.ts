/*
 * Runs the page's password requests against real session buses, one with a keyring daemon and one
 * without, and against platforms where no store is to be had. Each test builds its own answerer
 * with an array as its log, so both the replies and the logged lines can be checked. The buses are
 * started once and shared by the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startKeyring, type Keyring } from '../../test/harness/keyring.ts';
import { startSessionBus, type SessionBus } from '../../test/harness/session-bus.ts';
import dbus, { type MessageBus } from 'dbus-next';
import { secretServiceOn, systemSecretStore } from '../shell/secret-store.ts';
import { credentialAnswerer } from './credentials.ts';

// The host's answers to the page, over a real keyring daemon and over a bus without one.
let keyring: Keyring;
let bare: SessionBus;
/**
 * Filled by on() and emptied of live connections in afterAll.
 */
const buses: MessageBus[] = [];

/** A connection of the test's own: the host's shared session bus is made once per process. */
function on(address: string) {
  return secretServiceOn(() => {
    const bus = dbus.sessionBus({ busAddress: address });
    // An 'error' event without a listener would be thrown by Node's emitter and could bring down
    // the run.
    bus.on('error', () => undefined);
    buses.push(bus);
    return Promise.resolve(bus);
  }, '/data/one');
}
beforeAll(async () => {
  [keyring, bare] = await Promise.all([startKeyring(), startSessionBus()]);
});
afterAll(async () => {
  // Connections are closed before their buses stop. The optional calls below cover a failed start,
  // which leaves both variables unset.
  for (const bus of buses) bus.disconnect();
  await keyring?.stop();
  await bare?.stop();
});

it('keeps, reads and clears the password in the keyring, and logs nothing when all goes well', async () => {
  const lines: string[] = [];
  const answer = credentialAnswerer(on(keyring.address), (line) => lines.push(line));
  expect(await answer('credentials-get', undefined)).toEqual({ ok: true, value: null });
  expect(await answer('credentials-set', { password: 'pa55', account: '1001@pbx.example' })).toEqual({
    ok: true,
  });
  // Looks into the keyring directly, so the save is proved without relying on the answerer's own
  // read.
  expect((await keyring.items({ profile: '/data/one' })).map((i) => i.secret)).toEqual(['pa55']);
  expect(await answer('credentials-get', undefined)).toEqual({ ok: true, value: 'pa55' });
  expect(await answer('credentials-clear', undefined)).toEqual({ ok: true });
  expect(await keyring.items({ profile: '/data/one' })).toEqual([]);
  expect(lines).toEqual([]);
});

// The platform is passed in, so the expected wording does not depend on the machine running the
// tests.
it.each([
  [
    'a bus with no keyring',
    () => on(bare.address),
    'linux',
    /^no system keyring: OpenSession: org\.freedesktop\.DBus\.Error\.ServiceUnknown$/,
  ],
  ['Linux without a session bus', () => systemSecretStore('/d', {}, 'linux'), 'linux', /no session bus/],
  ['Windows', () => systemSecretStore('/d', {}, 'win32'), 'win32', /not available on win32/],
  ['macOS', () => systemSecretStore('/d', {}, 'darwin'), 'darwin', /not available on darwin/],
] as const)('answers "unavailable" on %s, and says why once', async (_, store, platform, why) => {
  const lines: string[] = [];
  const answer = credentialAnswerer(store(), (line) => lines.push(line), platform);
  for (const [request, payload] of [
    ['credentials-get', undefined],
    ['credentials-set', { password: 'secret-pw', account: '1001@pbx.example' }],
    ['credentials-clear', undefined],
    ['credentials-get', undefined],
  ] as const) {
    expect(await answer(request, payload)).toEqual({ ok: false, unavailable: true });
  }
  // Four requests, one line: the answerer remembers what it has logged by a key, and for an
  // unavailable keyring that key holds the error message but not the request.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(why);
  expect(lines.join('\n')).not.toContain('secret-pw');
});
