// What calls cost the page, in the system's Chromium against the loopback Kamailio:
//  1. one long call (10 minutes) with its per-second statistics: the renderer process's CPU and the
//     page's main-thread task time, then our own JavaScript's self time from a CPU profile of a
//     minute more (apart, as the profiler's own sampling costs the renderer more than the call);
//     beside the floor: the same call between two blank pages with only RTCPeerConnection
//     (raw-call.ts), each in a browser of its own, measured over the same time;
//  2. 100 calls in a row: the JavaScript heap after garbage collection, and how many peer
//     connections, tracks, streams and audio elements are still alive (counted from the heap).
// Each phone has its own browser, so a renderer's CPU is one page's. Needs `npm run build` first
// (the npm script does it). BENCH_CALL_SECONDS shortens the long call for a quick check,
// BENCH_CALLS changes the 100.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { startKamailio } from '../../test/harness/kamailio.ts';
import { serveStatic } from '../../test/harness/static-server.ts';
import { codeFor } from '../../test/browser/screens-helpers.ts';
import { endRawCall, rawCall } from './raw-call.ts';

const CALL_SECONDS = Number(process.env.BENCH_CALL_SECONDS ?? 600);
const CALLS = Number(process.env.BENCH_CALLS ?? 100);
const PROFILE_INTERVAL_US = 1000;
const PROFILE_SECONDS = 60;
// The desktop window's size, so a frame draws what it draws there.
const WINDOW = { width: 301, height: 610 };
const TIMER_M_MS = 64 * 500;

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--ignore-certificate-errors',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--no-first-run',
];

