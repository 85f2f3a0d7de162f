import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import dbus, { type MessageBus } from 'dbus-next';

/*
 * The keyring on Linux: the Secret Service on the session bus (GNOME Keyring, KWallet and others
 * serve it). The secret travels over an encrypted transfer session: Diffie-Hellman over the
 * 1024-bit IETF group, HKDF-SHA256 to an AES-128 key, AES-CBC with PKCS#7 padding.
 */

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SECRET = 'org.freedesktop.Secret';
/** The object path that stands for "nothing": no prompt needed, no collection under an alias. */
const NONE = '/';
const ENCRYPTED = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const CONTENT_TYPE = 'text/plain; charset=utf8';
/** A keyring that is up answers at once; one that hangs must not hold the page's start-up. */
const CALL_LIMIT_MS = 5000;
/** Time for a person to answer an unlock prompt. */
const PROMPT_LIMIT_MS = 120_000;
/** Errors that say no keyring is there to ask, rather than that one failed. */
const ABSENT = [
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.Spawn.ChildExited',
  'org.freedesktop.DBus.Error.Spawn.ExecFailed',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.UnknownObject',
  'org.freedesktop.DBus.Error.UnknownMethod',
  'org.freedesktop.DBus.Error.NotSupported',
  `${SECRET}.Error.NoSuchObject`,
];

/** No keyring answers: none runs, it stays locked, or nobody answers its prompt. */
export class KeyringUnavailable extends Error {
  override name = 'KeyringUnavailable';
}

export interface SecretServiceOptions {
  bus: () => Promise<MessageBus>;
  /** What marks this installation's items; the account is added to them. */
  attributes: Record<string, string>;
  /** The items' name, as the keyring's own tools show it. */
  label: string;
  /** The kind of item, under the attribute keyrings use for it (else they may add one of their own). */
  schema: string;
  callLimitMs?: number;
  promptLimitMs?: number;
}

type Secret = [session: string, parameters: Buffer, value: Buffer, contentType: string];

interface TransferSession {
  path: string;
  seal(text: string): Secret;
  open(secret: Secret): string;
}

function errorName(err: unknown): string {
  return (err as { type?: unknown } | null)?.type === undefined
    ? ''
    : String((err as { type: unknown }).type);
}

