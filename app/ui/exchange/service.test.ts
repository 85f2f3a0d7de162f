import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { config, DEFAULT_CONFIG } from '../config.ts';
import { readAccount } from '../core/account-store.ts';
import {
  CONTROLLER_TIMEOUT_MS,
  controllerRequest,
  MAX_ANSWER_BYTES,
  MAX_ANSWER_DEPTH,
  MAX_PLAIN_IN_FLIGHT,
  PLAIN_TIMEOUT_MS,
  plainPost,
  plainRequest,
  plainRequestUrl,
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

/** A fetch that never answers until its signal aborts it. */
function stallUntilAborted(_url: unknown, init?: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** An answer whose body sends `first` and then nothing more until the request is aborted. */
function dripping(init: RequestInit | undefined, first: string): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(first));
      init?.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
  });
  return new Response(body, { status: 200 });
}

async function failureOf(request: Promise<unknown>): Promise<ServiceError> {
  const failure = await request.catch((err: unknown) => err);
  expect(failure).toBeInstanceOf(ServiceError);
  return failure as ServiceError;
}

describe('redirects', () => {
  function redirect(status: number, location: string | null): Response {
    return new Response(null, { status, headers: location ? { Location: location } : {} });
  }
  function opaqueRedirect(): Response {
    const response = new Response(null, { status: 200 });
    Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
    Object.defineProperty(response, 'status', { value: 0 });
    return response;
  }

  it.each([
    [
      '302 to another origin',
      () => redirect(302, 'https://evil.test:8443/steal'),
      'to https://evil.test:8443',
    ],
    ['307 to another origin', () => redirect(307, 'http://127.0.0.1:9/v1/x'), 'to http://127.0.0.1:9'],
    ['301 on the same origin', () => redirect(301, '/v1/elsewhere'), 'to https://pbx.test'],
    ['an opaque redirect of the browser', opaqueRedirect, 'to an address the browser keeps hidden'],
  ])('are never followed: %s fails the request and is logged', async (_name, reply, target) => {
    fetchMock.mockImplementation(async () => reply());
    for (const request of [
      () => plainRequest('/contacts', { page: 1 }),
      () => plainPost('/contact', { name: 'x' }),
      () => plainRequestUrl('https://pbx.test/v1/contacts?page=2'),
      () => controllerRequest('post', '/extension/transfer', { action: 'transfer_start' }),
    ]) {
      fetchMock.mockClear();
      warn.mockClear();
      const failure = await failureOf(request());
      expect(failure.failure).toBe('no-answer');
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(lastCall().init.redirect).toBe('manual');
      const line = warn.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(line).toContain('redirect from https://pbx.test/v1/');
      expect(line).toContain(target);
      expect(line).not.toContain('pw-one');
    }
  });
});

