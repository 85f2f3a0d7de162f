import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceAddress, type InstanceLock } from './instance.ts';

describe('instanceAddress', () => {
  const pipe = (dataDir: string, user: string) => instanceAddress(dataDir, 'win32', user);
  const sara = 'C:\\Users\\sara\\AppData\\Roaming\\Orvane Phone';
  const reza = 'C:\\Users\\reza\\AppData\\Roaming\\Orvane Phone';

  it.each<[string, [string, string], [string, string], boolean]>([
    ['two users with their own folders: two pipes', [sara, 'PC\\sara'], [reza, 'PC\\reza'], false],
    ['two users naming one folder: two pipes', [sara, 'PC\\sara'], [sara, 'PC\\reza'], false],
    [
      'one user, two folders ending alike: two pipes',
      [sara, 'PC\\sara'],
      ['D:\\Other\\AppData\\Roaming\\Orvane Phone', 'PC\\sara'],
      false,
    ],
    [
      'one user and folder in another letter case: one pipe',
      [sara, 'PC\\sara'],
      [sara.toUpperCase(), 'pc\\SARA'],
      true,
    ],
    [
      'one user and folder with a trailing separator: one pipe',
      [sara, 'PC\\sara'],
      [`${sara}\\`, 'PC\\sara'],
      true,
    ],
  ])('Windows, %s', (_case, [dirA, userA], [dirB, userB], same) => {
    expect(pipe(dirA, userA) === pipe(dirB, userB)).toBe(same);
    expect(pipe(dirA, userA)).toMatch(/^\\\\\.\\pipe\\orvane-phone-[0-9a-f]{32}$/);
  });

  it.each<NodeJS.Platform>(['linux', 'darwin', 'freebsd'])(
    '%s: a socket in the data directory',
    (platform) => {
      expect(instanceAddress('/home/sara/.config/orvane-phone', platform, 'sara')).toBe(
        '/home/sara/.config/orvane-phone/instance.sock',
      );
    },
  );
});

/** A launch in a process of its own: it loads the lock, says "ready", and asks for it on "go". */
const LAUNCH = `
const [dataDir, arg] = process.argv.slice(1);
const { acquireInstanceLock } = await import(${JSON.stringify(new URL('./instance.ts', import.meta.url).href)});
const say = (line) => process.stdout.write(line + '\\n');
say('ready');
process.stdin.once('data', async () => {
  const lock = await acquireInstanceLock(dataDir, [arg], (argv) => say('got ' + JSON.stringify(argv)));
  if (!lock.primary) return process.stdout.write('handed\\n', () => process.exit(0));
  say('primary');
  process.stdin.once('end', () => lock.release().then(() => process.exit(0)));
});
`;

interface Launch {
  child: ChildProcess;
  arg: string;
  lines: string[];
  exited: Promise<number | null>;
  /** The first of those lines the launch says; fails when it ends before any. */
  saw(...candidates: string[]): Promise<string>;
}

function launch(dataDir: string, arg: string): Launch {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', LAUNCH, dataDir, arg],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const saw = async (...candidates: string[]): Promise<string> => {
    for (;;) {
      const found = lines.find((line) => candidates.includes(line));
      if (found !== undefined) return found;
      if (child.exitCode !== null)
        throw new Error(
          `${arg} ended (${child.exitCode}) before ${candidates.join(' or ')}: ${lines.join(' | ')}`,
        );
      await new Promise<void>((wake) => {
        waiters.push(wake);
        child.once('exit', () => wake());
      });
    }
  };
  return { child, arg, lines, exited, saw };
}

/** Starts the launches and, once every one has loaded, lets them all ask in the same moment. */
async function launchTogether(dataDir: string, args: string[]): Promise<Launch[]> {
  const launches = args.map((arg) => launch(dataDir, arg));
  await Promise.all(launches.map((l) => l.saw('ready')));
  for (const l of launches) l.child.stdin!.write('go\n');
  return launches;
}

