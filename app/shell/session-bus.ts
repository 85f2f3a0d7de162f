import dbus, { type MessageBus } from 'dbus-next';

/*
 * The user's session bus: one connection for the whole host process, shared by every facility
 * that lives there (the tray icon, the media player). The address comes from the environment
 * only, so a test's own bus is the one used.
 */

let shared: Promise<MessageBus> | undefined;

function connect(address: string | undefined): Promise<MessageBus> {
  if (!address) return Promise.reject(new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'));
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus({ busAddress: address });
    let connected = false;
    bus.on('connect', () => {
      connected = true;
      resolve(bus);
    });
    // An emitter without an error listener would throw; a lost bus is logged once and forgotten.
    bus.on('error', (err: Error) => {
      if (!connected) {
        shared = undefined;
        reject(err);
        return;
      }
      console.warn(`[shell] the session bus failed: ${err.message}`);
      shared = undefined;
      bus.disconnect();
    });
  });
}

/** The session bus connection, made when first asked for; rejects when there is no bus. */
export function sessionBus(env: NodeJS.ProcessEnv = process.env): Promise<MessageBus> {
  shared ??= connect(env.DBUS_SESSION_BUS_ADDRESS);
  return shared;
}
