// Two network namespaces of the test's own, each a phone's network, joined by a veth pair to the
// root namespace, where Kamailio and coturn listen on one address. On the "relay" lab each phone
// has a subnet of its own and its routes lead to the root namespace only, which does not forward,
// so the phones never reach each other: their audio can only go through the relay. On the "direct"
// lab both sit on one bridged LAN and reach each other too. A move gives phone A a new address
// (on a new subnet, or a new lease on the LAN) and takes the old one away, as a laptop that joins
// another network does. Needs root (ip netns).
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NetLab {
  /** The servers' address, reachable from both phones. */
  serverHost: string;
  /** The name of the phone's network namespace. */
  namespaceOf(phone: 'a' | 'b'): string;
  /** A Chromium that runs inside the phone's namespace (for `executablePath`). */
  browserIn(phone: 'a' | 'b'): string;
  /** Phone A's current address. */
  addressOf(phone: 'a' | 'b'): string;
  /** Phone A changes network: a new address and route first, then the old address goes. */
  moveA(): Promise<void>;
  /** Removes the namespaces, their links and the wrapper scripts; idempotent. */
  stop(): Promise<void>;
}

const ip = (...args: string[]) => run('ip', args);

/** Whether this machine lets the test make namespaces (root, ip with netns support). */
export function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export type LabPath = 'relay' | 'direct';

let labs = 0;

export async function startNetLab(chromium: string, path: LabPath = 'relay'): Promise<NetLab> {
  const tag = `ov${process.pid % 10000}${labs++ % 10}`;
  // A private /16 picked from the pid, so two runs side by side do not share addresses.
  const net = `10.${100 + (process.pid % 100)}`;
  const serverHost = `${net}.0.1`;
  const names = { a: `${tag}a`, b: `${tag}b` };
  const links = { a: `${tag}a0`, b: `${tag}b0` };
  const bridge = `${tag}br`;
  const addresses = { a: `${net}.1.2`, b: path === 'direct' ? `${net}.1.3` : `${net}.2.2` };
  let subnet = 2;
  const dir = mkdtempSync(join(tmpdir(), 'netlab-'));
  let stopped = false;

  const quietly = (...args: string[]) => {
    try {
      execFileSync('ip', args, { stdio: 'ignore' });
    } catch {
      // not made, or gone already
    }
  };
  const removeAll = () => {
    // The pair goes with our end at once; a namespace lives on while a socket of its browser still
    // waits out its close (one whose address was taken away, say).
    for (const link of Object.values(links)) quietly('link', 'del', `${link}r`);
    if (path === 'direct') quietly('link', 'del', bridge);
    for (const ns of Object.values(names)) quietly('netns', 'del', ns);
    rmSync(dir, { recursive: true, force: true });
  };
  const onExit = () => removeAll();
  process.once('exit', onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', onExit);
    removeAll();
  };

  try {
    if (path === 'direct') {
      await ip('link', 'add', bridge, 'type', 'bridge');
      await ip('addr', 'add', `${net}.1.1/24`, 'dev', bridge);
      await ip('addr', 'add', `${serverHost}/32`, 'dev', bridge);
      await ip('link', 'set', bridge, 'up');
    }
    for (const phone of ['a', 'b'] as const) {
      const ns = names[phone];
      const link = links[phone];
      const third = phone === 'a' || path === 'direct' ? 1 : 2;
      await ip('netns', 'add', ns);
      await ip('link', 'add', `${link}r`, 'type', 'veth', 'peer', 'name', link, 'netns', ns);
      if (path === 'direct') await ip('link', 'set', `${link}r`, 'master', bridge);
      else await ip('addr', 'add', `${net}.${third}.1/24`, 'dev', `${link}r`);
      await ip('link', 'set', `${link}r`, 'up');
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip('-n', ns, 'addr', 'add', `${addresses[phone]}/24`, 'dev', link);
      await ip('-n', ns, 'link', 'set', link, 'up');
      // The root namespace does not forward, so this reaches the servers and nothing else.
      await ip('-n', ns, 'route', 'add', 'default', 'via', `${net}.${third}.1`);
      // A new lease on the same LAN outlives the old one it replaces.
      await run('ip', [
        'netns',
        'exec',
        ns,
        'sh',
        '-c',
        `echo 1 > /proc/sys/net/ipv4/conf/${link}/promote_secondaries`,
      ]);
      const wrapper = join(dir, `chromium-${phone}`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromium} "$@"\n`, { mode: 0o755 });
    }
    if (path === 'relay') await ip('addr', 'add', `${serverHost}/32`, 'dev', `${links.a}r`);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    namespaceOf: (phone) => names[phone],
    serverHost,
    browserIn: (phone) => join(dir, `chromium-${phone}`),
    addressOf: (phone) => addresses[phone],
    async moveA() {
      subnet++;
      const ns = names.a;
      const link = links.a;
      const next = path === 'direct' ? `${net}.1.${10 + subnet}` : `${net}.${subnet}.2`;
      const gateway = path === 'direct' ? `${net}.1.1` : `${net}.${subnet}.1`;
      if (path === 'relay') await ip('addr', 'add', `${gateway}/24`, 'dev', `${link}r`);
      await ip('-n', ns, 'addr', 'add', `${next}/24`, 'dev', link);
      await ip('-n', ns, 'route', 'replace', 'default', 'via', gateway, 'src', next);
      await ip('-n', ns, 'addr', 'del', `${addresses.a}/24`, 'dev', link);
      addresses.a = next;
    },
    stop,
  };
}
