import { createWriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

/*
 * The host's small HTTP client for the API host: TLS, or plain HTTP on loopback only (the test
 * exchange). Every request gives up after a stretch without activity.
 */

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Why the address may not be used, or '' when it may. */
export function addressRefusal(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not an address';
  }
  if (parsed.protocol === 'https:') return '';
  if (parsed.protocol === 'http:' && (LOOPBACK.has(parsed.hostname) || parsed.hostname.startsWith('127.'))) {
    return '';
  }
  return 'only https (or http on loopback) is used';
}

interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  idleMs: number;
}

function request(url: string, options: RequestOptions): Promise<IncomingMessage> {
  const refusal = addressRefusal(url);
  if (refusal) return Promise.reject(new Error(`${url}: ${refusal}`));
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method: options.method ?? 'GET', headers: options.headers });
    req.setTimeout(options.idleMs, () => req.destroy(new Error(`no answer within ${options.idleMs} ms`)));
    req.once('error', reject);
    req.once('response', (res) => {
      res.setTimeout(options.idleMs, () => res.destroy(new Error(`stalled for ${options.idleMs} ms`)));
      resolve(res);
    });
    req.end(options.body);
  });
}

function statusError(url: string, res: IncomingMessage): Error {
  res.resume();
  return Object.assign(new Error(`${url} answered ${res.statusCode}`), { statusCode: res.statusCode });
}

/** The body of a 200 answer, at most `maxBytes` of it. */
export async function fetchBytes(url: string, maxBytes: number, idleMs: number): Promise<Buffer> {
  const res = await request(url, { idleMs });
  if (res.statusCode !== 200) throw statusError(url, res);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      throw new Error(`${url} is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Streams a 200 answer into a file, handing every chunk to `onChunk` first (which may throw to
 * stop, for instance once more bytes arrive than expected).
 */
export async function download(
  url: string,
  file: string,
  idleMs: number,
  onChunk: (chunk: Buffer) => void,
): Promise<void> {
  const res = await request(url, { idleMs });
  if (res.statusCode !== 200) throw statusError(url, res);
  const out = createWriteStream(file, { mode: 0o600 });
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      onChunk(chunk);
      if (!out.write(chunk)) await new Promise((resolve) => out.once('drain', resolve));
    }
  } catch (err) {
    res.destroy();
    throw err;
  } finally {
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
  }
}

/** Posts a JSON body; the answer is read and thrown away, whatever its status. */
export async function postJson(url: string, body: string, idleMs: number): Promise<number | undefined> {
  const res = await request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    body,
    idleMs,
  });
  res.resume();
  await new Promise<void>((resolve, reject) => {
    res.once('end', resolve);
    res.once('error', reject);
  });
  return res.statusCode;
}
