import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { respond } from '../../../test/support/fake-socket.ts';
import { DigestAuthenticator } from './digest.ts';
import { SipRequest, SipResponse } from './message.ts';
import { parseMessage } from './parser.ts';
import { sendRequest, type SenderContext } from './request-sender.ts';
import { TransactionLayer, type ClientHandlers } from './transactions.ts';
import { parseUri } from './uri.ts';

function parsed(text: string): SipRequest | SipResponse {
  const result = parseMessage(text);
  if (!result.ok) throw new Error(`does not parse: ${result.error}`);
  return result.message;
}

function setup() {
  const sent: string[] = [];
  const transactions = new TransactionLayer({
    send: (text) => {
      sent.push(text);
      return true;
    },
  });
  const ctx: SenderContext = {
    transactions,
    authenticator: new DigestAuthenticator({ username: '1001', password: 'secret' }, () => 'c0ffee'),
    viaTransport: () => 'WSS',
    viaHost: () => 'client.invalid',
  };
  const handlers = {
    onFinal: vi.fn(),
    onTimeout: vi.fn(),
    onTransportError: vi.fn(),
  } satisfies ClientHandlers;
  const messages = () => sent.map(parsed);
  const requests = (method: string) =>
    messages().filter((m): m is SipRequest => m instanceof SipRequest && m.method === method);
  /** The server answers the request now in flight. */
  const answer = (method: string, status: number, extra: string[] = []) => {
    const last = requests(method).at(-1)!;
    transactions.receiveResponse(parsed(respond(last, status, 'Whatever', extra)) as SipResponse);
  };
  return { ctx, handlers, requests, answer };
}

function request(method: string): SipRequest {
  return new SipRequest(method, parseUri('sip:1002@pbx.example.com')!, [
    ['Max-Forwards', '70'],
    ['To', '<sip:1002@pbx.example.com>'],
    ['From', '<sip:1001@pbx.example.com>;tag=me'],
    ['Call-ID', 'digest-1'],
    ['CSeq', `5 ${method}`],
  ]);
}

const digest = (nonce: string, extra = '') =>
  `Digest realm="pbx.example.com", nonce="${nonce}", qop="auth", algorithm=MD5${extra}`;

const kinds = [
  [401, 'WWW-Authenticate', 'Authorization'],
  [407, 'Proxy-Authenticate', 'Proxy-Authorization'],
] as const;
const cases = ['OPTIONS', 'INVITE'].flatMap((method) =>
  kinds.map(([status, challenge, answer]) => [method, status, challenge, answer] as const),
);

describe('digest retry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(cases)(
    '%s answered %i: one retry per challenge, a second one with the same nonce ends it',
    (method, status, challenge, answer) => {
      const { ctx, handlers, requests, answer: reply } = setup();
      sendRequest(ctx, request(method), handlers);
      reply(method, status, [`${challenge}: ${digest('n1')}`]);

      const [first, retry] = requests(method);
      expect(requests(method)).toHaveLength(2);
      expect(retry!.cseq!.seq).toBe(first!.cseq!.seq + 1);
      expect(retry!.vias[0]!.params['branch']).not.toBe(first!.vias[0]!.params['branch']);
      expect(retry!.getHeader(answer)).toMatch(
        /^Digest username="1001", realm="pbx.example.com", nonce="n1"/,
      );
      expect(retry!.hasHeader(answer === 'Authorization' ? 'Proxy-Authorization' : 'Authorization')).toBe(
        false,
      );
      // An INVITE transaction acknowledges its own negative final, on the first branch.
      const acks = method === 'INVITE' ? requests('ACK') : [];
      expect(acks.map((a) => a.vias[0]!.params['branch'])).toEqual(
        method === 'INVITE' ? [first!.vias[0]!.params['branch']] : [],
      );
      expect(handlers.onFinal).not.toHaveBeenCalled();

      reply(method, status, [`${challenge}: ${digest('n1')}`]);
      expect(requests(method)).toHaveLength(2);
      expect(handlers.onFinal).toHaveBeenCalledTimes(1);
      expect(handlers.onFinal.mock.calls[0]![0].status_code).toBe(status);
    },
  );

  it.each(cases)(
    '%s answered %i: a stale nonce is answered once more, not twice',
    (method, status, challenge, answer) => {
      const { ctx, handlers, requests, answer: reply } = setup();
      sendRequest(ctx, request(method), handlers);
      reply(method, status, [`${challenge}: ${digest('n1')}`]);
      reply(method, status, [`${challenge}: ${digest('n2', ', stale=true')}`]);
      expect(requests(method)).toHaveLength(3);
      expect(requests(method).at(-1)!.getHeader(answer)).toContain('nonce="n2"');
      reply(method, status, [`${challenge}: ${digest('n3', ', stale=true')}`]);
      expect(requests(method)).toHaveLength(3);
      expect(handlers.onFinal).toHaveBeenCalledTimes(1);
    },
  );

  it('ends at once on a challenge with no Digest in it, and picks Digest out of several', () => {
    const lone = setup();
    sendRequest(lone.ctx, request('OPTIONS'), lone.handlers);
    lone.answer('OPTIONS', 401, ['WWW-Authenticate: Basic realm="pbx.example.com"']);
    expect(lone.requests('OPTIONS')).toHaveLength(1);
    expect(lone.handlers.onFinal).toHaveBeenCalledTimes(1);

    const mixed = setup();
    sendRequest(mixed.ctx, request('OPTIONS'), mixed.handlers);
    mixed.answer('OPTIONS', 401, [
      'WWW-Authenticate: NoOneKnowsThisScheme opaque-data=here',
      `WWW-Authenticate: ${digest('n7')}`,
    ]);
    expect(mixed.requests('OPTIONS').at(-1)!.getHeader('Authorization')).toContain('nonce="n7"');
    mixed.answer('OPTIONS', 200);
    expect(mixed.handlers.onFinal.mock.calls[0]![0].status_code).toBe(200);
  });

  it('takes the sequence number from the dialog and reports the request now in flight', () => {
    const { ctx, handlers, requests, answer } = setup();
    const resent: SipRequest[] = [];
    sendRequest(ctx, request('INVITE'), handlers, {
      nextSeq: () => 42,
      onResent: (req, tx) => {
        expect(tx.request).toBe(req);
        resent.push(req);
      },
    });
    answer('INVITE', 407, [`Proxy-Authenticate: ${digest('n1')}`]);
    expect(requests('INVITE').at(-1)!.cseq).toEqual({ seq: 42, method: 'INVITE' });
    expect(resent.map((r) => r.cseq!.seq)).toEqual([42]);
  });
});
