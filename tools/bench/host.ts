// What the desktop phone costs to start and to keep, against the loopback Kamailio under an Xvfb:
//  1. launch to "registered": the median of 10 cold launches of the host (a new host and browser
//     process each time, the stored account of the first run), from spawning the host to the
//     page's "registered" line in the connection diagnostics log;
//  2. memory of the registered, idle phone: PSS (/proc/PID/smaps_rollup) of the host's processes
//     and of every browser process, beside a blank app window of the same browser with the
//     microphone open, measured in the same run; and the host's own RSS.
// Both for the host run from its sources through tsx (as the tests run it) and for the host bundled
// into one module on plain Node (as `npm start` runs it).
// Needs `npm run build` first (the npm script does it). BENCH_LAUNCHES changes the 10,
// BENCH_SETTLE_SECONDS the 10 s the idle phone settles before it is measured.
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
  makeWorkspace,
  processTree,
  runHost,
  startXvfb,
  testFlags,
  type HostRun,
} from '../../test/browser/desktop-host.ts';
import { extensionCode } from '../../test/browser/phone.ts';

const LAUNCHES = Number(process.env.BENCH_LAUNCHES ?? 10);
const SETTLE_MS = Number(process.env.BENCH_SETTLE_SECONDS ?? 10) * 1000;
/** The test flags less the debugging port: fake media, and the loopback exchange with its own certificate. */
const MEDIA_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=LocalNetworkAccessChecks',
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

const total = async (pids: number[]): Promise<Memory> =>
  (await Promise.all(pids.map(memory))).reduce((a, b) => ({ pss: a.pss + b.pss, uss: a.uss + b.uss }), {
    pss: 0,
    uss: 0,
  });
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** Lines of the diagnostics log that report a registration. */
async function registrations(file: string): Promise<number> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line.includes('"event":"registered"')).length;
}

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

interface IdleCost {
  host: Memory;
  hostRss: number;
  browser: Memory;
  processes: number;
  /** The blank window, measured at the same moment. */
  blank: Memory;
}

/** Cold launches to "registered"; the last one is measured once it has sat idle. */
async function launches(
  entry: string | undefined,
  args: string[],
  display: string,
  env: NodeJS.ProcessEnv,
  diagnostics: string,
  blankTree: () => Promise<number[]>,
): Promise<{ times: number[]; idle: IdleCost }> {
  const times: number[] = [];
  const none = { pss: 0, uss: 0 };
  let idle: IdleCost = { host: none, hostRss: 0, browser: none, processes: 0, blank: none };
  for (let i = 0; i < LAUNCHES; i++) {
    const before = await registrations(diagnostics);
    const started = performance.now();
    const run = runHost(args, display, env, entry);
    await waitFor(async () => (await registrations(diagnostics)) > before, `registration ${i + 1}`).catch(
      (err: unknown) => {
        console.log(run.lines.join('\n'));
        throw err;
      },
    );
    times.push(performance.now() - started);
    if (i === LAUNCHES - 1) {
      await sleep(SETTLE_MS);
      const browserTree = await processTree(await browserPid(run));
      const hostTree = (await processTree(run.process.pid!)).filter((p) => !browserTree.includes(p));
      const [host, browser, blank] = await Promise.all([
        total(hostTree),
        total(browserTree),
        blankTree().then(total),
      ]);
      idle = {
        host,
        hostRss: await rss(run.process.pid!),
        browser,
        processes: hostTree.length + browserTree.length,
        blank,
      };
    }
    await closeHost(run);
  }
  return { times, idle };
}

async function closeHost(run: HostRun): Promise<void> {
  run.process.kill('SIGTERM');
  await run.exited;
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
  const blankDir = path.join(os.tmpdir(), `bench-blank-${process.pid}`);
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

    // The blank window: the same browser and window machinery, a page that only opens the
    // microphone. It stays open beside the phones, so both are measured at the same moments.
    await mkdir(blankDir, { recursive: true });
    await writeFile(path.join(blankDir, 'index.html'), '<!doctype html><title>blank</title>');
    // Its browser sees the same display and session bus as the phone's.
    process.env.DISPLAY = xvfb.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    let micOpen = false;
    const blank = await ChromiumWindow.open(
      executable,
      {
        uiRoot: blankDir,
        origin: 'https://blank-window.invalid/',
        profileDir: path.join(blankDir, 'profile'),
        width: 301,
        height: 610,
        background: '#ffffff',
        bridgeSource: `(() => {
          const report = globalThis.__benchMic;
          navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { globalThis.kept = s; report('open'); });
        })();`,
        bindingName: '__benchMic',
        deliverName: '__benchDeliver',
        showDelayMs: 0,
        grantPermission: (name) => name === 'microphone',
      },
      MEDIA_FLAGS,
    );
    blank.onPageMessage((message) => (micOpen = message === 'open'));
    await waitFor(async () => micOpen, 'the blank window’s microphone');
    const blankTree = () => processTree(blank.processId!);

    const forms = [
      { name: 'host from its sources (tsx)', entry: undefined },
      { name: 'host bundled (dist/host/main.mjs), on plain Node', entry: path.resolve('dist/host/main.mjs') },
    ];
    for (const form of forms) {
      const { times, idle } = await launches(form.entry, args, xvfb.display, env, diagnostics, blankTree);
      const phone = { pss: idle.host.pss + idle.browser.pss, uss: idle.host.uss + idle.browser.uss };
      console.log(`${form.name}:`);
      console.log(
        `  launch to registered, ${times.length} cold launches: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; aim ≤ 1500 ms)`,
      );
      console.log(
        `  registered idle phone: ${mb(phone.pss)} PSS, ${mb(phone.uss)} private, in ${idle.processes} processes (host ${mb(idle.host.pss)} PSS, browser ${mb(idle.browser.pss)} PSS)`,
      );
      console.log(
        `  blank window with the microphone open, at the same moment: ${mb(idle.blank.pss)} PSS, ${mb(idle.blank.uss)} private`,
      );
      console.log(
        `  phone over blank: ${mb(phone.pss - idle.blank.pss)} PSS, ${mb(phone.uss - idle.blank.uss)} private (aim ≤ 60 MB); host alone: ${mb(idle.hostRss)} RSS (aim ≤ 60 MB)`,
      );
    }
    await blank.close();
    console.log(`tray registrations seen: ${watcher.items.length}`);
  } finally {
    watcher.stop();
    await bus.stop();
    xvfb.stop();
    await server.stop();
    await work.remove();
    await rm(blankDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
