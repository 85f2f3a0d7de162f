// What the desktop phone costs to start and to keep, against the loopback Kamailio under an Xvfb,
// beside the floor: the same browser and window machinery with a page that only opens the SIP
// WebSocket and registers (register-floor.ts), launched cold the same number of times.
//  1. launch to "registered": the median of 10 cold launches (a new host and browser process each
//     time, the stored account of the first run), from the spawn to the page's "registered" line in
//     the connection diagnostics log; with where the time goes (spawn to browser process, browser to
//     WebSocket open, open to registered) from the processes' start times and the log's stamps;
//  2. memory of the registered, idle phone: PSS and private memory (/proc/PID/smaps_rollup) of the
//     host's processes and of every browser process by kind, beside the idle floor window, measured
//     at the same moment; and the host's own RSS.
// For the host from its sources through tsx (as the tests run it), the bundle on plain Node, and
// `tools/start.sh` and `npm start` as a person starts the phone (their staleness check included).
// Needs `npm run build` first (the npm script does it). BENCH_LAUNCHES changes the 10,
// BENCH_SETTLE_SECONDS the 10 s the idle phone settles before it is measured; BENCH_FORMS picks
// forms by number (1-4, comma-separated).
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumWindow } from '../../app/shell/chromium/window.ts';
import { findBrowser } from '../../app/shell/chromium/find-browser.ts';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { startSessionBus, startTrayWatcher } from '../../test/harness/session-bus.ts';
import {
  browserPid,
  connectToWindow,
  isAlive,
  makeWorkspace,
  processTree,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
} from '../../test/browser/desktop-host.ts';
import { extensionCode } from '../../test/browser/phone.ts';
import { floorScript } from './register-floor.ts';

const LAUNCHES = Number(process.env.BENCH_LAUNCHES ?? 10);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_SECONDS ?? 10) * 1000;
/** The test flags less the debugging port: fake media, and the loopback exchange's own certificate. */
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--ignore-certificate-errors',
];
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Memory {
  /** Proportional set size: shared pages divided among the processes that map them. */
  pss: number;
  /** Pages of this process alone: not moved by whatever else runs on the machine. */
  uss: number;
}

async function memory(pid: number): Promise<Memory> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
}

async function rss(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
}

const none = (): Memory => ({ pss: 0, uss: 0 });
const add = (a: Memory, b: Memory): Memory => ({ pss: a.pss + b.pss, uss: a.uss + b.uss });
const total = async (pids: number[]): Promise<Memory> =>
  (await Promise.all(pids.map(memory))).reduce(add, none());
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** A browser process's kind as its command line names it: renderer, gpu-process, utility(audio)… */
async function processKind(pid: number): Promise<string> {
  const words = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
  const type = words.find((w) => w.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
  const sub = words.find((w) => w.startsWith('--utility-sub-type='))?.split('=')[1] ?? '';
  return sub ? `${type}(${sub.replace(/\.mojom\.\w+$/, '')})` : type;
}

/** Memory of a browser's processes, summed by kind. */
async function byKind(pids: number[]): Promise<Map<string, Memory>> {
  const kinds = new Map<string, Memory>();
  for (const pid of pids) {
    const kind = await processKind(pid);
    kinds.set(kind, add(kinds.get(kind) ?? none(), await memory(pid)));
  }
  return kinds;
}

/** When a process started, in ms since the epoch, to the kernel's clock tick (10 ms). */
async function startedAt(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  const uptime = Number((await readFile('/proc/uptime', 'utf8')).split(' ')[0]);
  return Date.now() - uptime * 1000 + ticks * 10;
}

interface Diagnostic {
  event: string;
  at: number;
}

async function diagnosticEvents(file: string): Promise<Diagnostic[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; timestamp: string })
    .map((record) => ({ event: record.event, at: Date.parse(record.timestamp) }));
}

const registrations = async (file: string) =>
  (await diagnosticEvents(file)).filter((e) => e.event === 'registered').length;

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

/** Where one launch's time went, in ms from the spawn. */
interface Launch {
  registered: number;
  browser: number;
  open: number;
  /** The registration as the log stamps it (the time above includes the bench's polling). */
  logged: number;
}

interface IdleCost {
  /** The processes that are not the browser's: the host's Node, and npm and its shell when it starts it. */
  host: Memory;
  hostRss: number;
  browser: Map<string, Memory>;
  processes: number;
  /** The floor window, measured at the same moment. */
  floor: Map<string, Memory>;
}

interface Form {
  name: string;
  launch: (args: string[]) => HostRun;
}

