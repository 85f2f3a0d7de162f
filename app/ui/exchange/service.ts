import { config } from '../config.ts';
import { readAccount } from '../core/account-store.ts';

/** How far a failed request got: it decides the message `reportServiceError` writes. */
export type ServiceFailure = 'status' | 'no-answer' | 'not-sent';

export class ServiceError extends Error {
  constructor(
    readonly failure: ServiceFailure,
    message: string,
    /** The HTTP status of an answer that came. */
    readonly status = 0,
    /** The exchange's error code: the `message` member of an error body. */
    readonly code = '',
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The controller style's limit per request. */
export const CONTROLLER_TIMEOUT_MS = 8000;

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * The API base URL, or an error when the extension's secret must not go there: only `https:`,
 * or plain `http:` on loopback (tests and the simulated exchange).
 */
function apiBase(): string {
  const host = config.apiHost.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    throw new ServiceError('not-sent', host ? 'the API host is not a URL' : 'no API host is configured');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  if (!secure) {
    console.warn(
      `Exchange service refused: ${url.origin} is not https, so the extension's secret is not sent there`,
    );
    throw new ServiceError('not-sent', 'the API host is not https');
  }
  return `${host}/v1`;
}

/** The three authentication headers, read from the stored account at the moment of asking. */
function authHeaders(): Record<string, string> {
  const { user, password } = readAccount();
  return { extension: user, secret: password, type: 'extension' };
}

/** The header set of a controller-style request: authentication and `Accept`. */
export function controllerHeaders(): Record<string, string> {
  return { ...authHeaders(), Accept: 'application/json' };
}

export type Query = Record<string, string | number | boolean | undefined>;

function withQuery(url: string, query: Query | undefined): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined) params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `${url}?${text}` : url;
}

/** Past this many bytes an answer is cut off and reported unreadable. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** Deeper nesting than this is no answer of the exchange: refused before parsing. */
export const MAX_ANSWER_DEPTH = 64;
/** The limit of a plain-style request, from the call until its whole answer is read. */
export const PLAIN_TIMEOUT_MS = 10000;
/**
 * Plain requests in flight at once. The browser keeps six connections per host, so two always
 * stay free for the call's transfer and conference control, however slow the reads are.
 */
export const MAX_PLAIN_IN_FLIGHT = 4;

/** False when brackets outside strings nest deeper than `limit`; a scan, never a recursion. */
function nestsWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** The parsed JSON, or undefined for text that is not JSON or nests too deep. */
function parseAnswer(text: string): { value: unknown } | undefined {
  if (!nestsWithin(text, MAX_ANSWER_DEPTH)) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function errorCode(body: string): string {
  const parsed = parseAnswer(body)?.value;
  const code = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
  return typeof code === 'string' ? code : '';
}

const tooLarge = (status: number) =>
  new ServiceError(
    'status',
    `unreadable answer: larger than ${MAX_ANSWER_BYTES} bytes (HTTP ${status})`,
    status,
  );

/** The body as text, read as a stream and given up past `MAX_ANSWER_BYTES`. */
async function readBody(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > MAX_ANSWER_BYTES) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge(response.status);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => {});
      throw tooLarge(response.status);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A redirect is never followed: the next hop would get the extension's secret too. */
function refuseRedirect(url: string, response: Response): ServiceError {
  const from = new URL(url);
  const location = response.headers.get('location');
  let to = 'an address the browser keeps hidden';
  if (location) {
    try {
      to = new URL(location, url).origin;
    } catch {
      to = 'an address that is not a URL';
    }
  }
  console.warn(
    `Exchange service refused a redirect from ${from.origin}${from.pathname} to ${to}: the secret is not sent on`,
  );
  return new ServiceError('no-answer', `the exchange answered with a redirect (${from.origin})`);
}

let plainInFlight = 0;
const plainWaiting: Array<() => void> = [];

/** Waits for a plain request's turn; resolves with its release, or rejects once `signal` aborts. */
function plainTurn(signal: AbortSignal): Promise<() => void> {
  const release = () => {
    const next = plainWaiting.shift();
    if (next) next();
    else plainInFlight--;
  };
  if (plainInFlight < MAX_PLAIN_IN_FLIGHT) {
    plainInFlight++;
    return Promise.resolve(release);
  }
  return new Promise((resolve, reject) => {
    const go = () => {
      signal.removeEventListener('abort', gone);
      resolve(release);
    };
    const gone = () => {
      plainWaiting.splice(plainWaiting.indexOf(go), 1);
      reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    };
    plainWaiting.push(go);
    signal.addEventListener('abort', gone, { once: true });
  });
}

interface Limits {
  timeoutMs: number;
  /** The caller's own end, for example the screen that asked being left. */
  signal?: AbortSignal | undefined;
  /** Plain requests wait for one of their few connections. */
  plain?: boolean;
}

