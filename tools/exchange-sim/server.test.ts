import { get as httpsGet } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../../app/ui/config.ts';
import {
  CONTROLLER_TIMEOUT_MS,
  controllerRequest,
  MAX_ANSWER_BYTES,
  PLAIN_TIMEOUT_MS,
  plainRequest,
  plainRequestUrl,
  ServiceError,
} from '../../app/ui/exchange/service.ts';
import { startOtherOrigin, type OtherOrigin } from './other-origin.ts';
import { startExchangeSim, type ExchangeSim, type Fault } from './server.ts';

vi.mock('../../app/ui/core/account-store.ts', () => ({
  readAccount: () => ({ user: '1002', password: 'pw1002', socket: '' }),
}));

let sim: ExchangeSim;

beforeAll(async () => {
  sim = await startExchangeSim({
    users: [
      { user: '1001', password: 'pw1001' },
      { user: '1002', password: 'pw1002' },
    ],
    contacts: [
      { id: 1, name: 'Sara Ahmadi', mobiles: ['+989121111111'], phones: ['1001'] },
      { id: 2, name: 'Reza', mobiles: ['09122222222', ''], phones: [] },
      { id: 3, name: 'Office', type: '2', phones: ['02188888888'] },
    ],
    pageSize: 2,
  });
  config.apiHost = sim.url;
});
afterAll(() => sim.close());
afterEach(() => {
  vi.useRealTimers();
  sim.resetFaults();
  sim.capabilities = { pbx_version: 1, transfer_api: false };
});

