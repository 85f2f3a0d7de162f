// Parse + serialize throughput over a realistic mix: `npm run bench:sip`.
import { parseMessage } from '../../app/ui/sip/parser.ts';
import { corpus } from './corpus.ts';

const TARGET = 100_000;
const WARM_UP_MS = 500;
const RUN_MS = 2000;
const VIEWS_MS = 1000;
const BATCH = 64;

function roundTrip(text: string): number {
  const r = parseMessage(text);
  if (!r.ok) throw new Error(`corpus message does not parse: ${r.error}`);
  return r.message.toString().length;
}

// What a transaction and dialog layer reads from every incoming message.
function roundTripWithViews(text: string): number {
  const r = parseMessage(text);
  if (!r.ok) throw new Error(`corpus message does not parse: ${r.error}`);
  const m = r.message;
  const branch = m.vias[0]?.params['branch'] ?? '';
  const tags = (m.fromTag ?? '') + (m.toTag ?? '');
  return branch.length + tags.length + (m.cseq?.seq ?? 0) + m.call_id.length + m.toString().length;
}

for (const { name, text } of corpus) {
  const r = parseMessage(text);
  if (!r.ok) throw new Error(`${name}: ${r.error}`);
  if (r.message.toString() !== text) throw new Error(`${name}: does not write back unchanged`);
}

let sink = 0;
const warmEnd = performance.now() + WARM_UP_MS;
while (performance.now() < warmEnd) {
  for (const { text } of corpus) sink += roundTrip(text) + roundTripWithViews(text);
}

const time = corpus.map(() => 0);
const count = corpus.map(() => 0);
const started = performance.now();
let total = 0;
while (performance.now() - started < RUN_MS) {
  for (let k = 0; k < corpus.length; k++) {
    const text = corpus[k]!.text;
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) sink += roundTrip(text);
    time[k]! += performance.now() - t0;
    count[k]! += BATCH;
    total += BATCH;
  }
}
const elapsed = performance.now() - started;

const viewsStarted = performance.now();
let viewsTotal = 0;
while (performance.now() - viewsStarted < VIEWS_MS) {
  for (const { text } of corpus) for (let i = 0; i < BATCH; i++) sink += roundTripWithViews(text);
  viewsTotal += BATCH * corpus.length;
}
const viewsElapsed = performance.now() - viewsStarted;
if (sink === 0) throw new Error('nothing was measured');

const rate = (n: number, ms: number): string => Math.round((n / ms) * 1000).toLocaleString('en-US');
console.log(
  `SIP parse + toString, ${(elapsed / 1000).toFixed(1)} s, ${total.toLocaleString('en-US')} messages`,
);
for (let k = 0; k < corpus.length; k++) {
  const { name, text } = corpus[k]!;
  const size = `${text.length} B`.padStart(7);
  console.log(`  ${name.padEnd(12)} ${size}  ${rate(count[k]!, time[k]!).padStart(10)} msg/s`);
}
const overall = (total / elapsed) * 1000;
console.log(`  ${'mix'.padEnd(12)} ${''.padStart(7)}  ${rate(total, elapsed).padStart(10)} msg/s`);
console.log(
  `  ${'mix + views'.padEnd(12)} ${''.padStart(7)}  ${rate(viewsTotal, viewsElapsed).padStart(10)} msg/s` +
    '  (also reading Via branch, tags, CSeq, Call-ID)',
);
console.log(
  `target ${TARGET.toLocaleString('en-US')} msg/s for the mix: ${overall >= TARGET ? 'met' : 'NOT met'}`,
);