describe("time limits and the caller's end", () => {
  it.each([
    ['a plain read with no answer', () => plainRequest('/contacts'), PLAIN_TIMEOUT_MS, 'head'],
    ['a plain read whose body drips', () => plainRequest('/contacts'), PLAIN_TIMEOUT_MS, 'body'],
    ['a plain save', () => plainPost('/contact', {}), PLAIN_TIMEOUT_MS, 'head'],
    [
      'a controller read whose body drips',
      () => controllerRequest('get', '/extension/transfer'),
      CONTROLLER_TIMEOUT_MS,
      'body',
    ],
  ])('%s gives up at its limit and not before', async (_name, request, limit, where) => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async (url, init) =>
      where === 'head' ? stallUntilAborted(url, init) : dripping(init, '{"data":'),
    );
    let settled: unknown = 'pending';
    void request().then(
      () => (settled = 'resolved'),
      (err: unknown) => (settled = err),
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(ServiceError);
    expect((settled as ServiceError).failure).toBe('no-answer');
    expect((settled as ServiceError).message).toContain('timed out');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a read when the caller aborts, and sends none once it has', async () => {
    fetchMock.mockImplementation(async (_url, init) => dripping(init, '['));
    const screen = new AbortController();
    const pending = failureOf(plainRequest('/contacts', {}, screen.signal));
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    screen.abort();
    const failure = await pending;
    expect(failure.message).toContain('the screen that asked was left');
    const late = await failureOf(plainRequestUrl('https://pbx.test/v1/contacts?page=2', screen.signal));
    expect(late.failure).toBe('not-sent');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('keeps connections free for controller requests however many plain reads stall', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation((url, init) =>
      String(url).includes('/extension/transfer')
        ? Promise.resolve(answer(200, '{"state":"idle"}'))
        : stallUntilAborted(url, init),
    );
    const screen = new AbortController();
    const reads = Array.from({ length: MAX_PLAIN_IN_FLIGHT + 2 }, (_, i) =>
      failureOf(plainRequest('/contacts', { page: i + 1 }, i === 0 ? screen.signal : undefined)),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(MAX_PLAIN_IN_FLIGHT);
    await expect(controllerRequest('get', '/extension/transfer')).resolves.toEqual({ state: 'idle' });
    expect(fetchMock).toHaveBeenCalledTimes(MAX_PLAIN_IN_FLIGHT + 1);
    // A read that ends gives its turn to the next one waiting.
    screen.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(MAX_PLAIN_IN_FLIGHT + 2);
    expect(fetchMock.mock.calls.map(([url]) => new URL(String(url)).searchParams.get('page'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      null,
      '5',
    ]);
    // The last read's limit runs while it waits: every read has ended once it is over.
    await vi.advanceTimersByTimeAsync(PLAIN_TIMEOUT_MS);
    const failures = await Promise.all(reads);
    expect(failures.every((f) => f.failure === 'no-answer' || f.failure === 'not-sent')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    fetchMock.mockImplementation(async () => answer(200, '[]'));
    await expect(plainRequest('/contacts')).resolves.toEqual([]);
  });
});

describe('answers read with limits', () => {
  function streamed(chunks: number, chunkBytes: number, cancelled: { value: boolean }): Response {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ === chunks) controller.close();
        else controller.enqueue(new Uint8Array(chunkBytes).fill(0x20));
      },
      cancel() {
        cancelled.value = true;
      },
    });
    return new Response(body, { status: 200 });
  }

  it('stop reading past the size limit and report the answer unreadable', async () => {
    const cancelled = { value: false };
    fetchMock.mockImplementation(async () => streamed(1000, 64 * 1024, cancelled));
    const failure = await failureOf(plainRequest('/contacts'));
    expect([failure.failure, failure.status]).toEqual(['status', 200]);
    expect(failure.message).toContain('unreadable answer');
    expect(cancelled.value).toBe(true);
  });

  it('refuse an answer that declares a size past the limit without reading it', async () => {
    const cancelled = { value: false };
    fetchMock.mockImplementation(async () => {
      const response = streamed(1, 10, cancelled);
      response.headers.set('content-length', String(MAX_ANSWER_BYTES + 1));
      return response;
    });
    expect((await failureOf(plainRequest('/contacts'))).message).toContain('unreadable answer');
    expect(cancelled.value).toBe(true);
  });

  it('read an answer just within the size limit', async () => {
    const text = JSON.stringify({ name: 'x'.repeat(MAX_ANSWER_BYTES - 20) });
    fetchMock.mockImplementation(async () => answer(200, text));
    const read = (await plainRequest('/contacts')) as { name: string };
    expect(read.name.length).toBe(MAX_ANSWER_BYTES - 20);
  });

  const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
  it.each([
    ['100,000 levels of arrays', nested(100_000), false],
    ['100,000 levels of objects', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000), false],
    ['one level past the limit', nested(MAX_ANSWER_DEPTH + 1), false],
    ['nesting at the limit', nested(MAX_ANSWER_DEPTH), true],
    ['brackets inside strings', JSON.stringify({ name: '['.repeat(100_000) + '"\\' }), true],
  ])('check the nesting depth before parsing: %s', async (_name, text, readable) => {
    for (const status of [200, 409]) {
      fetchMock.mockImplementation(async () => answer(status, text));
      const result = await plainRequest('/contacts').catch((err: unknown) => err);
      if (status === 200 && readable) {
        expect(result).not.toBeInstanceOf(Error);
        continue;
      }
      expect(result).toBeInstanceOf(ServiceError);
      expect((result as ServiceError).status).toBe(status);
      if (status === 200) expect((result as ServiceError).message).toContain('unreadable answer');
    }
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
