// A private message bus with a stand-in for systemd-logind's inhibitor locks, for the tests.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

export interface InhibitCall {
  what: string;
  who: string;
  why: string;
  mode: string;
}

export interface LogindStandIn {
  /** The bus address, as DBUS_SYSTEM_BUS_ADDRESS takes it. */
  address: string;
  calls: InhibitCall[];
  /** Locks handed out to that caller (any, without one) whose descriptor is still open somewhere. */
  held(who?: string): number;
  stop(): Promise<void>;
}

const busConfig = (dir: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>custom</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

export async function startLogind(): Promise<LogindStandIn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'logind-'));
  const config = path.join(dir, 'bus.conf');
  await writeFile(config, busConfig(dir));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });

  const calls: InhibitCall[] = [];
  const watchers = new Map<net.Socket, string>();
  let serial = 0;
  /** Like logind: the caller gets the writing end of a FIFO, and its end of file ends the lock. */
  const lock = (who: string): number => {
    const fifo = path.join(dir, `lock-${serial++}`);
    if (spawnSync('mkfifo', [fifo]).status !== 0) throw new Error('mkfifo failed');
    const readEnd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writeEnd = openSync(fifo, constants.O_WRONLY);
    const watcher = new net.Socket({ fd: readEnd, readable: true, writable: false });
    watchers.set(watcher, who);
    watcher.on('data', () => undefined);
    watcher.once('close', () => watchers.delete(watcher));
    // The reply has gone out with the descriptor once this turn ends; then only the caller holds it.
    setImmediate(() => closeSync(writeEnd));
    return writeEnd;
  };

  class Manager extends dbus.interface.Interface {
    Inhibit(what: string, who: string, why: string, mode: string): number {
      calls.push({ what, who, why, mode });
      return lock(who);
    }
  }
  Manager.configureMembers({ methods: { Inhibit: { inSignature: 'ssss', outSignature: 'h' } } });
  const options = { busAddress: address, negotiateUnixFd: true };
  const bus = dbus.sessionBus(options);
  await bus.requestName('org.freedesktop.login1', 0);
  bus.export('/org/freedesktop/login1', new Manager('org.freedesktop.login1.Manager'));

  return {
    address,
    calls,
    held: (who) => [...watchers.values()].filter((w) => who === undefined || w === who).length,
    async stop() {
      bus.disconnect();
      for (const watcher of watchers.keys()) watcher.destroy();
      daemon.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
