import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { config, DEFAULT_CONFIG } from '../config.ts';
import { readAccount } from '../core/account-store.ts';
import {
  CONTROLLER_TIMEOUT_MS,
  controllerRequest,
  plainRequest,
  reportServiceError,
  ServiceError,
} from './service.ts';

vi.mock('../core/account-store.ts', () => ({
  readAccount: vi.fn(() => ({ user: '021101', password: 'pw-one', socket: 'wss://pbx.test/ws' })),
}));

const fetchMock = vi.fn<typeof fetch>();

function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

function lastCall(): { url: string; init: RequestInit; headers: Record<string, string> } {
  const [url, init] = fetchMock.mock.calls.at(-1) as [string, RequestInit];
  return { url, init, headers: init.headers as Record<string, string> };
}

let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  Object.assign(config, DEFAULT_CONFIG, { apiHost: 'https://pbx.test' });
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => answer(200, '{"ok":true}'));
  vi.stubGlobal('fetch', fetchMock);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('plain requests', () => {
  it('go to the API base URL with URL-encoded query values and the three headers', async () => {
    await expect(plainRequest('/contacts', { q: 'سارا & co', page: 1 })).resolves.toEqual({ ok: true });
    const { url, init, headers } = lastCall();
    expect(url).toBe('https://pbx.test/v1/contacts?q=%D8%B3%D8%A7%D8%B1%D8%A7+%26+co&page=1');
    expect(init.method).toBe('GET');
    expect(headers).toEqual({ extension: '021101', secret: 'pw-one', type: 'extension' });
  });

  it('read the account afresh for every request', async () => {
    await plainRequest('/extension/capabilities');
    vi.mocked(readAccount).mockReturnValueOnce({ user: '021102', password: 'pw-two', socket: '' });
    await plainRequest('/extension/capabilities');
    expect(fetchMock.mock.calls.map(([, init]) => (init?.headers as Record<string, string>).secret)).toEqual([
      'pw-one',
      'pw-two',
    ]);
    expect(lastCall().headers.extension).toBe('021102');
  });

  it.each([
    ['https with a trailing slash', 'https://pbx.test/', 'https://pbx.test/v1/x'],
    ['loopback http', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1/x'],
    ['localhost http', 'http://localhost:9', 'http://localhost:9/v1/x'],
    ['IPv6 loopback http', 'http://[::1]:9', 'http://[::1]:9/v1/x'],
  ])('send the secret to %s', async (_name, apiHost, url) => {
    config.apiHost = apiHost;
    await plainRequest('/x');
    expect(lastCall().url).toBe(url);
  });

  it.each([
    ['plain http to another host', 'http://pbx.test', true],
    ['http to a name that only starts like loopback', 'http://127.0.0.1.evil.test', true],
    ['another scheme', 'ftp://pbx.test', true],
    ['no API host', '', false],
    ['text that is no URL', 'pbx.test', false],
  ])('refuse %s without sending anything', async (_name, apiHost, logged) => {
    config.apiHost = apiHost;
    const failure = await plainRequest('/x').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).failure).toBe('not-sent');
    expect(fetchMock).not.toHaveBeenCalled();
    const lines = warn.mock.calls.map((c) => c.join(' '));
    expect(lines.some((l) => l.includes('secret is not sent'))).toBe(logged);
    expect(lines.join('\n')).not.toContain('pw-one');
  });
});

describe('controller requests', () => {
  it('send a GET with query parameters and a POST with a JSON body, with Accept and extra headers', async () => {
    await controllerRequest('get', '/extension/conference', { oc_call_id: 'c-1' });
    expect(lastCall().url).toBe('https://pbx.test/v1/extension/conference?oc_call_id=c-1');
    expect(lastCall().headers).toMatchObject({ secret: 'pw-one', Accept: 'application/json' });
    await controllerRequest(
      'post',
      '/extension/transfer',
      { action: 'transfer_start' },
      { 'Idempotency-Key': 'k1' },
    );
    const { url, init, headers } = lastCall();
    expect(url).toBe('https://pbx.test/v1/extension/transfer');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body as string)).toEqual({ action: 'transfer_start' });
    expect(headers).toMatchObject({
      extension: '021101',
      type: 'extension',
      Accept: 'application/json',
      'Idempotency-Key': 'k1',
      'Content-Type': 'application/json',
    });
  });

  it('give up after 8000 ms and not before', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    let settled: unknown = 'pending';
    void controllerRequest('get', '/extension/transfer').then(
      () => (settled = 'resolved'),
      (err: unknown) => (settled = err),
    );
    await vi.advanceTimersByTimeAsync(CONTROLLER_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(ServiceError);
    expect((settled as ServiceError).failure).toBe('no-answer');
    expect((settled as ServiceError).message).toContain('timed out');
  });

  it('clear the limit when the answer comes in time', async () => {
    vi.useFakeTimers();
    await controllerRequest('get', '/extension/transfer');
    expect(vi.getTimerCount()).toBe(0);
  });

  it("carry the exchange's error code and the status of an error answer", async () => {
    fetchMock.mockImplementation(async () => answer(409, '{"message":"transfer_busy"}'));
    const failure = (await controllerRequest('post', '/extension/transfer').catch(
      (e: unknown) => e,
    )) as ServiceError;
    expect([failure.failure, failure.status, failure.code]).toEqual(['status', 409, 'transfer_busy']);
  });
});

describe('reportServiceError', () => {
  it.each([
    ['an error status', async () => answer(500, 'oops'), 'خطا در ارتباط با سرور (کد 500)'],
    ['429', async () => answer(429, '{}'), 'خطا در ارتباط با سرور (کد 429)'],
    ['malformed JSON', async () => answer(200, '{"contactData":'), 'خطا در ارتباط با سرور (کد 200)'],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.',
    ],
  ])('writes the message of %s', async (_name, reply, message) => {
    fetchMock.mockImplementation(reply);
    const failure = await plainRequest('/contacts').catch((err: unknown) => err);
    warn.mockClear();
    reportServiceError(failure);
    expect(warn.mock.calls.at(-1)).toEqual([message]);
  });

  it('writes the message of a request never sent', async () => {
    config.apiHost = '';
    const failure = await plainRequest('/contacts').catch((err: unknown) => err);
    reportServiceError(failure);
    expect(warn.mock.calls.at(-1)).toEqual(['خطا در ارسال درخواست.']);
  });
});