export function secretServiceStore(options: SecretServiceOptions) {
  const callLimit = options.callLimitMs ?? CALL_LIMIT_MS;
  const promptLimit = options.promptLimitMs ?? PROMPT_LIMIT_MS;

  const connect = async (): Promise<MessageBus> => {
    try {
      return await options.bus();
    } catch (err) {
      throw new KeyringUnavailable(err instanceof Error ? err.message : String(err));
    }
  };

  const call = async (
    bus: MessageBus,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> => {
    const message = new dbus.Message({
      destination: SERVICE,
      path,
      interface: iface,
      member,
      signature,
      body,
    });
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      limit = setTimeout(() => reject(new KeyringUnavailable(`${member}: no answer`)), callLimit);
    });
    try {
      const reply = await Promise.race([bus.call(message), late]);
      return reply?.body ?? [];
    } catch (err) {
      if (err instanceof KeyringUnavailable) throw err;
      const name = errorName(err);
      const text = `${member}: ${name || (err instanceof Error ? err.message : String(err))}`;
      throw ABSENT.includes(name) ? new KeyringUnavailable(text) : new Error(text);
    } finally {
      clearTimeout(limit);
    }
  };

  /** Shows the keyring's prompt and waits for it; a dismissed or unanswered one means no keyring. */
  const prompt = async (bus: MessageBus, path: string): Promise<unknown> => {
    if (path === NONE) return undefined;
    const rule = `type='signal',sender='${SERVICE}',interface='${SECRET}.Prompt',member='Completed',path='${path}'`;
    const match = (member: string) =>
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member,
          signature: 's',
          body: [rule],
        }),
      );
    let listener: ((m: dbus.Message) => void) | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const completed = new Promise<[boolean, dbus.Variant]>((resolve, reject) => {
      listener = (m) => {
        if (m.type === dbus.MessageType.SIGNAL && m.path === path && m.member === 'Completed')
          resolve(m.body as [boolean, dbus.Variant]);
      };
      limit = setTimeout(
        () => reject(new KeyringUnavailable('the keyring prompt was not answered')),
        promptLimit,
      );
    });
    await match('AddMatch');
    bus.on('message', listener!);
    try {
      // No window of ours is known to the keyring: the empty id lets its prompt stand on its own.
      await call(bus, path, `${SECRET}.Prompt`, 'Prompt', 's', ['']);
      const [dismissed, result] = await completed;
      if (dismissed) throw new KeyringUnavailable('the keyring prompt was dismissed');
      return result.value;
    } catch (err) {
      if (err instanceof KeyringUnavailable)
        await call(bus, path, `${SECRET}.Prompt`, 'Dismiss').catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(limit);
      bus.off('message', listener!);
      await match('RemoveMatch').catch(() => undefined);
    }
  };

  const openSession = async (bus: MessageBus): Promise<TransferSession> => {
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    // A service without this algorithm answers NotSupported: the phone then keeps its own store.
    const reply = await call(bus, SERVICE_PATH, `${SECRET}.Service`, 'OpenSession', 'sv', [
      ENCRYPTED,
      new dbus.Variant('ay', dh.getPublicKey()),
    ]);
    const [output, path] = reply as [dbus.Variant<Buffer>, string];
    const shared = dh.computeSecret(Buffer.from(output.value));
    const key = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      path,
      seal(text) {
        const iv = randomBytes(16);
        const cipher = createCipheriv('aes-128-cbc', key, iv);
        return [path, iv, Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]), CONTENT_TYPE];
      },
      open([, iv, value]) {
        const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(iv));
        return Buffer.concat([decipher.update(Buffer.from(value)), decipher.final()]).toString('utf8');
      },
    };
  };

  /** Runs one operation in a transfer session of its own, closed again afterwards. */
  const withSession = async <T>(operation: (bus: MessageBus, session: TransferSession) => Promise<T>) => {
    const bus = await connect();
    const session = await openSession(bus);
    try {
      return await operation(bus, session);
    } finally {
      await call(bus, session.path, `${SECRET}.Session`, 'Close').catch(() => undefined);
    }
  };

  /** This installation's items, unlocked first (a locked one is unlocked, with its prompt if any). */
  const findItems = async (bus: MessageBus): Promise<string[]> => {
    const [unlocked, locked] = (await call(bus, SERVICE_PATH, `${SECRET}.Service`, 'SearchItems', 'a{ss}', [
      options.attributes,
    ])) as [string[], string[]];
    if (locked.length === 0) return unlocked;
    return [...unlocked, ...(await unlock(bus, locked))];
  };

  const unlock = async (bus: MessageBus, objects: string[]): Promise<string[]> => {
    const [done, promptPath] = (await call(bus, SERVICE_PATH, `${SECRET}.Service`, 'Unlock', 'ao', [
      objects,
    ])) as [string[], string];
    const prompted = await prompt(bus, promptPath);
    return [...done, ...(Array.isArray(prompted) ? (prompted as string[]) : [])];
  };

  const remove = async (bus: MessageBus, items: string[]): Promise<void> => {
    for (const item of items) {
      const [promptPath] = (await call(bus, item, `${SECRET}.Item`, 'Delete')) as [string];
      await prompt(bus, promptPath);
    }
  };

  return {
    get: () =>
      withSession(async (bus, session) => {
        const items = await findItems(bus);
        if (items.length === 0) return null;
        const [secrets] = (await call(bus, SERVICE_PATH, `${SECRET}.Service`, 'GetSecrets', 'aoo', [
          items.slice(0, 1),
          session.path,
        ])) as [Record<string, Secret>];
        const secret = secrets[items[0]!];
        return secret ? session.open(secret) : null;
      }),

    set: (text: string, account: string) =>
      withSession(async (bus, session) => {
        const [collection] = (await call(bus, SERVICE_PATH, `${SECRET}.Service`, 'ReadAlias', 's', [
          'default',
        ])) as [string];
        if (collection === NONE) throw new KeyringUnavailable('the keyring has no default collection');
        const before = await findItems(bus);
        const properties = {
          [`${SECRET}.Item.Label`]: new dbus.Variant('s', `${options.label} (${account})`),
          [`${SECRET}.Item.Attributes`]: new dbus.Variant('a{ss}', {
            ...options.attributes,
            account,
            'xdg:schema': options.schema,
          }),
        };
        const [locked] = (await call(bus, collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
          `${SECRET}.Collection`,
          'Locked',
        ])) as [dbus.Variant<boolean>];
        if (locked.value && !(await unlock(bus, [collection])).includes(collection))
          throw new KeyringUnavailable('the keyring stays locked');
        const reply = (await call(bus, collection, `${SECRET}.Collection`, 'CreateItem', 'a{sv}(oayays)b', [
          properties,
          session.seal(text),
          true,
        ])) as [string, string];
        const [created, promptPath] = reply;
        const item = created === NONE ? String(await prompt(bus, promptPath)) : created;
        // One item per installation: the one of an earlier account goes.
        await remove(
          bus,
          before.filter((other) => other !== item),
        );
      }),

    clear: () => withSession(async (bus) => remove(bus, await findItems(bus))),
  };
}
