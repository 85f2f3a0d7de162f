// Call recordings on the simulated exchange: audio made here (a tone of the length asked for, as
// 16-bit PCM WAV), served with byte ranges so a player can seek, at two kinds of location:
// `/v1/recordpath/<file>` and a signed `/recordings/<file>?exp=…&sig=…` that stops working when
// its time is up. Neither needs the extension's credentials, as a media player sends none.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ExchangeSim } from './server.ts';

const RATE = 8000;

export interface RecordingFetch {
  path: string;
  range: string;
  status: number;
}

export interface SimRecordings {
  /** Makes a recording of this many seconds under the file name. */
  add(file: string, seconds: number): void;
  /** A signed location, relative to the API host, valid for `ttlMs` from now. */
  locationFor(file: string, ttlMs?: number): string;
  /** Ends every signed location of the file given out so far, as an expiry would. */
  revoke(file: string): void;
  /** Every audio request, oldest first. */
  readonly fetches: RecordingFetch[];
}

/** A tone as a WAV file: 8 kHz, mono, 16-bit. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const samples = Math.round(seconds * RATE);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / RATE)), 44 + i * 2);
  }
  return out;
}

/** Answers a GET for the bytes, whole or the one range asked for (RFC 9110 section 14). */
function sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer): number {
  const headers = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (!range || (range[1] === '' && range[2] === '')) {
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return 200;
  }
  let start = range[1] === '' ? bytes.length - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? bytes.length - 1 : Number(range[2]);
  start = Math.max(0, start);
  end = Math.min(end, bytes.length - 1);
  if (start > end) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` });
    res.end();
    return 416;
  }
  res.writeHead(206, {
    ...headers,
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
  return 206;
}

export function addRecordings(sim: ExchangeSim): SimRecordings {
  const files = new Map<string, Buffer>();
  const revoked = new Map<string, number>();
  // Made at start, never stored: signatures hold for this run only.
  const key = randomBytes(32);
  const signature = (file: string, exp: number) =>
    createHmac('sha256', key)
      .update(`${file}\n${exp}\n${revoked.get(file) ?? 0}`)
      .digest('hex');
  const recordings: SimRecordings = {
    add(file, seconds) {
      files.set(file, toneWav(seconds));
    },
    locationFor(file, ttlMs = 60_000) {
      const exp = Date.now() + ttlMs;
      return `/recordings/${encodeURIComponent(file)}?exp=${exp}&sig=${signature(file, exp)}`;
    },
    revoke(file) {
      revoked.set(file, (revoked.get(file) ?? 0) + 1);
    },
    fetches: [],
  };
  const validSignature = (file: string, query: URLSearchParams): boolean => {
    const exp = Number(query.get('exp'));
    const given = Buffer.from(query.get('sig') ?? '');
    const wanted = Buffer.from(signature(file, exp));
    return (
      Number.isFinite(exp) &&
      exp > Date.now() &&
      given.length === wanted.length &&
      timingSafeEqual(given, wanted)
    );
  };
  sim.addPublicHandler((req, res) => {
    const page = new URL(req.url ?? '/', 'http://sim.invalid');
    const plain = /^\/v1\/recordpath\/([^/]+)$/.exec(page.pathname);
    const signed = /^\/recordings\/([^/]+)$/.exec(page.pathname);
    const match = plain ?? signed;
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let file: string;
    try {
      file = decodeURIComponent(match[1]!);
    } catch {
      file = '';
    }
    const bytes = files.get(file);
    let status: number;
    if (!bytes) {
      res.writeHead(404).end();
      status = 404;
    } else if (signed && !validSignature(file, page.searchParams)) {
      res.writeHead(403).end();
      status = 403;
    } else {
      status = sendBytes(req, res, bytes);
    }
    recordings.fetches.push({ path: page.pathname, range: String(req.headers.range ?? ''), status });
    return true;
  });
  return recordings;
}