/** Runs a snippet against the page's phone handle (a string, so no bundler helper reaches it). */
function inPhone<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(() => { const p = globalThis.orvanePhone; ${body} })()`) as Promise<T>;
}

async function until(page: Page, condition: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    `(() => { const p = globalThis.orvanePhone; return !!p && (${condition}); })()`,
    undefined,
    { timeout, polling: 50 },
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function registeredPhone(browser: Browser, url: string, code: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: WINDOW })).newPage();
  page.on('crash', () => console.log('[page crashed]'));
  page.on('pageerror', (e) => console.log('[page error] ' + e.message));
  await page.goto(url);
  await until(page, 'true');
  await inPhone(page, `p.ui.extensionCode = ${JSON.stringify(code)};`);
  await until(page, `p.ui.status === 'registered'`);
  return page;
}

const inbound = (page: Page) =>
  page.evaluate(async () => {
    const pc = (
      globalThis as unknown as {
        orvanePhone: { calls: { cph_session?: { connection?: RTCPeerConnection } } };
      }
    ).orvanePhone.calls.cph_session?.connection;
    let n = 0;
    (await pc?.getStats())?.forEach((r: { type: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp') n += r.packetsReceived ?? 0;
    });
    return n;
  });

async function placeCall(caller: Page, callee: Page): Promise<void> {
  await inPhone(caller, `p.ui.cphDail = '1002'; p.actions.cph_creatCall();`);
  await until(callee, 'p.ui.incomingRing === true');
  await inPhone(callee, 'p.actions.cph_answer();');
  await until(caller, 'p.ui.callEstablished === true');
  await until(callee, 'p.ui.callEstablished === true');
  // audio both ways before the call counts as made
  for (const page of [caller, callee]) {
    const deadline = Date.now() + 10000;
    while ((await inbound(page)) < 10) {
      if (Date.now() > deadline) throw new Error('no audio in the call');
      await sleep(50);
    }
  }
}

async function endCall(caller: Page, callee: Page): Promise<void> {
  await inPhone(caller, 'p.actions.cph_endCall();');
  const idle =
    '!p.ui.isOutgoing && !p.ui.incomingRing && !p.calls.cph_session && !p.calls.cphIncomingSession';
  await until(caller, idle);
  await until(callee, idle);
}

async function rendererPids(cdp: CDPSession): Promise<number[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const CLOCK_TICKS = Number(execSync('getconf CLK_TCK', { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds per thread name of the given processes, from /proc (Linux only; empty elsewhere). */
function threadCpu(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const seconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
        out.set(name, (out.get(name) ?? 0) + seconds);
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return out;
}

/** The threads that used the most CPU between two readings, in ms. */
function busiestThreads(
  after: Map<string, number>,
  before: Map<string, number>,
): Array<readonly [string, number]> {
  return [...after]
    .map(([name, total]) => [name, (total - (before.get(name) ?? 0)) * 1000] as const)
    .filter(([, ms]) => ms > 0)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 8);
}

async function rendererCpu(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; cpuTime: number }>;
  };
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function metric(page: CDPSession, name: string): Promise<number> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface ProfileShares {
  /** Samples in our page's scripts themselves. */
  ours: number;
  /** Samples with our scripts anywhere on the stack: ours plus the built-ins and browser calls they make. */
  oursInclusive: number;
  other: number;
  gc: number;
}

/** Time in ms by kind of code; a sample's time is the gap to the next sample. */
function profileShares(profile: Profile, origin: string): ProfileShares {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const underOurs = new Map<number, boolean>();
  const isUnderOurs = (id: number): boolean => {
    const known = underOurs.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const up = parent.get(id);
    const result = !!node && (node.callFrame.url.startsWith(origin) || (up !== undefined && isUnderOurs(up)));
    underOurs.set(id, result);
    return result;
  };
  const out: ProfileShares = { ours: 0, oursInclusive: 0, other: 0, gc: 0 };
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = byId.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    if (frame.functionName === '(garbage collector)') out.gc += ms;
    else if (isUnderOurs(id)) {
      out.oursInclusive += ms;
      if (frame.url.startsWith(origin)) out.ours += ms;
    } else out.other += ms;
  });
  return out;
}

const pct = (ms: number, seconds: number) => ((ms / (seconds * 1000)) * 100).toFixed(2);

async function benchLongCall(caller: Page, callee: Page, browser: Browser, origin: string): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const pageCdp = await caller.context().newCDPSession(caller);
  await pageCdp.send('Performance.enable');
  await placeCall(caller, callee);
  // past the call's set-up, so only the running call is measured
  await sleep(3000);
  const pids = await rendererPids(cdp);
  const threads0 = threadCpu(pids);
  const cpu0 = await rendererCpu(cdp);
  const task0 = await metric(pageCdp, 'TaskDuration');
  const script0 = await metric(pageCdp, 'ScriptDuration');
  const started = Date.now();
  await sleep(CALL_SECONDS * 1000);
  const seconds = (Date.now() - started) / 1000;
  const cpu = ((await rendererCpu(cdp)) - cpu0) * 1000;
  const threads = busiestThreads(threadCpu(pids), threads0);
  const task = ((await metric(pageCdp, 'TaskDuration')) - task0) * 1000;
  const script = ((await metric(pageCdp, 'ScriptDuration')) - script0) * 1000;
  const points = await inPhone<number>(
    caller,
    'const s = p.calls.cph_session; return s && s.__qualitySessionId ? 1 : 0;',
  );
  console.log(
    `call of ${seconds.toFixed(0)} s with statistics collection${points ? '' : ' (no statistics session!)'}: ` +
      `renderer process ${pct(cpu, seconds)} % of a core (WebRTC audio, decoding and playback included), ` +
      `main-thread tasks ${pct(task, seconds)} %, all JavaScript ${pct(script, seconds)} %`,
  );
  if (threads.length)
    console.log(
      `  renderer threads: ${threads.map(([name, ms]) => `${name} ${pct(ms, seconds)} %`).join(', ')}`,
    );
  // Apart from the CPU figures: the sampling profiler costs the renderer more than the call does.
  await pageCdp.send('Profiler.enable');
  await pageCdp.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
  const profiled = Math.min(CALL_SECONDS, PROFILE_SECONDS);
  await pageCdp.send('Profiler.start');
  await sleep(profiled * 1000);
  const { profile } = (await pageCdp.send('Profiler.stop')) as { profile: Profile };
  const own = profileShares(profile, origin);
  console.log(
    `  profiled ${profiled} s of it: our own JavaScript ${pct(own.oursInclusive, profiled)} % with what it calls, ${pct(own.ours, profiled)} % in itself (aim: <= 2 %), ` +
      `other scripts ${pct(own.other, profiled)} %, garbage collection ${pct(own.gc, profiled)} %`,
  );
  await endCall(caller, callee);
  await pageCdp.detach();
  await cdp.detach();
  return cpu / seconds;
}

/** The renderer CPU of the caller's browser in a call between two raw pages, in ms per second. */
async function benchRawCall(url: string): Promise<number> {
  const browsers = await Promise.all([0, 1].map(() => chromium.launch({ executablePath, args: ARGS })));
  try {
    const [caller, callee] = await Promise.all(
      browsers.map(async (b) => {
        const page = await (await b.newContext({ viewport: WINDOW })).newPage();
        await page.goto(url);
        return page;
      }),
    );
    const cdp = await browsers[0]!.newBrowserCDPSession();
    await rawCall(caller!, callee!);
    await sleep(3000);
    const pids = await rendererPids(cdp);
    const threads0 = threadCpu(pids);
    const cpu0 = await rendererCpu(cdp);
    const started = Date.now();
    await sleep(CALL_SECONDS * 1000);
    const seconds = (Date.now() - started) / 1000;
    const cpu = ((await rendererCpu(cdp)) - cpu0) * 1000;
    const threads = busiestThreads(threadCpu(pids), threads0);
    await endRawCall(caller!, callee!);
    console.log(
      `floor, the same call between two raw RTCPeerConnection pages: renderer process ${pct(cpu, seconds)} % of a core`,
    );
    console.log(
      `  renderer threads: ${threads.map(([name, ms]) => `${name} ${pct(ms, seconds)} %`).join(', ')}`,
    );
    return cpu / seconds;
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
  }
}

interface Leftovers {
  heapMB: number;
  /** Text of the stored state (its in-memory mirror holds the same), mostly the call log. */
  storedKB: number;
  peerConnections: number;
  openPeerConnections: number;
  tracks: number;
  liveTracks: number;
  streams: number;
  audioElements: number;
  boundAudioElements: number;
}

/** Live objects of a type, counted on the heap after a full collection. */
async function liveObjects(cdp: CDPSession, type: string, summary: string): Promise<number[]> {
  const proto = (await cdp.send('Runtime.evaluate', { expression: `${type}.prototype` })) as {
    result: { objectId: string };
  };
  const found = (await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as {
    objects: { objectId: string };
  };
  const counted = (await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: `function () { return [this.length, this.filter(${summary}).length]; }`,
    returnByValue: true,
  })) as { result: { value: number[] } };
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: '' }).catch(() => undefined);
  return counted.result.value;
}

async function leftovers(page: Page): Promise<Leftovers> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await page.evaluate(`globalThis.orvanePhone.store.flushStore()`);
    const storedChars = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('orvane-phone');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('kv').objectStore('kv').getAll();
            all.onsuccess = () => {
              resolve((all.result as unknown[]).reduce<number>((n, v) => n + String(v).length, 0));
              open.result.close();
            };
            all.onerror = () => reject(all.error);
          };
        }),
    );
    const [peerConnections, openPeerConnections] = await liveObjects(
      cdp,
      'RTCPeerConnection',
      `(pc) => pc.signalingState !== 'closed'`,
    );
    const [tracks, liveTracks] = await liveObjects(cdp, 'MediaStreamTrack', `(t) => t.readyState === 'live'`);
    const [streams] = await liveObjects(cdp, 'MediaStream', `() => true`);
    const [audioElements, boundAudioElements] = await liveObjects(
      cdp,
      'HTMLAudioElement',
      `(a) => !!a.srcObject || !a.paused`,
    );
    return {
      heapMB: heap.usedSize / 1e6,
      storedKB: storedChars / 1000,
      peerConnections: peerConnections!,
      openPeerConnections: openPeerConnections!,
      tracks: tracks!,
      liveTracks: liveTracks!,
      streams: streams!,
      audioElements: audioElements!,
      boundAudioElements: boundAudioElements!,
    };
  } finally {
    await cdp.detach();
  }
}

const describe = (l: Leftovers) =>
  `heap ${l.heapMB.toFixed(2)} MB (stored state ${l.storedKB.toFixed(0)} k characters); peer connections ${l.peerConnections} (${l.openPeerConnections} not closed), ` +
  `tracks ${l.tracks} (${l.liveTracks} live), streams ${l.streams}, audio elements ${l.audioElements} (${l.boundAudioElements} bound or playing)`;

async function benchManyCalls(caller: Page, callee: Page): Promise<void> {
  const started = Date.now();
  const marks = new Set([1, 10, Math.ceil(CALLS / 2), CALLS]);
  for (let i = 1; i <= CALLS; i++) {
    await placeCall(caller, callee);
    await endCall(caller, callee);
    if (marks.has(i)) {
      // the call-log save and the statistics' release run just after the end
      await sleep(1500);
      console.log(`after ${i} call(s): caller ${describe(await leftovers(caller))}`);
      console.log(`${' '.repeat(`after ${i} call(s): `.length)}callee ${describe(await leftovers(callee))}`);
    }
  }
  console.log(`${CALLS} calls in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // A finished INVITE transaction stays for Timer M (64*T1, RFC 6026) to take retransmitted 2xx,
  // and with it the last calls' sessions; once it has run out nothing of them may be left.
  await sleep(TIMER_M_MS + 2000);
  console.log(`${(TIMER_M_MS + 2000) / 1000} s later: caller ${describe(await leftovers(caller))}`);
  console.log(
    `${' '.repeat(`${(TIMER_M_MS + 2000) / 1000} s later: `.length)}callee ${describe(await leftovers(callee))}`,
  );
}

const server = await startKamailio();
const site = await serveStatic('dist/ui', {
  '/config.json': JSON.stringify({ apiHost: '', turnHost: '' }),
  '/blank.html': '<!doctype html><title>floor</title>',
});
const url = `${site.url}/index.html`;
const browser = await chromium.launch({ executablePath, args: ARGS });
const peerBrowser = await chromium.launch({ executablePath, args: ARGS });
try {
  console.log(`Chromium ${browser.version()}, headless`);
  const caller = await registeredPhone(browser, url, codeFor(server, '1001'));
  const callee = await registeredPhone(peerBrowser, url, codeFor(server, '1002'));
  console.log(`before any call: caller ${describe(await leftovers(caller))}`);
  const phoneCall = await benchLongCall(caller, callee, browser, site.url);
  const rawCall = await benchRawCall(`${site.url}/blank.html`);
  console.log(`  call over floor: ${(phoneCall / rawCall).toFixed(2)}x (aim <= 1.10)`);
  await benchManyCalls(caller, callee);
} finally {
  await browser.close();
  await peerBrowser.close();
  await site.close();
  await server.stop();
}
