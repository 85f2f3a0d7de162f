// A private session bus for the tests, optionally with a panel's StatusNotifierWatcher on it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';

export interface SessionBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS takes it. */
  address: string;
  stop(): Promise<void>;
}

/*
 * A bus of the session type, but with no service directories: nothing installed on this machine
 * (a keyring daemon, say) is started on it behind a test's back; a test starts what it needs.
 */
const busConfig = (dir: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startSessionBus(): Promise<SessionBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'session-bus-'));
  const config = path.join(dir, 'bus.conf');
  await writeFile(config, busConfig(dir));
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A stand-in for the panel: it takes tray items' registrations and reads them back, as a panel would. */
export interface TrayWatcher {
  /** The bus names that registered an item, in order. */
  items: string[];
  bus: MessageBus;
  stop(): void;
}

export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
    RegisterStatusNotifierHost(): void {}
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
  }
  const read = (signature: string) => ({ signature, access: dbus.interface.ACCESS_READ as 'read' });
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
    properties: {
      RegisteredStatusNotifierItems: read('as'),
      IsStatusNotifierHostRegistered: read('b'),
      ProtocolVersion: read('i'),
    },
  });
  // As a panel does: the object is there before the name that announces it.
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return { items, bus, stop: () => bus.disconnect() };
}

/** A stand-in for the desktop's notification service: it keeps what it was asked to show. */
export interface NotificationService {
  shown: Array<{ app: string; summary: string; body: string }>;
  stop(): void;
}

export async function startNotificationService(address: string): Promise<NotificationService> {
  const bus = dbus.sessionBus({ busAddress: address });
  const shown: NotificationService['shown'] = [];
  class Notifications extends dbus.interface.Interface {
    Notify(app: string, _replaces: number, _icon: string, summary: string, body: string): number {
      shown.push({ app, summary, body });
      return shown.length;
    }
  }
  Notifications.configureMembers({
    methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  });
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
  await bus.requestName('org.freedesktop.Notifications', 0);
  return { shown, stop: () => bus.disconnect() };
}
