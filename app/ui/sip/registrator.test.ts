import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, respond } from '../../../test/support/fake-socket.ts';
import { refreshDelayMs } from './registrator.ts';
import { WebSocketInterface } from './transport.ts';
import { UA } from './ua.ts';

const challenge = 'WWW-Authenticate: Digest realm="example.com", nonce="abc123", qop="auth", algorithm=MD5';

function makeUa(extra: Record<string, unknown> = {}) {
  const socket = new WebSocketInterface('wss://example.com:8443/ws', {
    createSocket: (url, protocol) => new FakeSocket(url, protocol),
  });
  const ua = new UA({
    sockets: socket,
    uri: 'sip:1001@example.com',
    password: 'secret',
    realm: 'example.com',
    contact_uri: 'sip:1001@example.com;transport=wss',
    register_expires: 200,
    ...extra,
  });
  const events: Array<[string, unknown]> = [];
  for (const name of ['connected', 'disconnected', 'registered', 'unregistered', 'registrationFailed']) {
    ua.on(name, (e: never) => events.push([name, e]));
  }
  ua.start();
  const ws = FakeSocket.last!;
  ws.open();
  return { ua, ws, events, names: () => events.map(([n]) => n) };
}

function lastRegister(ws: FakeSocket) {
  const all = ws.requests('REGISTER');
  return all[all.length - 1]!;
}

describe('registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers with digest on connect and refreshes before expiry without a second registered event', () => {
    const { ua, ws, names } = makeUa();
    const first = lastRegister(ws);
    expect(first.getHeader('Expires')).toBe('200');
    expect(first.getHeader('Contact')).toContain('expires=200');
    expect(first.ruri.toString()).toBe('sip:example.com');
    expect(first.getHeader('Via')).toMatch(/^SIP\/2\.0\/WSS [a-z0-9]+\.invalid;branch=z9hG4bK/);

    ws.deliver(respond(first, 401, 'Unauthorized', [challenge]));
    const second = lastRegister(ws);
    expect(ws.requests('REGISTER')).toHaveLength(2);
    expect(second.cseq!.seq).toBe(first.cseq!.seq + 1);
    expect(second.getHeader('Authorization')).toMatch(/^Digest username="1001", realm="example.com"/);
    expect(second.vias[0]!.params['branch']).not.toBe(first.vias[0]!.params['branch']);

    ws.deliver(respond(second, 200, 'OK', ['Contact: <sip:1001@example.com;transport=wss>;expires=200']));
    expect(ua.isRegistered()).toBe(true);
    expect(names()).toEqual(['connected', 'registered']);

    vi.advanceTimersByTime(refreshDelayMs(200) - 1);
    expect(ws.requests('REGISTER')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(ws.requests('REGISTER')).toHaveLength(3);
    const refresh = lastRegister(ws);
    ws.deliver(respond(refresh, 200, 'OK', ['Contact: <sip:1001@example.com;transport=wss>;expires=200']));
    expect(names()).toEqual(['connected', 'registered']);
  });

  it('gives up after one answered challenge when the password is wrong', () => {
    const { ws, events } = makeUa();
    ws.deliver(respond(lastRegister(ws), 401, 'Unauthorized', [challenge]));
    ws.deliver(respond(lastRegister(ws), 401, 'Unauthorized', [challenge.replace('abc123', 'def456')]));
    expect(ws.requests('REGISTER')).toHaveLength(2);
    const failed = events.find(([n]) => n === 'registrationFailed')![1] as {
      cause: string;
      response: { status_code: number };
    };
    expect(failed.cause).toBe('Authentication Error');
    expect(failed.response.status_code).toBe(401);
  });

  it('answers a stale nonce once more', () => {
    const { ws, ua } = makeUa();
    ws.deliver(respond(lastRegister(ws), 401, 'Unauthorized', [challenge]));
    ws.deliver(
      respond(lastRegister(ws), 401, 'Unauthorized', [challenge.replace('abc123', 'n2') + ', stale=true']),
    );
    expect(ws.requests('REGISTER')).toHaveLength(3);
    expect(lastRegister(ws).getHeader('Authorization')).toContain('nonce="n2"');
    ws.deliver(respond(lastRegister(ws), 200, 'OK', ['Expires: 200']));
    expect(ua.isRegistered()).toBe(true);
  });

  it('reports a REGISTER without any answer as a timeout after 32 s', () => {
    const { events } = makeUa();
    vi.advanceTimersByTime(31999);
    expect(events.some(([n]) => n === 'registrationFailed')).toBe(false);
    vi.advanceTimersByTime(1);
    const failed = events.find(([n]) => n === 'registrationFailed')![1] as {
      cause: string;
      response: unknown;
    };
    expect(failed.cause).toBe('Request Timeout');
    expect(failed.response).toBeNull();
  });

  it('takes the registrar Min-Expires after 423', () => {
    const { ws } = makeUa();
    ws.deliver(respond(lastRegister(ws), 423, 'Interval Too Brief', ['Min-Expires: 600']));
    expect(lastRegister(ws).getHeader('Expires')).toBe('600');
  });

  it('turns a lost connection into unregistered and disconnected with the close code', () => {
    const { ws, events, ua } = makeUa();
    ws.deliver(respond(lastRegister(ws), 200, 'OK', ['Expires: 200']));
    ws.drop(1006);
    expect(ua.isRegistered()).toBe(false);
    const unregistered = events.find(([n]) => n === 'unregistered')![1] as { cause: string };
    expect(unregistered.cause).toBe('Connection Error');
    const disconnected = events.find(([n]) => n === 'disconnected')![1] as { code: number };
    expect(disconnected.code).toBe(1006);
  });

  it.each([
    ['answered after its challenge', 1500],
    ['never answered: closed at the bound', null],
  ] as const)(
    'stop() keeps the connection for the de-registration until it is %s',
    (_name, answerAfterMs) => {
      const { ua, ws, names } = makeUa();
      ws.deliver(respond(lastRegister(ws), 200, 'OK', ['Expires: 200']));
      ua.stop();
      const goodbye = lastRegister(ws);
      expect(goodbye.getHeader('Expires')).toBe('0');
      if (answerAfterMs === null) {
        vi.advanceTimersByTime(1999);
        expect(ws.readyState).toBe(1);
        vi.advanceTimersByTime(1);
        expect(ws.readyState).toBe(3);
        return;
      }
      // Slower than a loopback registrar: the challenge, then the answer to the second try.
      vi.advanceTimersByTime(answerAfterMs / 2);
      ws.deliver(respond(goodbye, 401, 'Unauthorized', [challenge]));
      const signed = lastRegister(ws);
      expect(signed.getHeader('Authorization')).toMatch(/^Digest /);
      vi.advanceTimersByTime(answerAfterMs / 2);
      expect(ws.readyState).toBe(1);
      ws.deliver(respond(signed, 200, 'OK', []));
      expect(names()).toContain('unregistered');
      expect(ws.readyState).toBe(3);
    },
  );

  it('reconnects by itself after a loss with a doubling delay', () => {
    const { ws } = makeUa({ connection_recovery_min_interval: 2, connection_recovery_max_interval: 30 });
    const before = FakeSocket.all.length;
    ws.drop();
    vi.advanceTimersByTime(1999);
    expect(FakeSocket.all.length).toBe(before);
    vi.advanceTimersByTime(401);
    expect(FakeSocket.all.length).toBe(before + 1);
    FakeSocket.last!.drop();
    vi.advanceTimersByTime(3999);
    expect(FakeSocket.all.length).toBe(before + 1);
    vi.advanceTimersByTime(801);
    expect(FakeSocket.all.length).toBe(before + 2);
  });
});

