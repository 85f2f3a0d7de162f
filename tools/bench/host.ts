// What the desktop phone costs to start and to keep, against the loopback Kamailio under an Xvfb:
//  1. launch to "registered": the median of 10 cold launches of the host (a new host and browser
//     process each time, the stored account of the first run), from spawning the host to the
//     page's "registered" line in the connection diagnostics log;
//  2. memory of the registered, idle phone: PSS (/proc/PID/smaps_rollup) of the host's processes
//     and of every browser process, beside a blank app window of the same browser with the
//     microphone open, measured in the same run; and the host's own RSS.
// Needs `npm run build` first (the npm script does it). BENCH_LAUNCHES changes the 10,
// BENCH_SETTLE_SECONDS the 10 s the idle phone settles before it is measured.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumWindow } from '../../app/shell/chromium/window.ts';
import { findBrowser } from '../../app/shell/chromium/browser.ts';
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

async function pss(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
}

async function rss(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
}

const total = async (pids: number[]) => (await Promise.all(pids.map(pss))).reduce((a, b) => a + b, 0);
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

    const times: number[] = [];
    let idle = { host: 0, hostRss: 0, browser: 0, processes: 0 };
    for (let i = 0; i < LAUNCHES; i++) {
      const before = await registrations(diagnostics);
      const started = performance.now();
      const run = runHost(args, xvfb.display, env);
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
        idle = {
          host: await total(hostTree),
          hostRss: await rss(run.process.pid!),
          browser: await total(browserTree),
          processes: hostTree.length + browserTree.length,
        };
      }
      await closeHost(run);
    }

    // The blank window: the same browser and window machinery, a page that only opens the microphone.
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
    await sleep(SETTLE_MS);
    const blankTree = await processTree(blank.processId!);
    const blankPss = await total(blankTree);
    await blank.close();

    times.sort((a, b) => a - b);
    const median =
      times.length % 2
        ? times[(times.length - 1) / 2]!
        : (times[times.length / 2 - 1]! + times[times.length / 2]!) / 2;
    const phone = idle.host + idle.browser;
    console.log(
      `launch to registered, ${times.length} cold launches: median ${median.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}; aim ≤ 1500 ms)`,
    );
    console.log(
      `registered idle phone: ${mb(phone)} PSS in ${idle.processes} processes (host ${mb(idle.host)}, browser ${mb(idle.browser)})`,
    );
    console.log(
      `blank app window with the microphone open: ${mb(blankPss)} PSS in ${blankTree.length} processes`,
    );
    console.log(
      `phone over blank: ${mb(phone - blankPss)} (aim ≤ 60 MB); host alone: ${mb(idle.hostRss)} RSS (aim ≤ 60 MB)`,
    );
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
