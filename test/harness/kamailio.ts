// Starts a throwaway Kamailio on loopback for the SIP tests: ws and wss listeners,
// digest auth against a users file written here, an in-memory registrar, and a
// proxy between the WebSocket clients.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePorts, waitUntilAccepting } from './ports.ts';

export interface SipUser {
  user: string;
  password: string;
}
export interface KamailioOptions {
  /** Default: 1001..1005 with passwords "pw1001".."pw1005". */
  users?: SipUser[];
  /** Challenge initial INVITEs with 407 (default true); REGISTER is always challenged. */
  authInvite?: boolean;
  /** Shortest registration accepted, in seconds (default 10); shorter Expires are raised to it. */
  minExpires?: number;
  /** Listen on these ports instead of free ones (a restart on the same addresses). */
  ports?: { ws: number; wss: number };
  /** Keep a binding whose connection closed until it expires (default false: dropped at once). */
  keepLostBindings?: boolean;
  /** The address to listen on and serve as the SIP domain (default 127.0.0.1). */
  host?: string;
}
export interface KamailioServer {
  domain: string; // "127.0.0.1" unless another host was asked for
  wsUrl: string; // "ws://127.0.0.1:PORT"
  wssUrl: string; // "wss://127.0.0.1:PORT"
  certPem: string; // the self-signed certificate, so a client may trust it
  users: SipUser[];
  logs(): string; // recent log lines
  bindings(user: string): Promise<string[]>; // the registrar's contacts for the user now
  stop(): Promise<void>; // kills what it started, removes the temp dir; idempotent
}

const LOOPBACK = '127.0.0.1';
const TEMPLATE = fileURLToPath(new URL('./kamailio.cfg', import.meta.url));
const LOG_LINES = 400;
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
const BIND_ATTEMPTS = 5;

const run = promisify(execFile);

export function defaultUsers(): SipUser[] {
  return [1001, 1002, 1003, 1004, 1005].map((n) => ({ user: String(n), password: `pw${n}` }));
}

function findKamailio(): string {
  const fromEnv = process.env.KAMAILIO_BIN;
  if (fromEnv) return fromEnv;
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    if (dir && existsSync(join(dir, 'kamailio'))) return join(dir, 'kamailio');
  }
  throw new Error(
    'kamailio not found: install the Debian packages (tools/install-deps.sh) or set KAMAILIO_BIN',
  );
}

// The binary knows where its modules were installed (Debian puts them under the
// multiarch triplet); fall back to looking for them.
function findModulePath(bin: string): string {
  const fromEnv = process.env.KAMAILIO_MPATH;
  if (fromEnv) return fromEnv;
  const hasModules = (dir: string): boolean => existsSync(join(dir, 'tm.so'));
  const help = spawnSync(bin, ['-h'], { encoding: 'utf8' });
  const stated = /-L path.*\(default: ([^)]+)\)/.exec(`${help.stdout}${help.stderr}`)?.[1]?.trim();
  if (stated && hasModules(stated)) return stated;
  const candidates: string[] = [];
  for (const lib of ['/usr/lib', '/usr/local/lib']) {
    candidates.push(join(lib, 'kamailio/modules'));
    if (!existsSync(lib)) continue;
    for (const entry of readdirSync(lib)) candidates.push(join(lib, entry, 'kamailio/modules'));
  }
  candidates.push('/usr/lib64/kamailio/modules', '/usr/local/lib64/kamailio/modules');
  const found = candidates.find(hasModules);
  if (!found) throw new Error('Kamailio modules not found; set KAMAILIO_MPATH');
  return found;
}

// db_text separates fields with ':' and escapes with a backslash.
function dbText(value: string): string {
  return value.replace(/[\\:\n\r\t]/g, (c) => ({ '\n': '\\n', '\r': '\\r', '\t': '\\t' })[c] ?? `\\${c}`);
}

function checkUsers(users: SipUser[]): void {
  const seen = new Set<string>();
  for (const { user, password } of users) {
    if (!/^[A-Za-z0-9._~+-]+$/.test(user)) throw new Error(`unusable SIP user name ${JSON.stringify(user)}`);
    if (seen.has(user)) throw new Error(`SIP user ${user} given twice`);
    if (password.length === 0 || password.includes('\0')) throw new Error(`unusable password for ${user}`);
    seen.add(user);
  }
}

async function writeUsers(dbDir: string, users: SipUser[], domain: string): Promise<void> {
  await mkdir(dbDir);
  const rows = users.map((u, i) => `${i + 1}:${dbText(u.user)}:${domain}:${dbText(u.password)}::\n`);
  await writeFile(
    join(dbDir, 'subscriber'),
    'id(int,auto) username(str) domain(str) password(str) ha1(str,null) ha1b(str,null)\n' + rows.join(''),
    { mode: 0o600 },
  );
  await writeFile(join(dbDir, 'version'), 'table_name(str) table_version(int)\nsubscriber:7\n');
}

async function makeCertificate(dir: string, domain: string): Promise<{ cert: string; key: string }> {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  await run('openssl', [
    'req', '-x509', '-nodes', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1',
    '-keyout', key, '-out', cert, '-days', '7', '-subj', `/CN=${domain}`,
    '-addext', `subjectAltName=IP:${domain},DNS:localhost`,
  ]); // prettier-ignore
  return { cert, key };
}

function fillTemplate(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`kamailio.cfg: no value for ${whole}`);
    return value;
  });
}

// Kamailio dumps whole messages when it cannot parse one; keep credentials out of the tail.
function redact(line: string): string {
  return line.replace(/^(\s*(?:proxy-)?authorization\s*:).*/i, '$1 <redacted>');
}

class LogTail {
  private lines: string[] = [];
  private partial = '';

