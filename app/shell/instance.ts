import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/*
 * One running phone per user: the first launch listens on a Unix-domain socket in the data
 * directory (a named pipe on Windows); a later launch hands over its arguments there and exits.
 *
 * Removing a socket and listening again is two steps, so on Unix who may do it is decided first,
 * atomically: each owner in turn creates the next numbered claim file (`instance.lock.N`, created
 * exclusively, holding its pid). Only the creator of the newest claim touches the socket. A claim
 * whose process is gone, one made before the machine started, or one marked released ("0"), is
 * superseded by creating claim N+1, which only one launch can win. A named pipe goes with its
 * process, so Windows needs no claims.
 */

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

const CLAIM_PREFIX = 'instance.lock.';
const RELEASED = '0';
/** How long a claim whose process lives may leave its socket unanswered (a pid reused by another program). */
const PATIENCE_MS = 5000;
const RETRY_MS = 20;

/** The user this process runs as, the domain too where Windows has one. */
function currentUser(): string {
  let name: string;
  try {
    name = os.userInfo().username;
  } catch {
    name = process.env.USERNAME ?? process.env.USER ?? '';
  }
  const domain = process.env.USERDOMAIN;
  return domain ? `${domain}\\${name}` : name;
}

/**
 * Where the running phone listens: a socket in the data directory (itself the user's own), or on
 * Windows a pipe, whose names are shared by every user of the machine, named by the user and the
 * whole data directory.
 */
export function instanceAddress(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  user: string = currentUser(),
): string {
  if (platform !== 'win32') return path.join(dataDir, 'instance.sock');
  // Windows compares both without letter case.
  const folder = path.win32
    .normalize(dataDir)
    .replace(/[\\/]+$/, '')
    .toLowerCase();
  const key = `${user.toLowerCase()}\n${folder}`;
  return `\\\\.\\pipe\\orvane-phone-${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
}

function handOver(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => socket.end(`${JSON.stringify({ argv })}\n`));
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

function listen(address: string, onSecond: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65_536) socket.destroy();
    });
    socket.on('end', () => {
      try {
        const { argv } = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(argv)) onSecond(argv.filter((a): a is string => typeof a === 'string'));
      } catch {
        console.warn('[shell] unreadable hand-over from a second launch');
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve(server));
  });
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, RETRY_MS));
const errorCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException).code;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH, or EPERM: a process of another user, so not a phone on this user's data directory.
    return false;
  }
}

/** The newest claim: free (none, released or its process gone), held by a live process, or not readable yet. */
type Claim = { generation: number; state: 'free' | 'held' | 'unsettled' };

async function newestClaim(dir: string): Promise<Claim> {
  let generation = 0;
  for (const name of await fs.readdir(dir)) {
    if (!name.startsWith(CLAIM_PREFIX)) continue;
    const n = Number(name.slice(CLAIM_PREFIX.length));
    if (Number.isSafeInteger(n) && n > generation) generation = n;
  }
  if (generation === 0) return { generation, state: 'free' };
  const file = path.join(dir, `${CLAIM_PREFIX}${generation}`);
  let text: string;
  let madeAt: number;
  try {
    [text, { mtimeMs: madeAt }] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
  } catch (err) {
    // Superseded and tidied away since the listing: look again.
    if (errorCode(err) === 'ENOENT') return { generation, state: 'unsettled' };
    throw err;
  }
  // Empty: its creator has not written its pid yet.
  if (!/^\d+$/.test(text)) return { generation, state: 'unsettled' };
  // A claim from before the machine started: its pid may now be any process's.
  if (text === RELEASED || madeAt < Date.now() - os.uptime() * 1000) return { generation, state: 'free' };
  return { generation, state: isRunning(Number(text)) ? 'held' : 'free' };
}

/** Creates that claim unless another launch already has; true when this process now holds it. */
async function makeClaim(dir: string, generation: number, holder: string): Promise<boolean> {
  try {
    await fs.writeFile(path.join(dir, `${CLAIM_PREFIX}${generation}`), holder, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
}

async function removeOlderClaims(dir: string, generation: number): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    const n = Number(name.slice(CLAIM_PREFIX.length));
    if (name.startsWith(CLAIM_PREFIX) && n < generation) await fs.rm(path.join(dir, name), { force: true });
  }
}

async function acquireOnUnix(
  dir: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock> {
  const address = instanceAddress(dir);
  let seen = '';
  let since = Date.now();
  for (;;) {
    const claim = await newestClaim(dir);
    const key = `${claim.generation} ${claim.state}`;
    if (key !== seen) [seen, since] = [key, Date.now()];
    const patient = Date.now() - since < PATIENCE_MS;
    if (claim.state === 'held' && (await handOver(address, argv))) return { primary: false };
    // A new owner needs a moment to write its pid and listen.
    if (claim.state !== 'free' && patient) {
      await pause();
      continue;
    }
    const generation = claim.generation + 1;
    if (!(await makeClaim(dir, generation, String(process.pid)))) continue;
    // The newest claim is ours: whatever socket is there was left by an owner that is gone.
    await fs.rm(address, { force: true });
    const server = await listen(address, onSecond);
    await fs.chmod(address, 0o600);
    await removeOlderClaims(dir, generation).catch(() => undefined);
    return {
      primary: true,
      release: async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // A launch may come while this process is still ending (a restart): it need not wait.
        await makeClaim(dir, generation + 1, RELEASED).catch(() => undefined);
      },
    };
  }
}

async function acquireOnWindows(
  address: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock> {
  const since = Date.now();
  for (;;) {
    try {
      const server = await listen(address, onSecond);
      return { primary: true, release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (err) {
      if (errorCode(err) !== 'EADDRINUSE') throw err;
    }
    if (await handOver(address, argv)) return { primary: false };
    if (Date.now() - since >= PATIENCE_MS) throw new Error('the running phone does not answer');
    await pause();
  }
}

export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return acquireOnWindows(instanceAddress(dataDir), argv, onSecond);
  return acquireOnUnix(dataDir, argv, onSecond);
}