/** Waits on the event loop, not on the (maybe fake) clock, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

const get = (path: string, headers: Record<string, string>) => fetch(`${sim.url}${path}`, { headers });
const good = { extension: '1001', secret: 'pw1001', type: 'extension' };

describe('authentication', () => {
  it.each([
    ['no headers', {}],
    ['a wrong secret', { ...good, secret: 'pw1002' }],
    ['an unknown extension', { ...good, extension: '1009' }],
    ['another type', { ...good, type: 'user' }],
    ['no secret', { extension: '1001', type: 'extension' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await get('/v1/extension/capabilities', headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'unauthorized' });
    expect(sim.requests.at(-1)).toMatchObject({ endpoint: 'extension/capabilities', authorized: false });
    expect(JSON.stringify(sim.requests)).not.toContain('pw100');
  });

  it('answers a browser preflight without credentials', async () => {
    const res = await fetch(`${sim.url}/v1/contacts`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('secret');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('endpoints through the phone’s client', () => {
  it('give the capabilities the test set', async () => {
    await expect(plainRequest('/extension/capabilities')).resolves.toEqual({
      pbx_version: 1,
      transfer_api: false,
    });
    sim.capabilities = { pbx_version: '2', transfer_api: true };
    await expect(plainRequest('/extension/capabilities')).resolves.toEqual({
      pbx_version: '2',
      transfer_api: true,
    });
    expect(sim.requests.at(-1)).toMatchObject({ extension: '1002', authorized: true });
  });

  it('hand a POST and its JSON body to an added route, and refuse what no route takes', async () => {
    sim.addRoute(({ method, endpoint, body }) =>
      method === 'POST' && endpoint === 'echo' ? [201, { got: body }] : undefined,
    );
    await expect(controllerRequest('post', '/echo', { to: '1001' })).resolves.toEqual({
      got: { to: '1001' },
    });
    expect(sim.requests.at(-1)).toMatchObject({ method: 'POST', body: { to: '1001' } });
    await expect(controllerRequest('post', '/contacts', {})).rejects.toMatchObject({ status: 405 });
  });

  it('page the contact list, one entry per number, following next_page_url unchanged', async () => {
    const first = (await plainRequest('/contacts', { q: '', page: 1 })) as {
      data: { data: Array<{ value: string; contact: { name: string } }>; next_page_url: string };
    };
    expect(first.data.data.map((e) => [e.contact.name, e.value])).toEqual([
      ['Sara Ahmadi', '+989121111111'],
      ['Sara Ahmadi', '1001'],
    ]);
    const next = first.data.next_page_url;
    const second = (await (await get(next.slice(sim.url.length), good)).json()) as typeof first;
    expect(second.data.data.map((e) => e.value)).toEqual(['09122222222', '02188888888']);
    expect(second.data.next_page_url).toBeNull();
  });

  it.each([
    ['a name', 'sara', ['+989121111111', '1001']],
    ['part of a number', '8888', ['02188888888']],
    ['nothing known', 'nobody', []],
  ])('search the contacts by %s', async (_name, q, values) => {
    const body = (await plainRequest('/contacts', { q, page: 1 })) as {
      data: { data: Array<{ value: string }> };
    };
    expect(body.data.data.map((e) => e.value)).toEqual(values);
  });

  it.each([
    ['09121111111', 'Sara Ahmadi'],
    ['989121111111', 'Sara Ahmadi'],
    ['1001', 'Sara Ahmadi'],
    ['09122222222', 'Reza'],
    ['1003', undefined],
    ['', undefined],
  ])('find the owner of %s', async (number, name) => {
    const body = (await plainRequest('/contactby-number', { number })) as { contactData?: { name: string } };
    expect(body.contactData?.name).toBe(name);
  });
});

describe('faults', () => {
  it.each<[string, Fault, Partial<ServiceError>]>([
    ['429', { kind: 'status', status: 429 }, { failure: 'status', status: 429, code: 'error_429' }],
    ['500', { kind: 'status', status: 500 }, { failure: 'status', status: 500 }],
    ['a dropped connection', { kind: 'drop' }, { failure: 'no-answer' }],
    ['malformed JSON', { kind: 'malformed' }, { failure: 'status', status: 200 }],
  ])('%s fails the request in its own way', async (_name, fault, expected) => {
    sim.fault('contactby-number', fault);
    const failure = await plainRequest('/contactby-number', { number: '1001' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject(expected);
    // Other endpoints answer as before.
    await expect(plainRequest('/extension/capabilities')).resolves.toMatchObject({ pbx_version: 1 });
  });

  it('lasts for as many requests as the test says, then clears', async () => {
    sim.fault('extension/capabilities', { kind: 'status', status: 500 }, 1);
    await expect(plainRequest('/extension/capabilities')).rejects.toMatchObject({ status: 500 });
    await expect(plainRequest('/extension/capabilities')).resolves.toMatchObject({ pbx_version: 1 });
  });

  it('a slow answer past the controller limit is given up at 8000 ms, by the clock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.fault('extension/capabilities', { kind: 'slow', delayMs: CONTROLLER_TIMEOUT_MS + 1000 });
    let settled: unknown = 'pending';
    void controllerRequest('get', '/extension/capabilities').then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    await until(() => sim.requests.length === 1);
    await vi.advanceTimersByTimeAsync(CONTROLLER_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled !== 'pending');
    expect(settled).toMatchObject({ failure: 'no-answer' });
  });

  it('a slow answer inside the limit arrives when the clock reaches its delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.fault('extension/capabilities', { kind: 'slow', delayMs: 3000 });
    let settled: unknown = 'pending';
    void controllerRequest('get', '/extension/capabilities').then((v) => (settled = v));
    await until(() => sim.requests.length === 1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled !== 'pending');
    expect(settled).toEqual({ pbx_version: 1, transfer_api: false });
  });

  it('a held answer waits for the test', async () => {
    sim.fault('contactby-number', { kind: 'hold' });
    const pending = plainRequest('/contactby-number', { number: '1001' });
    await until(() => sim.requests.length === 1);
    sim.releaseHeld();
    await expect(pending).resolves.toMatchObject({ contactData: { name: 'Sara Ahmadi' } });
  });

  it('held answers go out in the order the test picks', async () => {
    sim.fault('contacts', { kind: 'hold' });
    const order: string[] = [];
    const first = plainRequest('/contacts', { q: 'Sara', page: 1 }).then(() => order.push('Sara'));
    const second = plainRequest('/contacts', { q: 'Reza', page: 1 }).then(() => order.push('Reza'));
    await until(() => sim.heldRequests().length === 2);
    expect(sim.heldRequests().map((r) => r.query['q'])).toEqual(['Sara', 'Reza']);
    sim.releaseHeld((r) => r.query['q'] === 'Reza');
    await second;
    expect(sim.heldRequests().map((r) => r.query['q'])).toEqual(['Sara']);
    sim.releaseHeld();
    await first;
    expect(order).toEqual(['Reza', 'Sara']);
  });

  it.each([
    [null, `SIM/v1/contacts?q=&page=2`],
    ['https://127.0.0.1:1', 'https://127.0.0.1:1/v1/contacts?q=&page=2'],
  ])('writes next page links on the origin it is told (%s)', async (origin, link) => {
    sim.pageLinkOrigin = origin;
    const answer = (await plainRequest('/contacts', { q: '', page: 1 })) as {
      data: { next_page_url: string };
    };
    expect(answer.data.next_page_url).toBe(link.replace('SIM', sim.url));
  });
});

describe('hostile faults', () => {
  let other: OtherOrigin;
  beforeAll(async () => {
    other = await startOtherOrigin();
  });
  afterAll(() => other.close());

  it.each<[string, () => Fault]>([
    ['a 302 to another origin', () => ({ kind: 'redirect', location: `${other.url}/v1/contacts` })],
    ['a 307 to another origin', () => ({ kind: 'redirect', status: 307, location: `${other.url}/v1/x` })],
    [
      'a 301 on the same origin',
      () => ({ kind: 'redirect', status: 301, location: '/v1/extension/capabilities' }),
    ],
  ])('%s is refused by the client and nothing reaches the other origin', async (_name, fault) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const [endpoint, request] of [
      ['extension/capabilities', () => plainRequest('/extension/capabilities')],
      ['contacts', () => plainRequestUrl(`${sim.url}/v1/contacts?page=2`)],
      [
        'extension/transfer',
        () => controllerRequest('post', '/extension/transfer', { action: 'transfer_start' }),
      ],
    ] as const) {
      sim.resetFaults();
      sim.fault(endpoint, fault());
      await expect(request()).rejects.toMatchObject({ failure: 'no-answer' });
      expect(sim.requests.map((r) => r.endpoint)).toEqual([endpoint]);
    }
    expect(other.visits).toEqual([]);
  });

  it('a dripping body is given up at the plain limit, and the exchange is well again after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.fault('contacts', { kind: 'drip', intervalMs: 60_000 }, 1);
    let settled: unknown = 'pending';
    void plainRequest('/contacts', { page: 1 }).then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    await until(() => sim.requests.length === 1);
    await vi.advanceTimersByTimeAsync(PLAIN_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled !== 'pending');
    expect(settled).toMatchObject({ failure: 'no-answer', message: expect.stringContaining('timed out') });
    await expect(plainRequest('/contacts', { page: 1 })).resolves.toMatchObject({
      data: { data: expect.any(Array) },
    });
  });

  it('a dripping body inside the limit is read whole', async () => {
    sim.fault('extension/capabilities', { kind: 'drip', intervalMs: 0 });
    await expect(plainRequest('/extension/capabilities')).resolves.toEqual({
      pbx_version: 1,
      transfer_api: false,
    });
  });

  it.each<[string, Fault]>([
    ['a body past the size limit', { kind: 'huge', bytes: MAX_ANSWER_BYTES + 1 }],
    ['100,000 levels of nesting', { kind: 'deep', depth: 100_000 }],
  ])('%s is reported as an unreadable answer', async (_name, fault) => {
    sim.fault('contacts', fault);
    const failure = await plainRequest('/contacts').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({
      failure: 'status',
      status: 200,
      message: expect.stringContaining('unreadable'),
    });
  });
});

describe('over HTTPS', () => {
  it('answers with its own certificate, which a client trusting it accepts', async () => {
    const secure = await startExchangeSim({ users: [{ user: '1001', password: 'pw1001' }], https: true });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        httpsGet(`${secure.url}/v1/extension/capabilities`, { ca: secure.certPem, headers: good }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        }).on('error', reject);
      });
      expect(body).toBe('200 {"pbx_version":1,"transfer_api":false}');
      // Without trusting it, the handshake fails.
      await expect(fetch(`${secure.url}/v1/extension/capabilities`, { headers: good })).rejects.toThrow();
    } finally {
      await secure.close();
    }
  });
});