/** A start as a person types it: the phone's own processes below a shell or npm. */
function runCommand(command: string, args: string[], display: string, env: NodeJS.ProcessEnv): HostRun {
  const browser = process.env.CHROMIUM_PATH ? [`--browser=${process.env.CHROMIUM_PATH}`] : [];
  const child = spawn(command, [...args, ...browser], {
    env: { ...process.env, ...env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8').on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, lines, exited };
}

/** Cold launches to "registered"; the last one is measured once it has sat idle. */
async function launches(
  form: Form,
  args: string[],
  diagnostics: string,
  floorTree: () => Promise<number[]>,
): Promise<{ runs: Launch[]; idle: IdleCost }> {
  const runs: Launch[] = [];
  let idle: IdleCost | undefined;
  for (let i = 0; i < LAUNCHES; i++) {
    const before = (await diagnosticEvents(diagnostics)).length;
    const spawnedAt = Date.now();
    const started = performance.now();
    const run = form.launch(args);
    await waitFor(() => registered(diagnostics, before), `registration ${i + 1}`).catch((err: unknown) => {
      console.log(run.lines.join('\n'));
      throw err;
    });
    const registeredMs = performance.now() - started;
    const events = (await diagnosticEvents(diagnostics)).slice(before);
    const pid = await browserPid(run);
    runs.push({
      registered: registeredMs,
      browser: (await startedAt(pid)) - spawnedAt,
      open: (events.find((e) => e.event === 'connected')?.at ?? NaN) - spawnedAt,
      logged: (events.find((e) => e.event === 'registered')?.at ?? NaN) - spawnedAt,
    });
    if (i === LAUNCHES - 1) {
      await sleep(SETTLE_MS);
      const browserTree = await processTree(pid);
      const hostTree = (await processTree(run.process.pid!)).filter((p) => !browserTree.includes(p));
      const hostPid = await phoneHostPid(hostTree);
      const [host, browser, floor] = await Promise.all([
        total(hostTree),
        byKind(browserTree),
        floorTree().then(byKind),
      ]);
      idle = {
        host,
        hostRss: await rss(hostPid),
        browser,
        processes: hostTree.length + browserTree.length,
        floor,
      };
    }
    await closeHost(run);
  }
  return { runs, idle: idle! };
}

async function registered(file: string, before: number): Promise<boolean> {
  return (await diagnosticEvents(file)).slice(before).some((e) => e.event === 'registered');
}

/** The host's own Node process among the processes of a start (npm and its shell may sit above it). */
async function phoneHostPid(tree: number[]): Promise<number> {
  for (const pid of tree) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (/dist\/host\/main\.mjs|app\/host\/main\.ts/.test(command) && !command.includes('tools/start'))
      return pid;
  }
  return tree[0]!;
}

/** The host is asked to quit as a session's end asks it, whatever started it. */
async function closeHost(run: HostRun): Promise<void> {
  const tree = await processTree(run.process.pid!);
  const host = await phoneHostPid(tree);
  process.kill(host, 'SIGTERM');
  await waitFor(async () => !isAlive(host), 'the host to quit');
  await run.exited;
}

function report(name: string, runs: Launch[], idle: IdleCost, floorTimes: number[]): void {
  const kinds = [...new Set([...idle.browser.keys(), ...idle.floor.keys()])].sort();
  const sum = (m: Map<string, Memory>) => [...m.values()].reduce(add, none());
  const phone = add(idle.host, sum(idle.browser));
  const floor = sum(idle.floor);
  const registered = runs.map((r) => r.registered);
  console.log(`${name}:`);
  console.log(
    `  launch to registered, ${runs.length} cold launches: ${spread(registered)}; floor ${median(floorTimes).toFixed(0)} ms; ratio ${(median(registered) / median(floorTimes)).toFixed(2)} (aim ≤ 1.5)`,
  );
  console.log(
    `  where it goes (medians from the spawn): browser process ${median(runs.map((r) => r.browser)).toFixed(0)} ms, WebSocket open ${median(runs.map((r) => r.open)).toFixed(0)} ms, registered as logged ${median(runs.map((r) => r.logged)).toFixed(0)} ms`,
  );
  console.log(
    `  registered idle phone: ${mb(phone.pss)} PSS, ${mb(phone.uss)} private, in ${idle.processes} processes; floor at the same moment ${mb(floor.pss)} PSS, ${mb(floor.uss)} private`,
  );
  console.log(
    `  phone over floor: ${mb(phone.pss - floor.pss)} PSS, ${mb(phone.uss - floor.uss)} private (aim ≤ 40 MB private); host's own Node ${mb(idle.hostRss)} RSS`,
  );
  console.log(`  private by kind, phone / floor: host processes ${mb(idle.host.uss)} / –`);
  for (const kind of kinds) {
    const show = (m: Memory | undefined) => (m ? mb(m.uss) : '–');
    console.log(`    ${kind}: ${show(idle.browser.get(kind))} / ${show(idle.floor.get(kind))}`);
  }
}

/** Cold launches of the floor window; the last stays open to be measured beside the phones. */
async function floorLaunches(
  executable: string,
  dir: string,
): Promise<{ times: number[]; opens: number[]; window: ChromiumWindow }> {
  const times: number[] = [];
  const opens: number[] = [];
  for (let i = 0; ; i++) {
    const started = performance.now();
    let openAt = 0;
    let done: () => void = () => undefined;
    const registered = new Promise<void>((resolve) => (done = resolve));
    const window = await ChromiumWindow.open(
      executable,
      {
        uiRoot: dir,
        origin: 'https://register-floor.invalid/',
        profileDir: path.join(dir, 'profile'),
        width: 301,
        height: 610,
        background: '#ffffff',
        bridgeSource: '',
        bindingName: '__floorReport',
        deliverName: '__floorDeliver',
        showDelayMs: 0,
        grantPermission: () => false,
      },
      MEDIA_FLAGS,
    );
    window.onPageMessage((message) => {
      if (message === 'open') openAt = performance.now() - started;
      if (message === 'registered') done();
    });
    await registered;
    times.push(performance.now() - started);
    opens.push(openAt);
    if (i === LAUNCHES - 1) return { times, opens, window };
    await window.close();
    await new Promise<void>((resolve) => window.onClosed(resolve));
  }
}

async function main(): Promise<void> {
  const executable = findBrowser(process.env.CHROMIUM_PATH);
  if (!executable) throw new Error('no Chromium on PATH');
  const [xvfb, server, work, bus] = await Promise.all([
    startXvfb(),
    startKamailio(),
    makeWorkspace(),
    startSessionBus(),
  ]);
  const watcher = await startTrayWatcher(bus.address);
  const env = { XDG_CONFIG_HOME: work.configHome, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const args = [
    `--data-dir=${work.dataDir}`,
    `--ui-dir=${work.uiDir}`,
    ...MEDIA_FLAGS.map((f) => `--browser-arg=${f}`),
  ];
  const diagnostics = path.join(work.dataDir, 'logs', 'connection-diagnostics.log');
  const floorDir = path.join(os.tmpdir(), `bench-floor-${process.pid}`);
  try {
    // The first run stores the account, as a user's paste does.
    const flags = await testFlags();
    const first = runHost([...args, flags.args.at(-1)!], xvfb.display, env);
    const { browser, page } = await connectToWindow(flags.port);
    const user = server.users[0]!;
    await page.getByTestId('welcome-next').click();
    await page.getByTestId('extension-code').fill(extensionCode(user.user, user.password, server.wssUrl));
    await waitFor(async () => (await registrations(diagnostics)) > 0, 'the first registration');
    await browser.close();
    await closeHost(first);

    // The floor: another user, so the registrar keeps both bindings.
    const floorUser = server.users[1]!;
    await mkdir(floorDir, { recursive: true });
    await writeFile(
      path.join(floorDir, 'index.html'),
      '<!doctype html><title>floor</title><script src="register.js"></script>',
    );
    await writeFile(
      path.join(floorDir, 'register.js'),
      await floorScript(
        { socket: server.wssUrl, domain: server.domain, user: floorUser.user, password: floorUser.password },
        '__floorReport',
      ),
    );
    // Its browser sees the same display and session bus as the phone's.
    process.env.DISPLAY = xvfb.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const floor = await floorLaunches(executable, floorDir);
    console.log(
      `floor (a window of the same browser whose page only registers), ${floor.times.length} cold launches: registered ${spread(floor.times)}, WebSocket open ${spread(floor.opens)}`,
    );
    const floorTree = () => processTree(floor.window.processId!);

    const forms: Form[] = [
      { name: 'host from its sources (tsx)', launch: (a) => runHost(a, xvfb.display, env) },
      {
        name: 'host bundled (dist/host/main.mjs), on plain Node',
        launch: (a) => runHost(a, xvfb.display, env, path.resolve('dist/host/main.mjs')),
      },
      {
        name: 'tools/start.sh (its staleness check, then the bundled host)',
        launch: (a) => runCommand('bash', ['tools/start.sh', ...a], xvfb.display, env),
      },
      {
        name: 'npm start (npm itself above the start script)',
        launch: (a) => runCommand('npm', ['start', '--silent', '--', ...a], xvfb.display, env),
      },
    ];
    const picked = (process.env.BENCH_FORMS ?? '1,2,3,4').split(',').map(Number);
    for (const [index, form] of forms.entries()) {
      if (!picked.includes(index + 1)) continue;
      const { runs, idle } = await launches(form, args, diagnostics, floorTree);
      report(form.name, runs, idle, floor.times);
    }
    await floor.window.close();
    console.log(`tray registrations seen: ${watcher.items.length}`);
  } finally {
    watcher.stop();
    await bus.stop();
    xvfb.stop();
    await server.stop();
    await work.remove();
    await rm(floorDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