describe('RFC 5626 outbound', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const instance = 'urn:uuid:6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

  it('registers with the instance id and reg-id and says so in Supported; dialogs carry ob', () => {
    const { ua, ws } = makeUa({ instance_id: instance });
    const register = lastRegister(ws);
    expect(register.getHeader('Contact')).toBe(
      `<sip:1001@example.com;transport=wss>;+sip.instance="<${instance}>";reg-id=1;expires=200`,
    );
    expect(register.getHeaders('Supported')).toEqual(['path', 'timer', 'ice', 'outbound']);
    expect(ua.contactHeader()).toBe('<sip:1001@example.com;transport=wss;ob>');
    expect(ua.supportedHeader()).toContain('outbound');
  });

  it('claims no outbound without an instance id', () => {
    const { ua, ws } = makeUa();
    const register = lastRegister(ws);
    expect(register.getHeader('Contact')).toBe('<sip:1001@example.com;transport=wss>;expires=200');
    expect(register.getHeaders('Supported')).toEqual(['path', 'timer', 'ice']);
    expect(ua.contactHeader()).toBe('<sip:1001@example.com;transport=wss>');
  });

  it('registers plainly when the registrar answers 439', () => {
    const { ua, ws } = makeUa({ instance_id: instance });
    ws.deliver(respond(lastRegister(ws), 439, 'First Hop Lacks Outbound Support'));
    const retry = lastRegister(ws);
    expect(ws.requests('REGISTER')).toHaveLength(2);
    expect(retry.getHeader('Contact')).toBe('<sip:1001@example.com;transport=wss>;expires=200');
    expect(retry.getHeaders('Supported')).not.toContain('outbound');
    ws.deliver(respond(retry, 200, 'OK', ['Contact: <sip:1001@example.com;transport=wss>;expires=200']));
    expect(ua.isRegistered()).toBe(true);
    expect(ua.contactHeader()).not.toContain(';ob');
  });

  it('refuses an instance id that is not a URN', () => {
    expect(() => makeUa({ instance_id: 'not a urn' })).toThrow(/instance_id/);
  });
});
