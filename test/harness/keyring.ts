// A real GNOME Keyring on a private session bus, for the tests: its home and runtime directories
// are temporary, so nothing of the user's own keyring is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { startSessionBus, type SessionBus } from './session-bus.ts';

export interface Keyring {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS takes it. */
  address: string;
  /** The keyring daemon's home directory (its keyring files live under it). */
  home: string;
  /** The items that carry these attributes, each with its attributes and secret, read in the clear. */
  items(attributes: Record<string, string>): Promise<KeyringItem[]>;
  /** Stores an item as another program would, in the default collection. */
  addItem(attributes: Record<string, string>, secret: string): Promise<void>;
  /** Locks the default collection, as a screen lock or the keyring's own tools do. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

export interface KeyringItem {
  path: string;
  label: string;
  attributes: Record<string, string>;
  secret: string;
}

const SECRET = 'org.freedesktop.Secret';
const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';

/**
 * Starts the daemon on a bus of its own. `unlocked` gives it a login keyring, unlocked with a
 * password on its standard input, as a desktop login does; without it there is no keyring to use
 * and no prompter to make one.
 */
export async function startKeyring(options: { unlocked?: boolean } = {}): Promise<Keyring> {
  const unlocked = options.unlocked ?? true;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'keyring-'));
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const bus: SessionBus = await startSessionBus();
  const daemon: ChildProcess = spawn(
    'gnome-keyring-daemon',
    ['--foreground', '--components=secrets', ...(unlocked ? ['--unlock'] : [])],
    {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: path.join(home, '.local/share'),
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
      stdio: ['pipe', 'ignore', 'pipe'],
    },
  );
  daemon.stdin!.end(unlocked ? 'keyring-test-password' : '');
  // What the daemon says is kept, and told if it ends before the test stops it.
  let said = '';
  daemon.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text));
  let stopping = false;
  const exited = new Promise((resolve) => daemon.once('exit', resolve));
  daemon.once('exit', (code, signal) => {
    if (!stopping) console.error(`gnome-keyring-daemon ended by itself (${signal ?? code}):\n${said}`);
  });
  const client = dbus.sessionBus({ busAddress: bus.address });
  client.on('error', () => undefined);
  await waitForOwner(client, exited);
  return {
    address: bus.address,
    home,
    items: (attributes) => readItems(client, attributes),
    addItem: (attributes, secret) => addItem(client, attributes, secret),
    async lock() {
      const [collection] = await call(client, SERVICE_PATH, `${SECRET}.Service`, 'ReadAlias', 's', [
        'default',
      ]);
      await call(client, SERVICE_PATH, `${SECRET}.Service`, 'Lock', 'ao', [[collection]]);
    },
    async stop() {
      stopping = true;
      client.disconnect();
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill();
        await exited;
      }
      await bus.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Settled once the daemon has taken the service's name on the bus. */
async function waitForOwner(client: MessageBus, exited: Promise<unknown>): Promise<void> {
  const object = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const bus = object.getInterface('org.freedesktop.DBus');
  const owned = new Promise<void>((resolve) => {
    bus.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name === SERVICE && owner) resolve();
    });
  });
  if (await (bus.NameHasOwner as (n: string) => Promise<boolean>)(SERVICE)) return;
  await Promise.race([
    owned,
    exited.then(() => Promise.reject(new Error('gnome-keyring-daemon exited before it took the bus name'))),
  ]);
}

async function call(
  client: MessageBus,
  objectPath: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await client.call(
    new dbus.Message({ destination: SERVICE, path: objectPath, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

async function plainSession(client: MessageBus): Promise<string> {
  const [, session] = await call(client, SERVICE_PATH, `${SECRET}.Service`, 'OpenSession', 'sv', [
    'plain',
    new dbus.Variant('s', ''),
  ]);
  return String(session);
}

async function property(client: MessageBus, objectPath: string, name: string): Promise<unknown> {
  const [value] = (await call(client, objectPath, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
    `${SECRET}.Item`,
    name,
  ])) as [dbus.Variant];
  return value.value;
}

async function readItems(client: MessageBus, attributes: Record<string, string>): Promise<KeyringItem[]> {
  const [unlocked, locked] = (await call(client, SERVICE_PATH, `${SECRET}.Service`, 'SearchItems', 'a{ss}', [
    attributes,
  ])) as [string[], string[]];
  if (locked.length > 0) throw new Error('the test keyring holds locked items');
  const session = await plainSession(client);
  const [secrets] = (await call(client, SERVICE_PATH, `${SECRET}.Service`, 'GetSecrets', 'aoo', [
    unlocked,
    session,
  ])) as [Record<string, [string, Buffer, Buffer, string]>];
  const items: KeyringItem[] = [];
  for (const item of unlocked) {
    items.push({
      path: item,
      label: String(await property(client, item, 'Label')),
      attributes: (await property(client, item, 'Attributes')) as Record<string, string>,
      secret: Buffer.from(secrets[item]![2]).toString('utf8'),
    });
  }
  await call(client, session, `${SECRET}.Session`, 'Close');
  return items;
}

async function addItem(
  client: MessageBus,
  attributes: Record<string, string>,
  secret: string,
): Promise<void> {
  const session = await plainSession(client);
  const [collection] = (await call(client, SERVICE_PATH, `${SECRET}.Service`, 'ReadAlias', 's', [
    'default',
  ])) as [string];
  await call(client, collection, `${SECRET}.Collection`, 'CreateItem', 'a{sv}(oayays)b', [
    {
      [`${SECRET}.Item.Label`]: new dbus.Variant('s', 'another program'),
      [`${SECRET}.Item.Attributes`]: new dbus.Variant('a{ss}', attributes),
    },
    [session, Buffer.alloc(0), Buffer.from(secret, 'utf8'), 'text/plain'],
    true,
  ]);
  await call(client, session, `${SECRET}.Session`, 'Close');
}
