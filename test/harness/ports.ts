// Loopback port helpers for the test servers.
import net from 'node:net';

const LOOPBACK = '127.0.0.1';

function listenOnFreePort(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: 0, exclusive: true }, () => resolve(server));
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Distinct TCP ports on 127.0.0.1 that were free a moment ago. All are held open
 * together so none is handed out twice, then released for the caller to bind;
 * another process may still take one first, so callers retry on a bind failure.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await listenOnFreePort());
    return servers.map((server) => (server.address() as net.AddressInfo).port);
  } finally {
    await Promise.all(servers.map(close));
  }
}

function tryConnect(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface WaitOptions {
  host?: string;
  timeoutMs?: number;
  intervalMs?: number;
  /** Checked between attempts: a reason to give up early (say, the server exited). */
  abortReason?: () => string | undefined;
}

/** Resolves once something accepts TCP connections on the port; rejects on timeout or abort. */
export async function waitUntilAccepting(port: number, options: WaitOptions = {}): Promise<void> {
  const { host = LOOPBACK, timeoutMs = 10_000, intervalMs = 50, abortReason } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = abortReason?.();
    if (reason !== undefined) throw new Error(`gave up waiting for ${host}:${port}: ${reason}`);
    if (await tryConnect(port, host)) return;
    if (Date.now() >= deadline)
      throw new Error(`nothing accepted connections on ${host}:${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
