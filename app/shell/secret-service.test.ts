import { spawn } from 'node:child_process';
import dbus, { type MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKeyring, type Keyring } from '../../test/harness/keyring.ts';
import { startSessionBus, type SessionBus } from '../../test/harness/session-bus.ts';
import { KeyringUnavailable, secretServiceStore } from './secret-service.ts';
import { systemSecretStore } from './secret-store.ts';

// A real gnome-keyring-daemon on a private bus; its items are read back over D-Bus in the clear.
let keyring: Keyring;
const buses = new Map<string, Promise<MessageBus>>();

/*
 * One connection per bus, used once it has its name, as the host holds its session bus. With a
 * fresh connection for every call the daemon was seen to abort now and then under load (an
 * assertion on its table of clients), taking the tests after it down.
 */
function connect(address: string): Promise<MessageBus> {
  let bus = buses.get(address);
  if (!bus) {
    bus = new Promise((resolve, reject) => {
      const made = dbus.sessionBus({ busAddress: address });
      made.on('connect', () => resolve(made));
      made.on('error', reject);
    });
    buses.set(address, bus);
  }
  return bus;
}

function storeFor(address: string, profile: string) {
  return secretServiceStore({
    bus: () => connect(address),
    attributes: { application: 'orvane-phone', profile },
    label: 'Orvane Phone',
    schema: 'com.orvane.phone.Password',
  });
}

beforeAll(async () => {
  keyring = await startKeyring();
});
afterAll(async () => {
  for (const bus of buses.values()) await bus.then((b) => b.disconnect()).catch(() => undefined);
  await keyring?.stop();
});
describe('on a keyring that is unlocked', () => {
  afterEach(async () => {
    await storeFor(keyring.address, '/profile/a').clear();
    await storeFor(keyring.address, '/profile/b').clear();
  });

  it.each([
    ['a short password', 'pa55'],
    ['exactly one cipher block', 'sixteen-chars-ok'],
    ['Persian text', 'رمز-۱۲۳۴'],
    ['a long one', 'x'.repeat(300)],
  ])('keeps %s as one item of this installation and reads it back', async (_, secret) => {
    const store = storeFor(keyring.address, '/profile/a');
    await store.set(secret, '1001@pbx.example');
    expect(await keyring.items({ application: 'orvane-phone' })).toEqual([
      {
        path: expect.stringMatching(/^\/org\/freedesktop\/secrets\/collection\/login\//),
        label: 'Orvane Phone (1001@pbx.example)',
        attributes: {
          application: 'orvane-phone',
          profile: '/profile/a',
          account: '1001@pbx.example',
          'xdg:schema': 'com.orvane.phone.Password',
        },
        secret,
      },
    ]);
    expect(await store.get()).toBe(secret);
  });

  it('sends the secret encrypted: on the bus the message that stores it does not carry the text', async () => {
    const monitor = spawn('dbus-monitor', ['--address', keyring.address], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let seen = '';
    monitor.stdout.setEncoding('utf8').on('data', (text: string) => (seen += text));
    try {
      // The monitor is in place once it reports its own name on the bus.
      await expect.poll(() => seen.includes('NameAcquired')).toBe(true);
      const secret = 'plain-text-would-show';
      await storeFor(keyring.address, '/profile/a').set(secret, '1001@pbx.example');
      await expect.poll(() => /member=CreateItem[\s\S]*method return/.test(seen)).toBe(true);
      expect(seen).toContain('string "dh-ietf1024-sha256-aes128-cbc-pkcs7"');
      expect(seen).not.toContain(secret);
      expect((await keyring.items({ profile: '/profile/a' }))[0]!.secret).toBe(secret);
    } finally {
      monitor.kill();
    }
  });

  it('keeps one item per installation: a new account replaces the old; other installations and programs keep theirs', async () => {
    const a = storeFor(keyring.address, '/profile/a');
    const b = storeFor(keyring.address, '/profile/b');
    await keyring.addItem({ application: 'another-program' }, 'not ours');
    await a.set('first', '1001@pbx.example');
    await b.set('other', '2001@pbx.example');
    await a.set('second', '1002@pbx.example');
    const ours = await keyring.items({ application: 'orvane-phone' });
    expect(ours.map((i) => [i.attributes.profile, i.attributes.account, i.secret]).sort()).toEqual([
      ['/profile/a', '1002@pbx.example', 'second'],
      ['/profile/b', '2001@pbx.example', 'other'],
    ]);
    await a.clear();
    expect(await a.get()).toBeNull();
    expect(await b.get()).toBe('other');
    expect((await keyring.items({ application: 'another-program' })).map((i) => i.secret)).toEqual([
      'not ours',
    ]);
  });

  it('reads nothing, and clears without a fault, when it holds no item', async () => {
    const store = storeFor(keyring.address, '/profile/a');
    expect(await store.get()).toBeNull();
    await store.clear();
  });
});

describe('when no keyring answers', () => {
  let bare: SessionBus;
  let locked: Keyring;
  beforeAll(async () => {
    [bare, locked] = await Promise.all([startSessionBus(), startKeyring({ unlocked: false })]);
  });
  afterAll(async () => {
    await bare?.stop();
    await locked?.stop();
  });

  it.each([
    ['a bus with no keyring on it', () => storeFor(bare.address, '/p')],
    [
      'no bus at all',
      () =>
        secretServiceStore({
          bus: () => Promise.reject(new Error('no session bus')),
          attributes: { application: 'orvane-phone' },
          label: 'Orvane Phone',
          schema: 'com.orvane.phone.Password',
        }),
    ],
  ])('every operation says the keyring is unavailable: %s', async (_, make) => {
    const store = make();
    await expect(store.get()).rejects.toBeInstanceOf(KeyringUnavailable);
    await expect(store.set('pw', '1001@pbx.example')).rejects.toBeInstanceOf(KeyringUnavailable);
    await expect(store.clear()).rejects.toBeInstanceOf(KeyringUnavailable);
  });

  it('a keyring locked with no prompter to unlock it: its prompt ends dismissed, reading and storing are unavailable', async () => {
    const own = await startKeyring();
    try {
      const store = storeFor(own.address, '/p');
      await store.set('before the lock', '1001@pbx.example');
      await own.lock();
      await expect(store.get()).rejects.toThrow(/prompt was dismissed/);
      await expect(store.set('after', '1001@pbx.example')).rejects.toThrow(/prompt was dismissed/);
      await expect(store.get()).rejects.toBeInstanceOf(KeyringUnavailable);
    } finally {
      await own.stop();
    }
  });

  it('a keyring with no default collection and no prompter to make one is unavailable for storing', async () => {
    const store = storeFor(locked.address, '/p');
    await expect(store.set('pw', '1001@pbx.example')).rejects.toBeInstanceOf(KeyringUnavailable);
    expect(await locked.items({ application: 'orvane-phone' })).toEqual([]);
  });
});

it.each([
  [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, 'linux', true],
  [{}, 'linux', false],
  [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, 'win32', false],
  [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, 'darwin', false],
] as const)('a system keyring with %o on %s: %s', (env, platform, present) => {
  expect(systemSecretStore('/data', env, platform) !== undefined).toBe(present);
});