  push(chunk: Buffer): void {
    const parts = (this.partial + chunk.toString('utf8')).split('\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts.map(redact));
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
  }

  text(): string {
    return [...this.lines, redact(this.partial)].filter((l) => l.length > 0).join('\n');
  }
}

interface Running {
  child: ChildProcess;
  log: LogTail;
  exited: Promise<void>;
  exitReason(): string | undefined;
}

function launch(bin: string, cfg: string, dir: string): Running {
  // Own process group, so the exit hook can take the worker processes down too.
  const child = spawn(
    bin,
    ['-f', cfg, '-DD', '-E', '-w', dir, '-Y', dir, '-P', join(dir, 'kamailio.pid'), '-m', '64', '-M', '8'],
    { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const log = new LogTail();
  child.stdout?.on('data', (c: Buffer) => log.push(c));
  child.stderr?.on('data', (c: Buffer) => log.push(c));
  let reason: string | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      reason = `kamailio exited (${signal ?? `code ${code}`})`;
      resolve();
    });
    child.once('error', (err) => {
      reason = `kamailio could not run: ${err.message}`;
      resolve();
    });
  });
  return { child, log, exited, exitReason: () => reason };
}

/** The contact URIs usrloc holds for the user; none when it has no record of them. */
async function bindingsOf(socket: string, user: string): Promise<string[]> {
  const bin = join(findKamailio(), '..', 'kamcmd');
  try {
    const { stdout } = await run(bin, ['-s', `unix:${socket}`, 'ul.lookup', 'location', `s:${user}`]);
    return [...stdout.matchAll(/^\s*Address:\s*(\S+)/gm)].map((m) => m[1]!);
  } catch (err) {
    if (/AOR not found|Not found/i.test(String((err as { stderr?: string }).stderr ?? err))) return [];
    throw err;
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export async function startKamailio(options: KamailioOptions = {}): Promise<KamailioServer> {
  const users = (options.users ?? defaultUsers()).map((u) => ({ ...u }));
  checkUsers(users);
  const minExpires = options.minExpires ?? 10;
  const domain = options.host ?? LOOPBACK;
  if (!Number.isInteger(minExpires) || minExpires < 1 || minExpires > 3600) {
    throw new Error(`minExpires must be a whole number of seconds in 1..3600, not ${minExpires}`);
  }
  const bin = findKamailio();
  const mpath = findModulePath(bin);
  const dir = await mkdtemp(join(tmpdir(), 'kamailio-'));
  let running: Running | undefined;
  const removeDirNow = (): void => rmSync(dir, { recursive: true, force: true });
  const onExit = (): void => {
    if (running) killGroup(running.child, 'SIGKILL');
    removeDirNow();
  };
  process.on('exit', onExit);

  try {
    const dbDir = join(dir, 'db');
    await writeUsers(dbDir, users, domain);
    const { cert, key } = await makeCertificate(dir, domain);
    const certPem = await readFile(cert, 'utf8');
    const template = await readFile(TEMPLATE, 'utf8');

    for (let attempt = 1; ; attempt++) {
      const [wsPort, wssPort] = options.ports
        ? [options.ports.ws, options.ports.wss]
        : ((await freePorts(2)) as [number, number]);
      const cfg = join(dir, 'kamailio.cfg');
      await writeFile(
        cfg,
        fillTemplate(template, {
          MPATH: mpath,
          WS_PORT: String(wsPort),
          WSS_PORT: String(wssPort),
          TLS_CERT: cert,
          TLS_KEY: key,
          DB_DIR: dbDir,
          DOMAIN: domain,
          MIN_EXPIRES: String(minExpires),
          AUTH_INVITE: options.authInvite === false ? '0' : '1',
          AUTH_ALGORITHM: 'MD5',
          HANDLE_LOST_TCP: options.keepLostBindings ? '0' : '1',
          CTL_SOCKET: join(dir, 'ctl.sock'),
        }),
      );
      const current = launch(bin, cfg, dir);
      running = current;
      try {
        const deadline = Date.now() + START_TIMEOUT_MS;
        for (const port of [wsPort, wssPort]) {
          const timeoutMs = Math.max(0, deadline - Date.now());
          await waitUntilAccepting(port, { host: domain, timeoutMs, abortReason: current.exitReason });
        }
      } catch (err) {
        killGroup(current.child, 'SIGKILL');
        await current.exited;
        const tail = current.log.text();
        // Someone took a port between picking and binding: pick again.
        if (!options.ports && attempt < BIND_ATTEMPTS && /address already in use/i.test(tail)) continue;
        const lastLines = tail.split('\n').slice(-40).join('\n');
        throw new Error(
          `Kamailio did not start: ${(err as Error).message}\n--- kamailio log ---\n${lastLines}`,
          { cause: err },
        );
      }

      let stopping: Promise<void> | undefined;
      const stop = (): Promise<void> => {
        stopping ??= (async () => {
          current.child.kill('SIGTERM');
          const timer = setTimeout(() => killGroup(current.child, 'SIGKILL'), STOP_TIMEOUT_MS);
          await current.exited;
          clearTimeout(timer);
          killGroup(current.child, 'SIGKILL'); // workers that outlived the main process
          process.off('exit', onExit);
          await rm(dir, { recursive: true, force: true });
        })();
        return stopping;
      };

      return {
        domain,
        wsUrl: `ws://${domain}:${wsPort}`,
        wssUrl: `wss://${domain}:${wssPort}`,
        certPem,
        users,
        logs: () => current.log.text(),
        bindings: (user) => bindingsOf(join(dir, 'ctl.sock'), user),
        stop,
      };
    }
  } catch (err) {
    process.off('exit', onExit);
    if (running) killGroup(running.child, 'SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}
