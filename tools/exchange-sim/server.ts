// A simulated exchange web service on loopback: the endpoints the phone uses, with in-memory
// state that tests set and read, authentication by the extension's SIP credentials, and faults
// injected per endpoint.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { EngineClock } from './commands.ts';
import { createConferenceEngine, type ConferenceEngine } from './conference.ts';
import { createTransferEngine, type TransferEngine } from './transfer.ts';
import { contactRoutes } from './contacts.ts';

export interface SimUser {
  user: string;
  password: string;
}

export interface SimContact {
  id: number;
  name: string;
  /** "1" a person, "2" a company. */
  type?: string;
  mobiles?: string[];
  phones?: string[];
  faxes?: string[];
  emails?: string[];
  addresses?: string[];
}

export interface Capabilities {
  pbx_version?: unknown;
  transfer_api?: unknown;
}

/** An endpoint, by the path after `/v1` (for example `contacts`), or one method of it (`POST contacts`). */
export type Endpoint = string;

/** A request as a route sees it: authorized already, the body parsed when it was JSON. */
export interface RouteRequest {
  method: string;
  endpoint: string;
  query: URLSearchParams;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
  headers: IncomingMessage['headers'];
  /** The full request address, for building `next_page_url` and the like. */
  page: URL;
}

/**
 * A handler of paths that need no extension's credentials (the desktop client's update feed and
 * heartbeat, recording audio); true when it has answered the request.
 */
export type PublicHandler = (req: IncomingMessage, res: ServerResponse, body: string) => boolean;

/** The status and JSON body a route answers with, or undefined when the request is not its own. */
export type SimRoute = (request: RouteRequest) => [number, unknown] | undefined;

/** An answer body already written as JSON text, sent as it is (nesting too deep to serialise). */
export class RawJson {
  constructor(readonly text: string) {}
}