async function send(url: string, init: RequestInit, limits: Limits): Promise<unknown> {
  if (limits.signal?.aborted) throw new ServiceError('not-sent', 'the screen that asked was left');
  const controller = new AbortController();
  let why = '';
  const stop = (reason: string) => {
    why ||= reason;
    controller.abort(new Error(reason));
  };
  const timer = setTimeout(() => stop('timed out'), limits.timeoutMs);
  const left = () => stop('the screen that asked was left');
  limits.signal?.addEventListener('abort', left, { once: true });
  let release: (() => void) | undefined;
  try {
    if (limits.plain) {
      try {
        release = await plainTurn(controller.signal);
      } catch {
        throw new ServiceError('not-sent', `not sent (${why})`);
      }
    }
    return await exchange(url, { ...init, redirect: 'manual', signal: controller.signal }, () => why);
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', left);
    release?.();
  }
}

async function exchange(url: string, init: RequestInit, why: () => string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (err) {
    const reason = why() || (err instanceof Error ? err.message : String(err));
    throw new ServiceError('no-answer', `no answer from the exchange (${reason})`);
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
    void response.body?.cancel().catch(() => {});
    throw refuseRedirect(url, response);
  }
  let body: string;
  try {
    body = await readBody(response);
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    const reason = why() || (err instanceof Error ? err.message : String(err));
    throw new ServiceError('no-answer', `the answer broke off (${reason})`);
  }
  if (!response.ok) {
    throw new ServiceError('status', `HTTP ${response.status}`, response.status, errorCode(body));
  }
  const parsed = parseAnswer(body);
  // The exchange answered, but with nothing readable: reported with its status.
  if (!parsed)
    throw new ServiceError('status', `unreadable answer (HTTP ${response.status})`, response.status);
  return parsed.value;
}

/** A plain-style GET: parameters in the query string, at most `PLAIN_TIMEOUT_MS`. */
export async function plainRequest(path: string, query?: Query, signal?: AbortSignal): Promise<unknown> {
  const url = withQuery(apiBase() + path, query);
  return send(
    url,
    { method: 'GET', headers: authHeaders() },
    { timeoutMs: PLAIN_TIMEOUT_MS, signal, plain: true },
  );
}

/** A plain-style POST: the whole object as a JSON body, at most `PLAIN_TIMEOUT_MS`. */
export async function plainPost(path: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  const url = apiBase() + path;
  const headers = { ...authHeaders(), 'Content-Type': 'application/json' };
  return send(
    url,
    { method: 'POST', headers, body: JSON.stringify(body) },
    { timeoutMs: PLAIN_TIMEOUT_MS, signal, plain: true },
  );
}

/**
 * A plain-style GET of an address the exchange gave (a next page), sent as given. The headers
 * carry the extension's secret, so an address on any other origin than the API host's is refused.
 */
export async function plainRequestUrl(address: string, signal?: AbortSignal): Promise<unknown> {
  const base = new URL(apiBase());
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceError('not-sent', 'the exchange gave an address that is not a URL');
  }
  if (url.origin !== base.origin) {
    console.warn(
      `Exchange service refused: ${url.origin} is not the API host, so the secret is not sent there`,
    );
    throw new ServiceError('not-sent', 'the address is not on the API host');
  }
  return send(
    address,
    { method: 'GET', headers: authHeaders() },
    { timeoutMs: PLAIN_TIMEOUT_MS, signal, plain: true },
  );
}

/**
 * A controller-style request, at most 8000 ms: a GET carries `data` as query parameters, a POST
 * as a JSON body; `Accept: application/json` and `extra` go on top of the authentication.
 */
export async function controllerRequest(
  method: 'get' | 'post',
  path: string,
  data: Query = {},
  extra: Record<string, string> = {},
): Promise<unknown> {
  const base = apiBase() + path;
  const headers: Record<string, string> = { ...controllerHeaders(), ...extra };
  const limits = { timeoutMs: CONTROLLER_TIMEOUT_MS };
  if (method === 'get') return send(withQuery(base, data), { method: 'GET', headers }, limits);
  headers['Content-Type'] = 'application/json';
  return send(base, { method: 'POST', headers, body: JSON.stringify(data) }, limits);
}

/** The console line of a failed plain request; nothing reaches the screen. */
export function serviceErrorMessage(error: unknown): string {
  if (error instanceof ServiceError && error.failure === 'status') {
    return `خطا در ارتباط با سرور (کد ${error.status})`;
  }
  if (error instanceof ServiceError && error.failure === 'not-sent') return 'خطا در ارسال درخواست.';
  return 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.';
}

export function reportServiceError(error: unknown): void {
  console.warn('Exchange service request failed:', error instanceof Error ? error.message : String(error));
  console.warn(serviceErrorMessage(error));
}
