// Core benchmarks, printed as figures:
//  1. an INVITE arriving on the socket until the ring state is set and the ringtone starts;
//  2. main-thread time of saving one call record while the log holds 100 records of 3600 points;
//  3. main-thread time of reading that full log for the history list.
// The last figure (start-up to "registered" in Chromium) is in core-register.ts.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';

// Node has no media elements: a minimal one that records when playback starts.
const playStarts: number[] = [];
class BenchAudio {
  src = '';
  volume = 1;
  paused = true;
  currentTime = 0;
  srcObject: unknown = null;
  play(): Promise<void> {
    this.paused = false;
    playStarts.push(performance.now());
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(): void {}
  addEventListener(): void {}
}
(globalThis as unknown as { Audio: unknown }).Audio = BenchAudio;

const { FakeSocket } = await import('../../test/support/fake-socket.ts');
const { scriptedMedia, audioSdp } = await import('../../test/support/scripted-media.ts');
const { UA, WebSocketInterface } = await import('../../app/ui/sip/index.ts');
const { runtime, calls, resetCoreState } = await import('../../app/ui/base/state.ts');
const { ui, resetModel } = await import('../../app/ui/model.ts');
const { onNewRTCSession } = await import('../../app/ui/core/call-ringing.ts');
const { initStore, setItem, flushStore } = await import('../../app/ui/base/store.ts');
const { saveLocalLog, primeLocalLogCache, localLogReady, readLocalLogSummaries } =
  await import('../../app/ui/exchange/local-log.ts');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function benchIncomingRing(): Promise<void> {
  resetModel();
  resetCoreState();
  const socket = new WebSocketInterface('wss://pbx.example.com/ws', {
    createSocket: (url, protocol) => new FakeSocket(url, protocol),
  });
  const ua = new UA({
    sockets: socket,
    uri: 'sip:1001@pbx.example.com',
    password: 'x',
    contact_uri: 'sip:1001@pbx.example.com;transport=wss',
    register: false,
    mediaHandlerFactory: scriptedMedia(),
  });
  ua.on('newRTCSession', (e: never) => onNewRTCSession(e));
  runtime.createAgent = null;
  ua.start();
  FakeSocket.last!.open();
  const ws = FakeSocket.last!;
  const sdp = audioSdp('sendrecv');
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const invite = [
      'INVITE sip:1001@pbx.example.com;transport=wss SIP/2.0',
      `Via: SIP/2.0/WSS 10.0.0.1:443;branch=z9hG4bKbench${i}`,
      'Max-Forwards: 69',
      `From: "Caller ${i}" <sip:09120000${String(i).padStart(3, '0')}@pbx.example.com>;tag=f${i}`,
      'To: <sip:1001@pbx.example.com>',
      `Call-ID: bench-${i}`,
      'CSeq: 1 INVITE',
      'Contact: <sip:caller@10.0.0.1:5060;transport=ws>',
      'Record-Route: <sip:10.0.0.1:443;transport=ws;lr>',
      `X-OC-Call-UUID: 00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      'Supported: timer',
      'Session-Expires: 1800',
      'Content-Type: application/sdp',
      `Content-Length: ${new TextEncoder().encode(sdp).length}`,
      '',
      sdp,
    ].join('\r\n');
    const playsBefore = playStarts.length;
    const start = performance.now();
    ws.deliver(invite);
    await Promise.resolve();
    if (!ui.incomingRing || playStarts.length === playsBefore) throw new Error(`call ${i} did not ring`);
    times.push(Math.max(performance.now() - start, playStarts[playStarts.length - 1]! - start));
    const session = calls.cphIncomingSession;
    session?.terminate();
    await new Promise((r) => setTimeout(r, 0));
  }
  ua.stop();
  console.log(
    `INVITE to ringing: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms over ${times.length} calls (aim: p95 < 50 ms)`,
  );
}

function statsPoint(t: number) {
  return {
    t,
    rtt: 40 + (t % 13),
    jitter: 3.2 + (t % 5) * 0.1,
    packetsLost: t % 7,
    lossRate: 0.001 * (t % 3),
    outboundLossRate: 0,
    bytesSent: t * 8000,
    bytesReceived: t * 7900,
    score: 4.2,
  };
}

async function benchSaveRecord(): Promise<void> {
  await initStore({ dbName: 'bench-core' });
  const points = Array.from({ length: 3600 }, (_, i) => statsPoint(i));
  const log = Array.from({ length: 100 }, (_, i) => ({
    id: Date.now() - i * 1000,
    number: `0912000${String(i).padStart(4, '0')}`,
    status: 'ANSWER',
    type: 'incoming',
    class: 'hicon-incoming_call',
    time: '10:00',
    daysOfweek: '',
    eventtime: '',
    duration: '60:00',
    call_display_name: '',
    stats: points,
    call_activity: null,
    activity_id: `q-${i}`,
  }));
  setItem('localCallLogs', JSON.stringify(log));
  await flushStore();
  // The history page opened before that read: the list is found without it.
  const coldStart = performance.now();
  const coldList = readLocalLogSummaries();
  const coldMs = performance.now() - coldStart;
  if (coldList.length !== 100) throw new Error(`history list holds ${coldList.length} records`);
  // A log stored in the earlier form (points inline) is moved to its own keys once, in slices,
  // shortly after start-up, so a call's end never pays for it.
  const primeStart = performance.now();
  primeLocalLogCache();
  await localLogReady();
  const primeMs = performance.now() - primeStart;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    saveLocalLog(
      'ANSWER',
      points,
      '09121234567',
      'outgoing',
      '',
      3600,
      { conference: false, transfers: [] },
      `q-new-${i}`,
    );
    times.push(performance.now() - start);
    await flushStore();
  }
  const reads: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = performance.now();
    const list = readLocalLogSummaries();
    reads.push(performance.now() - start);
    if (list.length !== 100) throw new Error(`history list holds ${list.length} records`);
  }
  console.log(
    `reading the full log for the history list: median ${percentile(reads, 50).toFixed(1)} ms, max ${Math.max(...reads).toFixed(1)} ms main-thread, ${coldMs.toFixed(1)} ms before the log's first read after start-up (aim: < 50 ms)`,
  );
  const size = JSON.stringify(log).length;
  console.log(
    `saving one call record with a full log (${(size / 1e6).toFixed(1)} MB): median ${percentile(times, 50).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms main-thread (aim: < 50 ms); the one-time move of a log in the earlier form took ${primeMs.toFixed(0)} ms in slices`,
  );
}

await benchIncomingRing();
await benchSaveRecord();
process.exit(0);
