import { closeSync } from 'node:fs';
import dbus from 'dbus-next';

/*
 * Power-save blocking on Linux: a "sleep" inhibitor lock of systemd-logind, taken over the system
 * bus. The lock is the file descriptor logind hands back; closing it ends the lock, and so does
 * this process's end, whatever way it ends.
 */

const WHO = 'Orvane Phone';
const WHY = 'A call is in progress';

interface LoginManager {
  Inhibit(what: string, who: string, why: string, mode: string): Promise<number>;
}

interface Connection {
  manager: LoginManager;
  /** Rejects when the bus connection fails, so no call waits on a dead bus. */
  failed: Promise<never>;
}

/** Inhibits sleep through logind on the bus at that address; one connection, made when first needed. */
export function logindInhibitor(busAddress: string) {
  let connection: Promise<Connection> | undefined;
  const connect = async (): Promise<Connection> => {
    // The lock comes back as a file descriptor, so the connection must pass them (an option the
    // library takes for any bus, though its typings name it for the system bus only).
    const options = { busAddress, negotiateUnixFd: true };
    const bus = dbus.sessionBus(options);
    const failed = new Promise<never>((_, reject) => bus.once('error', reject));
    failed.catch(() => (connection = undefined));
    try {
      const object = await Promise.race([
        bus.getProxyObject('org.freedesktop.login1', '/org/freedesktop/login1'),
        failed,
      ]);
      return {
        manager: object.getInterface('org.freedesktop.login1.Manager') as unknown as LoginManager,
        failed,
      };
    } catch (err) {
      bus.disconnect();
      throw err;
    }
  };
  return {
    async hold(): Promise<() => void> {
      connection ??= connect();
      let fd: number;
      try {
        const { manager, failed } = await connection;
        fd = await Promise.race([manager.Inhibit('sleep', WHO, WHY, 'block'), failed]);
      } catch (err) {
        connection = undefined;
        throw err;
      }
      let held = true;
      return () => {
        if (held) closeSync(fd);
        held = false;
      };
    },
  };
}
