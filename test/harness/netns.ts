// A private network namespace for one test: its own loopback, chosen TCP ports of the machine's
// loopback reachable inside it, programs started inside it, and kernel packet loss on what one
// UDP port sends. The machine's own network is never changed; deleting the namespace takes its
// rules with it. Needs root (ip from iproute2, nft from nftables).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface Netns {
  name: string;
  /** A program that runs `bin` with its arguments inside (a browser's executablePath). */
  launcher(bin: string): Promise<string>;
  /** Makes the machine's 127.0.0.1:port answer at 127.0.0.1:port inside. */
  reach(port: number): Promise<void>;
  /** Drops this share (0 to 1) of the UDP datagrams sent from the port inside; replaces earlier loss. */
  loseFrom(port: number, share: number): Promise<void>;
  /** Datagrams the loss has dropped so far. */
  dropped(): Promise<number>;
  /** Ends the loss. */
  noLoss(): Promise<void>;
  /** Closes the forwarded ports and deletes the namespace; idempotent. */
  close(): Promise<void>;
}

const PREFIX = 'orvane-test-';
const LOSS_TABLE = 'orvane_loss';
const LAN_ADDRESS = '10.200.0.1';
const LAN_GATEWAY = '10.200.0.2';
const LISTEN_TIMEOUT_MS = 10_000;
const run = promisify(execFile);

// Runs inside: binds the port on the namespace's loopback and hands the listening socket over.
const LISTEN_INSIDE = `
const server = require('node:net').createServer();
server.on('error', (err) => { console.error(err.message); process.exit(1); });
server.listen({ host: '127.0.0.1', port: Number(process.argv[1]) }, () =>
  process.send('listening', server, () => { server.close(); process.disconnect(); }));
`;

function deleteNow(name: string): void {
  try {
    execFileSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

function ownerAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Namespaces of this harness left by a test process that was killed before its clean-up. */
async function removeOrphans(): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'list']);
  for (const line of stdout.split('\n')) {
    const match = new RegExp(`^(${PREFIX}(\\d+)-[0-9a-f]+)\\b`).exec(line);
    if (match && !ownerAlive(Number(match[2]))) deleteNow(match[1]!);
  }
}

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A listening socket bound inside the namespace, owned by this process. */
function listenInside(name: string, port: number): Promise<net.Server> {
  const child = spawn('ip', ['netns', 'exec', name, process.execPath, '-e', LISTEN_INSIDE, String(port)], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no listener on port ${port} inside ${name} within ${LISTEN_TIMEOUT_MS} ms`));
    }, LISTEN_TIMEOUT_MS);
    child.once('message', (_message, handle) => {
      clearTimeout(timer);
      resolve(handle as net.Server);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`could not listen on port ${port} inside ${name} (code ${code}): ${stderr.trim()}`));
    });
  });
}

function forward(server: net.Server, port: number, sockets: Set<net.Socket>): void {
  server.on('connection', (inside) => {
    const outside = net.connect({ host: '127.0.0.1', port });
    for (const socket of [inside, outside]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        inside.destroy();
        outside.destroy();
      });
    }
    inside.pipe(outside);
    outside.pipe(inside);
  });
}

/**
 * Makes the machine's 127.0.0.1:port answer at 127.0.0.1:port inside the namespace of that name;
 * settles with the function that closes it again.
 */
export async function reachFrom(name: string, port: number): Promise<() => Promise<void>> {
  checkPort(port);
  const server = await listenInside(name, port);
  const sockets = new Set<net.Socket>();
  forward(server, port, sockets);
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
}

export async function createNetns(): Promise<Netns> {
  if (process.getuid?.() !== 0) throw new Error('a network namespace needs root');
  await removeOrphans();
  const name = `${PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`;
  const dir = await mkdtemp(join(tmpdir(), 'netns-'));
  const onExit = (): void => {
    deleteNow(name);
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', onExit);
  const reached: Array<() => Promise<void>> = [];
  const nft = (script: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile('ip', ['netns', 'exec', name, 'nft', '-f', '-'], (err, stdout, stderr) =>
        err ? reject(new Error(`nft: ${stderr.trim() || err.message}`)) : resolve(stdout),
      );
      child.stdin?.end(script);
    });

  try {
    await run('ip', ['netns', 'add', name]);
    await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    // Browsers gather no candidates on a bare loopback: give them a network with a default route,
    // a veth pair whose both ends stay inside.
    await run('ip', ['-n', name, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan1']);
    await run('ip', ['-n', name, 'addr', 'add', `${LAN_ADDRESS}/24`, 'dev', 'lan0']);
    for (const link of ['lan0', 'lan1']) await run('ip', ['-n', name, 'link', 'set', link, 'up']);
    await run('ip', ['-n', name, 'route', 'add', 'default', 'via', LAN_GATEWAY, 'dev', 'lan0']);
  } catch (err) {
    onExit();
    process.off('exit', onExit);
    throw err;
  }

  let closing: Promise<void> | undefined;
  return {
    name,
    async launcher(bin) {
      const path = join(dir, 'launch.sh');
      await writeFile(path, `#!/bin/sh\nexec ip netns exec ${name} ${shellQuote(bin)} "$@"\n`, {
        mode: 0o700,
      });
      return path;
    },
    async reach(port) {
      reached.push(await reachFrom(name, port));
    },
    async loseFrom(port, share) {
      checkPort(port);
      if (!(share >= 0 && share <= 1)) throw new Error(`not a share: ${share}`);
      const perMille = Math.round(share * 1000);
      await nft(
        [
          `table inet ${LOSS_TABLE}`,
          `delete table inet ${LOSS_TABLE}`,
          `table inet ${LOSS_TABLE} {`,
          // On arrival, as on a real path: a drop on the way out fails the send, and the browser sends again.
          '  chain lost {',
          '    type filter hook prerouting priority filter; policy accept;',
          `    udp sport ${port} numgen random mod 1000 < ${perMille} counter drop`,
          '  }',
          '}',
        ].join('\n'),
      );
    },
    async dropped() {
      const { stdout } = await run('ip', ['netns', 'exec', name, 'nft', 'list', 'ruleset']);
      return Number(/counter packets (\d+)/.exec(stdout)?.[1] ?? 0);
    },
    async noLoss() {
      await nft(`table inet ${LOSS_TABLE}\ndelete table inet ${LOSS_TABLE}\n`);
    },
    close() {
      closing ??= (async () => {
        await Promise.all(reached.map((close) => close()));
        deleteNow(name);
        process.off('exit', onExit);
        await rm(dir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
