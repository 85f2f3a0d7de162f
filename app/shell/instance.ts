import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/*
 * One running phone per user: the first launch listens on a Unix-domain socket in the data
 * directory; a later launch hands over its arguments there and exits. A socket left by a process
 * that died answers nobody and is taken over.
 */

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

function socketPath(dataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\orvane-phone-${Buffer.from(dataDir).toString('hex').slice(-48)}`;
  }
  return path.join(dataDir, 'instance.sock');
}

function handOver(file: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    socket.once('connect', () => socket.end(`${JSON.stringify({ argv })}\n`));
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

function listen(file: string, onSecond: (argv: string[]) => void): Promise<net.Server> {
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
    server.listen(file, () => resolve(server));
  });
}

export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock> {
  const file = socketPath(dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (await handOver(file, argv)) return { primary: false };
  if (process.platform !== 'win32') await fs.rm(file, { force: true });
  const server = await listen(file, onSecond);
  if (process.platform !== 'win32') await fs.chmod(file, 0o600);
  return {
    primary: true,
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
