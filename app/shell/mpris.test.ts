import dbus from 'dbus-next';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLogind, type LogindStandIn } from '../../test/harness/logind.ts';
import { systemGlobalShortcuts } from './global-shortcuts.ts';
import { mprisMediaKeys, playerName } from './mpris.ts';

// A real dbus-daemon of the test's own stands in for the session bus.
let daemon: LogindStandIn;
let client: ReturnType<typeof dbus.sessionBus>;

beforeAll(async () => {
  daemon = await startLogind();
  client = dbus.sessionBus({ busAddress: daemon.address });
});
afterAll(async () => {
  client?.disconnect();
  await daemon?.stop();
});

async function names(): Promise<string[]> {
  const object = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const list = (await object.getInterface('org.freedesktop.DBus').ListNames!()) as string[];
  return list.filter((n) => n.startsWith('org.mpris.'));
}

async function player(name: string) {
  const object = await client.getProxyObject(name, '/org/mpris/MediaPlayer2');
  return {
    player: object.getInterface('org.mpris.MediaPlayer2.Player'),
    properties: object.getInterface('org.freedesktop.DBus.Properties'),
  };
}

it('is on the bus while a key is taken; PlayPause and Stop reach their keys; it leaves when none is', async () => {
  const bus = dbus.sessionBus({ busAddress: daemon.address });
  const name = playerName(4242);
  const keys = mprisMediaKeys(async () => bus, name);
  const pressed: string[] = [];
  expect(await keys.register('MediaPlayPause', () => pressed.push('play/pause'))).toBe(true);
  expect(await keys.register('MediaStop', () => pressed.push('stop'))).toBe(true);
  expect(await keys.register('AudioVolumeUp', () => pressed.push('volume'))).toBe(false);
  expect(await names()).toEqual([name]);

  const { player: p, properties } = await player(name);
  await p.PlayPause!();
  await p.Stop!();
  await p.Next!();
  expect(pressed).toEqual(['play/pause', 'stop']);
  const identity = await properties.Get!('org.mpris.MediaPlayer2', 'Identity');
  expect(identity.value).toBe('Orvane Phone');
  const canControl = await properties.Get!('org.mpris.MediaPlayer2.Player', 'CanControl');
  expect(canControl.value).toBe(true);

  await keys.unregister('MediaStop');
  await p.Stop!();
  expect(pressed).toEqual(['play/pause', 'stop']);
  expect(await names()).toEqual([name]);
  await keys.unregister('MediaPlayPause');
  expect(await names()).toEqual([]);

  // And back on when taken again.
  expect(await keys.register('MediaPlayPause', () => pressed.push('again'))).toBe(true);
  await (
    await player(name)
  ).player.PlayPause!();
  expect(pressed.at(-1)).toBe('again');
  await keys.unregisterAll();
  expect(await names()).toEqual([]);
  bus.disconnect();
});

it('plays while told a call rings or is up: the property reads it and PropertiesChanged says each change', async () => {
  const bus = dbus.sessionBus({ busAddress: daemon.address });
  const name = playerName(4545);
  const keys = mprisMediaKeys(async () => bus, name);
  // Told before the player is on the bus: the first read already has it.
  keys.setPlaying(true);
  expect(await keys.register('MediaPlayPause', () => undefined)).toBe(true);
  const { properties } = await player(name);
  const status = async () => (await properties.Get!('org.mpris.MediaPlayer2.Player', 'PlaybackStatus')).value;
  expect(await status()).toBe('Playing');

  const changes: Array<[string, unknown]> = [];
  properties.on('PropertiesChanged', (iface: string, changed: Record<string, { value: unknown }>) => {
    changes.push([iface, changed.PlaybackStatus?.value]);
  });
  // A read after subscribing and after the changes: the bus delivers in order, so none is in flight.
  expect(await status()).toBe('Playing');
  // A repeated state is no change; only the real ones are signalled.
  for (const playing of [false, false, true, true, false]) keys.setPlaying(playing);
  expect(await status()).toBe('Stopped');
  expect(changes).toEqual([
    ['org.mpris.MediaPlayer2.Player', 'Stopped'],
    ['org.mpris.MediaPlayer2.Player', 'Playing'],
    ['org.mpris.MediaPlayer2.Player', 'Stopped'],
  ]);
  await keys.unregisterAll();
  bus.disconnect();
});

it('a name another program holds is refused, and taken once it is free', async () => {
  const name = playerName(4343);
  const squatter = dbus.sessionBus({ busAddress: daemon.address });
  await squatter.requestName(name, 4);
  const bus = dbus.sessionBus({ busAddress: daemon.address });
  const keys = mprisMediaKeys(async () => bus, name);
  expect(await keys.register('MediaPlayPause', () => undefined)).toBe(false);
  squatter.disconnect();
  await expect.poll(names).toEqual([]);
  expect(await keys.register('MediaPlayPause', () => undefined)).toBe(true);
  expect(await names()).toEqual([name]);
  await keys.unregisterAll();
  bus.disconnect();
});

it('without a bus registering fails with the reason, and is tried again', async () => {
  let attempts = 0;
  const keys = mprisMediaKeys(() => {
    attempts += 1;
    return Promise.reject(new Error('no session bus'));
  }, playerName(4444));
  await expect(keys.register('MediaPlayPause', () => undefined)).rejects.toThrow('no session bus');
  await expect(keys.register('MediaPlayPause', () => undefined)).rejects.toThrow('no session bus');
  expect(attempts).toBe(2);
  await keys.unregisterAll();
});

it.each([
  [{}, 'linux', false],
  [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, 'linux', true],
  [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, 'win32', false],
  [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, 'darwin', false],
] as const)('with %j on %s the host has media keys: %s', (env, platform, available) => {
  expect(systemGlobalShortcuts(env, platform) !== undefined).toBe(available);
});