export type Fault =
  /** Answers with this status (429, 500, …) and the body, by default an error code. */
  | { kind: 'status'; status: number; body?: string }
  /** Answers normally after `delayMs`. */
  | { kind: 'slow'; delayMs: number }
  /** Keeps the answer until `releaseHeld()`; a client's own time limit runs out first. */
  | { kind: 'hold' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Answers 200 with a body that is not JSON. */
  | { kind: 'malformed' }
  /** Answers with a redirect (302 unless said) to `location`: a path, or an address on any origin. */
  | { kind: 'redirect'; location: string; status?: number }
  /** Sends the headers and then one byte of the answer every `intervalMs`, until closed. */
  | { kind: 'drip'; intervalMs: number }
  /** Answers 200 with a JSON string of `bytes` bytes. */
  | { kind: 'huge'; bytes: number }
  /** Answers 200 with `depth` levels of nested arrays. */
  | { kind: 'deep'; depth: number };

/** One request as the simulator saw it; the secret is never kept. */
export interface SimRequest {
  method: string;
  endpoint: string;
  query: Record<string, string>;
  extension: string;
  authorized: boolean;
  /** The parsed JSON body of a POST, if any. */
  body?: unknown;
}

export interface ExchangeSimOptions {
  users: SimUser[];
  contacts?: SimContact[];
  capabilities?: Capabilities;
  /** Entries per page of the contact list. */
  pageSize?: number;
  port?: number;
  /** Endpoints beyond the built-in ones, asked before them. */
  routes?: SimRoute[];
  /** HTTPS with a self-signed certificate made at start (needs `openssl`), instead of plain HTTP. */
  https?: boolean;
}

export interface ExchangeSim {
  /** The API host for the phone's configuration (the paths live under `/v1`). */
  readonly url: string;
  /** The certificate of an HTTPS simulator, so a client may trust it; empty for plain HTTP. */
  readonly certPem: string;
  capabilities: Capabilities;
  contacts: SimContact[];
  /** Every request so far, oldest first. */
  readonly requests: SimRequest[];
  /** Sets (or with null clears) the fault of an endpoint, for its next `times` requests (default all). */
  fault(endpoint: Endpoint, fault: Fault | null, times?: number): void;
  /** Adds the endpoints of one concern (transfer, reports, …); routes are asked in the order added. */
  addRoute(route: SimRoute): void;
  /** Adds a handler for paths without credentials, asked before the credentials are checked. */
  addPublicHandler(handler: PublicHandler): void;
  /**
   * Sends the answers that a `hold` fault keeps, or only those to requests `which` picks, oldest
   * first: answers can then arrive in another order than their requests were sent.
   */
  releaseHeld(which?: (request: SimRequest) => boolean): void;
  /** The requests whose answers a `hold` fault keeps now, oldest first. */
  heldRequests(): SimRequest[];
  /**
   * The origin written into `next_page_url` links instead of the simulator's own (a proxy in front
   * of it, or another server); null for its own.
   */
  pageLinkOrigin: string | null;
  /** Transfers of calls: commands, lifecycles, outcomes per destination. */
  readonly transfer: TransferEngine;
  /** Conferences of calls: commands, members, receipts. */
  readonly conference: ConferenceEngine;
  /** Moves the transfer and conference engines' clock, which stands still otherwise. */
  advance(ms: number): void;
  /** Clears faults, held answers, the request log and the page link origin; contacts and capabilities stay. */
  resetFaults(): void;
  close(): Promise<void>;
}

/** A leading "+98" or "98" becomes "0", as the phone compares numbers. */
export function normalizeNumber(text: string): string {
  if (text.startsWith('+98')) return '0' + text.slice(3);
  if (text.startsWith('98')) return '0' + text.slice(2);
  return text;
}

/** A throwaway key and self-signed certificate for 127.0.0.1, made by openssl. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'exchange-sim-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req', '-x509', '-nodes', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1',
      '-keyout', keyPath, '-out', certPath, '-days', '7', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]); // prettier-ignore
    return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const ALLOWED_HEADERS = 'extension, secret, type, accept, content-type, idempotency-key';

function numbersOf(contact: SimContact): string[] {
  return [...(contact.mobiles ?? []), ...(contact.phones ?? [])].filter((n) => n.trim() !== '');
}

function listEntries(contacts: SimContact[], search: string): object[] {
  const q = search.trim().toLowerCase();
  const entries: object[] = [];
  for (const contact of contacts) {
    const numbers = numbersOf(contact);
    const nameHit = contact.name.toLowerCase().includes(q);
    numbers.forEach((value, i) => {
      if (q && !nameHit && !value.includes(q)) return;
      entries.push({
        id: `${contact.id}-${i}`,
        contact_id: contact.id,
        value,
        contact: { id: contact.id, name: contact.name },
        type: contact.type ?? '1',
        class: (contact.mobiles ?? []).includes(value) ? 'mobile' : 'phone',
      });
    });
  }
  return entries;
}

export async function startExchangeSim(options: ExchangeSimOptions): Promise<ExchangeSim> {
  const users = new Map(options.users.map((u) => [u.user, u.password]));
  const pageSize = options.pageSize ?? 20;
  const faults = new Map<string, { fault: Fault; left: number }>();
  const held = new Map<() => void, SimRequest>();
  const timers = new Set<NodeJS.Timeout>();
  const routes: SimRoute[] = [...(options.routes ?? [])];
  const publicHandlers: PublicHandler[] = [];
  let url = '';
  const tls = options.https ? await makeCertificate() : null;
  const clock = new EngineClock();
  const conference = createConferenceEngine({ clock });
  const transfer = createTransferEngine({
    clock,
    users: () => [...users.keys()],
    conferenceActive: (call) => conference.isActive(call),
  });
  routes.push(transfer.route, conference.route);

  const sim: ExchangeSim = {
    get url() {
      return url;
    },
    certPem: tls?.cert ?? '',
    capabilities: { pbx_version: 1, transfer_api: false, ...options.capabilities },
    contacts: (options.contacts ?? []).map((c) => ({ ...c })),
    requests: [],
    fault(endpoint, fault, times = Infinity) {
      if (fault) faults.set(endpoint, { fault, left: times });
      else faults.delete(endpoint);
    },
    addRoute(route) {
      routes.push(route);
    },
    addPublicHandler(handler) {
      publicHandlers.push(handler);
    },
    transfer,
    conference,
    advance(ms) {
      clock.advance(ms);
    },
    releaseHeld(which = () => true) {
      for (const [send, request] of [...held]) if (which(request)) send();
    },
    heldRequests() {
      return [...held.values()];
    },
    pageLinkOrigin: null,
    resetFaults() {
      faults.clear();
      for (const send of [...held.keys()]) send();
      sim.requests.length = 0;
      sim.pageLinkOrigin = null;
    },
    close: () =>
      new Promise((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const send of [...held.keys()]) send();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  // The endpoint families beyond the built-in ones, after any the caller gave.
  routes.push(contactRoutes(sim));

  /** The endpoint's answer: status and JSON body. */
  function answer(request: RouteRequest): [number, unknown] {
    for (const route of routes) {
      const answered = route(request);
      if (answered) return answered;
    }
    if (request.method !== 'GET') return [405, { message: 'method_not_allowed' }];
    const { endpoint, query, page } = request;
    switch (endpoint) {
      case 'extension/capabilities':
        return [200, sim.capabilities];
      case 'contacts': {
        const entries = listEntries(sim.contacts, query.get('q') ?? '');
        const n = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
        const next = new URL(page.pathname + page.search, sim.pageLinkOrigin ?? page.origin);
        next.searchParams.set('page', String(n + 1));
        return [
          200,
          {
            data: {
              data: entries.slice((n - 1) * pageSize, n * pageSize),
              next_page_url: n * pageSize < entries.length ? next.toString() : null,
            },
          },
        ];
      }
      case 'contactby-number': {
        const wanted = normalizeNumber((query.get('number') ?? '').trim());
        const owner = wanted
          ? sim.contacts.find((c) => numbersOf(c).some((n) => normalizeNumber(n.trim()) === wanted))
          : undefined;
        return [
          200,
          owner ? { contactData: { type: '1', faxes: [], emails: [], addresses: [], ...owner } } : {},
        ];
      }
      default:
        return [404, { message: 'not_found' }];
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => respond(req, res, Buffer.concat(chunks).toString('utf8')));
  }

  function respond(req: IncomingMessage, res: ServerResponse, text: string): void {
    if (publicHandlers.some((handler) => handler(req, res, text))) return;
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const page = new URL(req.url ?? '/', url);
    const endpoint = page.pathname.replace(/^\/v1\//, '').replace(/\/+$/, '');
    const extension = String(req.headers['extension'] ?? '');
    const secret = req.headers['secret'];
    const authorized =
      page.pathname.startsWith('/v1/') &&
      req.headers['type'] === 'extension' &&
      typeof secret === 'string' &&
      users.has(extension) &&
      users.get(extension) === secret;
    const logged: SimRequest = {
      method: req.method ?? '',
      endpoint,
      query: Object.fromEntries(page.searchParams),
      extension,
      authorized,
      ...(body === undefined ? {} : { body }),
    };
    sim.requests.push(logged);
    const send = (status: number, body: string) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    };
    if (!authorized) {
      send(401, JSON.stringify({ message: 'unauthorized' }));
      return;
    }
    const faultKey = faults.has(`${req.method} ${endpoint}`) ? `${req.method} ${endpoint}` : endpoint;
    const entry = faults.get(faultKey);
    if (entry && --entry.left <= 0) faults.delete(faultKey);
    // An error answer means the exchange did nothing; the other faults lose or spoil an answer to
    // a request that was carried out.
    if (entry?.fault.kind === 'status') {
      const { status, body: text } = entry.fault;
      return send(status, text ?? JSON.stringify({ message: `error_${status}` }));
    }
    const [status, answerBody] = answer({
      method: req.method ?? '',
      endpoint,
      query: page.searchParams,
      body,
      headers: req.headers,
      page,
    });
    const reply = () =>
      send(status, answerBody instanceof RawJson ? answerBody.text : JSON.stringify(answerBody));
    if (!entry) return reply();
    const { fault } = entry;
    switch (fault.kind) {
      case 'malformed':
        return send(200, '{"contactData": {"name": ');
      case 'drop':
        req.socket.destroy();
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          reply();
        }, fault.delayMs);
        timers.add(timer);
        return;
      }
      case 'redirect':
        res.writeHead(fault.status ?? 302, { Location: fault.location });
        res.end();
        return;
      case 'huge':
        return send(200, `"${'x'.repeat(Math.max(0, fault.bytes - 2))}"`);
      case 'deep':
        return send(200, '['.repeat(fault.depth) + ']'.repeat(fault.depth));
      case 'drip':
        return drip(res, JSON.stringify(answerBody), fault.intervalMs);
      case 'hold': {
        const release = () => {
          held.delete(release);
          if (!res.destroyed) reply();
        };
        held.set(release, logged);
        res.once('close', () => held.delete(release));
        return;
      }
    }
  }

  /** Writes `text` one byte at a time; stops when the client goes away. */
  function drip(res: ServerResponse, text: string, intervalMs: number): void {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    const bytes = Buffer.from(text);
    let at = 0;
    const next = () => {
      timers.delete(timer);
      if (res.destroyed) return;
      if (at >= bytes.length) return void res.end();
      res.write(bytes.subarray(at, ++at));
      timer = setTimeout(next, intervalMs);
      timers.add(timer);
    };
    let timer = setTimeout(next, 0);
    timers.add(timer);
    res.once('close', () => {
      clearTimeout(timer);
      timers.delete(timer);
    });
  }

  const server: Server = tls
    ? createHttpsServer({ key: tls.key, cert: tls.cert }, handle)
    : createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return sim;
}
