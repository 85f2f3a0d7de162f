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

function errorCode(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const code = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

async function send(url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (err) {
    const reason = init.signal?.aborted ? 'timed out' : err instanceof Error ? err.message : String(err);
    throw new ServiceError('no-answer', `no answer from the exchange (${reason})`);
  }
  let body: string;
  try {
    body = await response.text();
  } catch (err) {
    throw new ServiceError(
      'no-answer',
      `the answer broke off (${err instanceof Error ? err.message : String(err)})`,
    );
  }
  if (!response.ok) {
    throw new ServiceError('status', `HTTP ${response.status}`, response.status, errorCode(body));
  }
  try {
    return JSON.parse(body);
  } catch {
    // The exchange answered, but with nothing readable: reported with its status.
    throw new ServiceError('status', `unreadable answer (HTTP ${response.status})`, response.status);
  }
}

/** A plain-style GET: parameters in the query string, no time limit of its own. */
export async function plainRequest(path: string, query?: Query): Promise<unknown> {
  const url = withQuery(apiBase() + path, query);
  return send(url, { method: 'GET', headers: authHeaders() });
}

/** A plain-style POST: the whole object as a JSON body, no time limit of its own. */
export async function plainPost(path: string, body: unknown): Promise<unknown> {
  const url = apiBase() + path;
  const headers = { ...authHeaders(), 'Content-Type': 'application/json' };
  return send(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * A plain-style GET of an address the exchange gave (a next page), sent as given. The headers
 * carry the extension's secret, so an address on any other origin than the API host's is refused.
 */
export async function plainRequestUrl(address: string): Promise<unknown> {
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
  return send(address, { method: 'GET', headers: authHeaders() });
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
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONTROLLER_TIMEOUT_MS);
  try {
    if (method === 'get') {
      return await send(withQuery(base, data), { method: 'GET', headers, signal: controller.signal });
    }
    headers['Content-Type'] = 'application/json';
    return await send(base, {
      method: 'POST',
      headers,
      body: JSON.stringify(data),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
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
