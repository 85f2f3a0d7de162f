import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSocket } from 'node:dgram';

export interface TurnServer {
  host: string;
  port: number;
  username: string;
  credential: string;
  logs(): string;
  stop(): Promise<void>;
}

/** A STUN binding request; any answer means the server listens. */
function stunPing(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    const msg = Buffer.alloc(20);
    msg.writeUInt16BE(0x0001, 0);
    msg.writeUInt32BE(0x2112a442, 4);
    for (let i = 8; i < 20; i++) msg[i] = Math.floor(Math.random() * 256);
    const timer = setTimeout(() => {
      sock.close();
      resolve(false);
    }, 300);
    sock.once('message', () => {
      clearTimeout(timer);
      sock.close();
      resolve(true);
    });
    sock.send(msg, port, host);
  });
}

/**
 * coturn on loopback as the phone's TURN host. The phone's ICE servers use fixed ports, so this
 * takes 3478 (UDP and TCP); the other ports of the list simply fail, as on a network that
 * blocks them.
 */
export async function startCoturn(
  options: { username?: string; credential?: string; host?: string } = {},
): Promise<TurnServer> {
  const host = options.host ?? '127.0.0.1';
  const username = options.username ?? 'orvane';
  const credential = options.credential ?? 'turn-test-secret';
  const dir = mkdtempSync(join(tmpdir(), 'coturn-'));
  const conf = join(dir, 'turnserver.conf');
  writeFileSync(
    conf,
    [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      'listening-port=3478',
      'min-port=49160',
      'max-port=49400',
      'realm=orvane.test',
      'lt-cred-mech',
      `user=${username}:${credential}`,
      'fingerprint',
      'no-tls',
      'no-dtls',
      'no-cli',
      'allow-loopback-peers',
      'no-software-attribute',
      `pidfile=${join(dir, 'turn.pid')}`,
      'log-file=stdout',
      'simple-log',
    ].join('\n') + '\n',
  );
  const lines: string[] = [];
  const child: ChildProcess = spawn('turnserver', ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line) lines.push(line);
    if (lines.length > 300) lines.splice(0, lines.length - 300);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      await new Promise<void>((ok) => {
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          ok();
        }, 2000);
        child.once('exit', () => {
          clearTimeout(t);
          ok();
        });
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', () => {
    if (!exited) child.kill('SIGKILL');
  });
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    if (exited) break;
    if (await stunPing(3478, host)) {
      return { host, port: 3478, username, credential, logs: () => lines.join('\n'), stop };
    }
  }
  await stop();
  throw new Error(`coturn did not answer on ${host}:3478\n${lines.slice(-30).join('\n')}`);
}