let dataDir: string;
let running: Launch[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'instance-'));
  running = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const l of running) if (l.child.exitCode === null) l.child.kill('SIGKILL');
  await Promise.all(running.map((l) => l.exited));
  await rm(dataDir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')(
  'the single-instance lock, with launches in processes of their own',
  () => {
    it.each<[string, () => Promise<void>]>([
      ['a fresh data directory', async () => undefined],
      [
        'the socket and claim of a phone that was killed',
        async () => {
          const killed = launch(dataDir, 'tel:100');
          running.push(killed);
          killed.child.stdin!.write('go\n');
          await killed.saw('primary');
          killed.child.kill('SIGKILL');
          await killed.exited;
          expect(await readdir(dataDir)).toEqual(
            expect.arrayContaining(['instance.sock', 'instance.lock.1']),
          );
        },
      ],
      [
        'a socket file with no claim beside it',
        async () => {
          await writeFile(path.join(dataDir, 'instance.sock'), '');
        },
      ],
      [
        'a phone that gave the lock back and is still ending',
        async () => {
          const lock = await acquireInstanceLock(dataDir, [], () => undefined);
          if (lock.primary) await lock.release();
        },
      ],
    ])(
      'launches in the same moment over %s: one is the phone, every other hands over its link to it',
      async (_case, before) => {
        await before();
        const args = ['tel:101', 'tel:102', 'tel:103', 'tel:104', 'tel:105'];
        const launches = await launchTogether(dataDir, args);
        running.push(...launches);
        const roles = await Promise.all(launches.map((l) => l.saw('primary', 'handed')));
        expect(roles.filter((role) => role === 'primary')).toEqual(['primary']);
        const primaries = launches.filter((l) => l.lines.includes('primary'));
        const [primary] = primaries;
        const others = launches.filter((l) => l !== primary);
        expect(await Promise.all(others.map((l) => l.exited))).toEqual(others.map(() => 0));
        expect(others.every((l) => l.lines.includes('handed'))).toBe(true);
        const handed = others.map((l) => `got ${JSON.stringify([l.arg])}`);
        await Promise.all(handed.map((line) => primary!.saw(line)));
        expect(primary!.lines.filter((line) => line.startsWith('got ')).sort()).toEqual(handed.sort());
        // The phone ends cleanly, and the next launch is the phone again.
        primary!.child.stdin!.end();
        expect(await primary!.exited).toBe(0);
        const next = launch(dataDir, 'tel:106');
        running.push(next);
        next.child.stdin!.write('go\n');
        await next.saw('primary');
      },
      60_000,
    );

    it('a claim whose process lives but never answers (its pid now another program’s) is superseded after a wait', async () => {
      await writeFile(path.join(dataDir, 'instance.lock.1'), String(process.pid));
      await writeFile(path.join(dataDir, 'instance.sock'), '');
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
      const started = Date.now();
      let lock: InstanceLock | undefined;
      void acquireInstanceLock(dataDir, [], () => undefined).then((l) => (lock = l));
      // The file system and sockets answer on their own; only the clock is moved by hand.
      while (!lock) {
        await new Promise((resolve) => setImmediate(resolve));
        vi.advanceTimersByTime(20);
      }
      expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
      expect(lock.primary).toBe(true);
      expect((await readdir(dataDir)).sort()).toEqual(['instance.lock.2', 'instance.sock']);
      vi.useRealTimers();
      if (lock.primary) await lock.release();
    });

    it('a claim made before the machine started is taken over at once, whatever process has its pid now', async () => {
      const claim = path.join(dataDir, 'instance.lock.7');
      await writeFile(claim, String(process.pid));
      const beforeBoot = new Date(Date.now() - os.uptime() * 1000 - 60_000);
      await utimes(claim, beforeBoot, beforeBoot);
      // A frozen clock: any wait for the claim's process would never end.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
      const lock = await acquireInstanceLock(dataDir, [], () => undefined);
      expect(lock.primary).toBe(true);
      expect((await readdir(dataDir)).sort()).toEqual(['instance.lock.8', 'instance.sock']);
      vi.useRealTimers();
      if (lock.primary) await lock.release();
    });

    it('a lock given back is taken again at once by the same process: no wait on a clock', async () => {
      const first = await acquireInstanceLock(dataDir, [], () => undefined);
      expect(first.primary).toBe(true);
      if (first.primary) await first.release();
      // A frozen clock: any pause for the old owner would never end.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
      const seen: string[][] = [];
      const again = await acquireInstanceLock(dataDir, [], (argv) => seen.push(argv));
      expect(again.primary).toBe(true);
      vi.useRealTimers();
      const second = launch(dataDir, 'tel:200');
      running.push(second);
      second.child.stdin!.write('go\n');
      await second.saw('handed');
      await expect.poll(() => seen).toEqual([['tel:200']]);
      if (again.primary) await again.release();
    }, 30_000);
  },
);
