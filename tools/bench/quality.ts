// Cost of one call's statistics collection, printed as figures: main-thread time of one tick
// (report walk, scoring, display) on a report the size of a real call's, and the heap held after
// one and after two hours of ticks (the points are capped, so the two should match).
import { performance } from 'node:perf_hooks';

// The tick runs on a clock of our own: each timer callback is called by hand, a second apart.
let now = Date.parse('2026-03-01T10:00:00Z');
Date.now = () => now;
const timers: Array<() => void> = [];
globalThis.setInterval = ((fn: () => void) => {
  timers.push(fn);
  return timers.length as unknown as ReturnType<typeof setInterval>;
}) as typeof setInterval;
globalThis.clearInterval = (() => {}) as typeof clearInterval;

const { ui } = await import('../../app/ui/model.ts');
const { startStatsCollection, setActiveQualitySession, getSessionQualityStats, stopStatsCollection } =
  await import('../../app/ui/quality/stats.ts');
type Session = Parameters<typeof startStatsCollection>[0];

let received = 0;
let lost = 0;
let sent = 0;
/** Entries of the kinds and number a two-party audio call reports in Chromium. */
function report(): Map<string, Record<string, unknown>> {
  const entries: Record<string, unknown>[] = [
    {
      id: 'IT01A1',
      type: 'inbound-rtp',
      kind: 'audio',
      packetsReceived: received,
      packetsLost: lost,
      bytesReceived: received * 172,
      jitter: 0.003,
      transportId: 'T01',
    },
    {
      id: 'OT01A1',
      type: 'outbound-rtp',
      kind: 'audio',
      bytesSent: sent,
      packetsSent: received,
      transportId: 'T01',
      remoteId: 'RI01A1',
    },
    {
      id: 'RI01A1',
      type: 'remote-inbound-rtp',
      kind: 'audio',
      localId: 'OT01A1',
      fractionLost: 0,
      reportsReceived: Math.floor(received / 250) + 1,
    },
    { id: 'RO01A1', type: 'remote-outbound-rtp', kind: 'audio', localId: 'IT01A1' },
    { id: 'T01', type: 'transport', selectedCandidatePairId: 'CP01' },
    { id: 'CP01', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.021 },
    { id: 'CP02', type: 'candidate-pair', state: 'failed' },
    { id: 'CIa', type: 'local-candidate' },
    { id: 'CIb', type: 'remote-candidate' },
    { id: 'COT01', type: 'codec', mimeType: 'audio/opus' },
    { id: 'CIT01', type: 'codec', mimeType: 'audio/opus' },
    { id: 'SA1', type: 'media-source', kind: 'audio' },
    { id: 'AP', type: 'media-playout' },
    { id: 'CFa', type: 'certificate' },
    { id: 'CFb', type: 'certificate' },
    { id: 'P', type: 'peer-connection' },
  ];
  return new Map(entries.map((e) => [String(e['id']), e]));
}

ui.status = 'registered';
const connection = {
  iceConnectionState: 'connected',
  connectionState: 'connected',
  getStats: () => Promise.resolve(report()),
};
const session = { connection, isOnHold: () => ({ local: false, remote: false }) } as unknown as Session;
startStatsCollection(session);
setActiveQualitySession(session);
const tick = timers[0]!;

async function run(seconds: number): Promise<number[]> {
  const costs: number[] = [];
  for (let i = 0; i < seconds; i++) {
    now += 1000;
    received += 50;
    lost += i % 97 === 0 ? 1 : 0;
    sent += 8000;
    const started = performance.now();
    tick();
    await Promise.resolve();
    await Promise.resolve();
    costs.push(performance.now() - started);
  }
  return costs;
}

function heapMB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const before = heapMB();
const firstHour = await run(3600);
const afterOne = heapMB();
const secondHour = await run(3600);
const afterTwo = heapMB();
const sorted = [...firstHour, ...secondHour].sort((x, y) => x - y);
const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;

console.log(
  `ticks: ${sorted.length}, points held: ${getSessionQualityStats(session).length}, score shown: ${ui.quality}`,
);
console.log(
  `tick ms: mean ${mean.toFixed(4)}, p50 ${pct(0.5).toFixed(4)}, p99 ${pct(0.99).toFixed(4)}, max ${pct(1).toFixed(4)}`,
);
console.log(
  `heap MB: start ${before.toFixed(1)}, after 1 h ${afterOne.toFixed(1)}, after 2 h ${afterTwo.toFixed(1)}${(globalThis as { gc?: unknown }).gc ? '' : ' (run with --expose-gc for settled figures)'}`,
);
const hour = getSessionQualityStats(session);
stopStatsCollection(session);

// Opening a finished call's statistics screen: its hour of points read from its record, the
// summary figures, the MOS estimate and the three graph series (what runs before the first paint).
const { writeLocalLogs } = await import('../../app/ui/exchange/local-log.ts');
const { showCallStats, closeStats } = await import('../../app/ui/navigation.ts');
const { statsSeries } = await import('../../app/ui/quality/summary.ts');
const record = { id: 1, number: '1002', status: 'ANSWER', duration: '60:00', eventtime: '', time: '' };
writeLocalLogs([{ ...record, stats: hour }]);
const opens: number[] = [];
for (let i = 0; i < 20; i++) {
  const started = performance.now();
  showCallStats(record as Parameters<typeof showCallStats>[0]);
  statsSeries(ui.statsData);
  opens.push(performance.now() - started);
  closeStats();
}
opens.sort((x, y) => x - y);
console.log(
  `statistics screen of ${hour.length} points, ms: p50 ${opens[10]!.toFixed(2)}, max ${opens.at(-1)!.toFixed(2)}`,
);
