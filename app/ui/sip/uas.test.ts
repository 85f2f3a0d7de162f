import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, respond } from '../../../test/support/fake-socket.ts';
import { audioSdp, scriptedMedia } from '../../../test/support/scripted-media.ts';
import type { RTCSession } from './session.ts';
import { WebSocketInterface } from './transport.ts';
import { UA } from './ua.ts';

let seq = 0;

function makeUa(config: Record<string, unknown> = {}) {
  const socket = new WebSocketInterface('wss://pbx.example.com/ws', {
    createSocket: (url, protocol) => new FakeSocket(url, protocol),
  });
  const ua = new UA({
    sockets: socket,
    uri: 'sip:1001@pbx.example.com',
    password: 'pw',
    contact_uri: 'sip:1001@pbx.example.com;transport=wss',
    register: false,
    mediaHandlerFactory: scriptedMedia(),
    ...config,
  });
  const sessions: RTCSession[] = [];
  ua.on('newRTCSession', (e: { session: RTCSession }) => sessions.push(e.session));
  ua.start();
  const ws = FakeSocket.last!;
  ws.open();
  return { ua, ws, sessions };
}

/** A request as the proxy would deliver it to us. */
function request(
  method: string,
  opts: {
    ruri?: string;
    headers?: string[];
    body?: string;
    toTag?: string;
    callId?: string;
    branch?: string;
    cseq?: number;
    fromTag?: string;
  } = {},
): string {
  const body = opts.body ?? '';
  const lines = [
    `${method} ${opts.ruri ?? 'sip:1001@pbx.example.com;transport=wss'} SIP/2.0`,
    `Via: SIP/2.0/WSS proxy.example.com;branch=${opts.branch ?? 'z9hG4bK' + ++seq}`,
    'Max-Forwards: 69',
    `From: "Bob" <sip:1002@pbx.example.com>;tag=${opts.fromTag ?? 'bobtag'}`,
    `To: <sip:1001@pbx.example.com>${opts.toTag ? ';tag=' + opts.toTag : ''}`,
    `Call-ID: ${opts.callId ?? 'call-' + seq}`,
    `CSeq: ${opts.cseq ?? 1} ${method === 'ACK' ? 'ACK' : method}`,
    'Contact: <sip:1002@10.0.0.2:5060;transport=ws>',
    ...(opts.headers ?? []),
  ];
  if (body && !(opts.headers ?? []).some((h) => /^Content-Type/i.test(h)))
    lines.push('Content-Type: application/sdp');
  lines.push(`Content-Length: ${new TextEncoder().encode(body).length}`);
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

function lastResponse(ws: FakeSocket) {
  const r = ws.responses();
  return r[r.length - 1]!;
}

describe('requests we serve', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an unknown method', request('FOO'), 501],
    [
      'a known method we do not serve',
      request('MESSAGE', { body: 'hi', headers: ['Content-Type: text/plain'] }),
      405,
    ],
    ['a non-SIP Request-URI', request('OPTIONS', { ruri: 'tel:+15551234' }), 416],
    [
      'an unsupported Require',
      request('INVITE', { headers: ['Require: 100rel, foo'], body: audioSdp('sendrecv') }),
      420,
    ],
    [
      'a body that is not SDP',
      request('INVITE', { body: 'hello', headers: ['Content-Type: text/plain'] }),
      415,
    ],
    [
      'a compressed body',
      request('INVITE', { body: audioSdp('sendrecv'), headers: ['Content-Encoding: gzip'] }),
      415,
    ],
    ['BYE outside any dialog', request('BYE', { toTag: 'nope' }), 481],
    ['a CANCEL that matches nothing', request('CANCEL'), 481],
    ['OPTIONS outside a dialog', request('OPTIONS'), 200],
  ])('answers %s with %s', (_label, text, status) => {
    const { ws } = makeUa();
    ws.deliver(text);
    const r = lastResponse(ws);
    expect(r.status_code).toBe(status);
    if (status === 405 || status === 501 || status === 200) expect(r.getHeader('Allow')).toContain('INVITE');
    if (status === 420) expect(r.getHeaders('Unsupported')).toEqual(['100rel', 'foo']);
    if (status === 415) expect(r.hasHeader('Accept') || r.hasHeader('Accept-Encoding')).toBe(true);
  });

  it('answers a malformed request 400 with a reason naming the fault, and drops a malformed response', () => {
    const { ws } = makeUa();
    const broken = request('OPTIONS').replace(/CSeq: 1 OPTIONS/, 'CSeq: x OPTIONS');
    ws.deliver(broken);
    const reply = ws.sent.at(-1)!;
    expect(reply).toMatch(/^SIP\/2\.0 400 [^\r]*CSeq/i);
    expect(reply).toContain('Call-ID: call-');
    const count = ws.sent.length;
    ws.deliver('SIP/2.0 200 OK\r\nVia: SIP/2.0/WSS x.invalid;branch=z9hG4bKq\r\n\r\n');
    expect(ws.sent.length).toBe(count);
  });

  it('detects a merged request that came by a second branch', () => {
    const { ws } = makeUa();
    ws.deliver(request('OPTIONS', { callId: 'merged', branch: 'z9hG4bKa' }));
    ws.deliver(request('OPTIONS', { callId: 'merged', branch: 'z9hG4bKb' }));
    expect(lastResponse(ws).status_code).toBe(482);
  });

  it('ignores CRLF keepalives from the server', () => {
    const { ws } = makeUa();
    ws.deliver('\r\n\r\n');
    ws.deliver('\r\n');
    expect(ws.sent).toHaveLength(0);
  });
});

describe('an incoming call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function ringing() {
    const env = makeUa();
    env.ws.deliver(
      request('INVITE', {
        callId: 'in-1',
        body: audioSdp('sendrecv'),
        headers: [
          'Supported: timer',
          'Session-Expires: 1800',
          'X-OC-Call-UUID: 0f8fad5b-d9cb-469f-a165-70867728950e',
        ],
      }),
    );
    const session = env.sessions[0]!;
    return { ...env, session };
  }

  it('rings with 100 and 180 carrying our tag and Contact', async () => {
    const { ws, session } = await ringing();
    const [trying, ringingResponse] = ws.responses();
    expect(trying!.status_code).toBe(100);
    expect(ringingResponse!.status_code).toBe(180);
    expect(ringingResponse!.toTag).toBeTruthy();
    expect(ringingResponse!.getHeader('Contact')).toContain('sip:1001@pbx.example.com');
    expect(session.direction).toBe('incoming');
    expect(session._request.getHeader('X-OC-Call-UUID')).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(session.isInProgress()).toBe(true);
  });

  it('re-sends the 2xx with T1 doubling to T2 until the ACK, then stops', async () => {
    const { ws, session } = await ringing();
    const confirmed = vi.fn();
    session.on('confirmed', confirmed);
    session.answer({});
    await vi.advanceTimersByTimeAsync(0);
    const okCount = () => ws.responses().filter((r) => r.status_code === 200).length;
    expect(okCount()).toBe(1);
    const ok = ws.responses().find((r) => r.status_code === 200)!;
    expect(ok.getHeader('Session-Expires')).toBe('1800;refresher=uac');
    expect(ok.getHeaders('Require')).toContain('timer');
    for (const [wait, expected] of [
      [500, 2],
      [1000, 3],
      [2000, 4],
      [4000, 5],
      [4000, 6],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(okCount()).toBe(expected);
    }
    ws.deliver(request('ACK', { callId: 'in-1', toTag: ok.toTag, cseq: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(okCount()).toBe(6);
    expect(session.isEstablished()).toBe(true);
  });

  it('ends with BYE when no ACK comes within 64*T1', async () => {
    const { ws, session } = await ringing();
    const ended = vi.fn();
    session.on('ended', ended);
    session.answer({});
    await vi.advanceTimersByTimeAsync(31999);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ cause: 'No ACK' }));
    expect(ws.requests('BYE')).toHaveLength(1);
  });

  it('answers CANCEL with 200 and the INVITE with 487', async () => {
    const { ws, session } = await ringing();
    const failed = vi.fn();
    session.on('failed', failed);
    const invite = session._request;
    const branch = invite.vias[0]!.params['branch']!;
    ws.deliver(request('CANCEL', { callId: 'in-1', branch }).replace('CSeq: 1 CANCEL', 'CSeq: 1 CANCEL'));
    const statuses = ws.responses().map((r) => `${r.status_code} ${r.method}`);
    expect(statuses).toContain('200 CANCEL');
    expect(statuses).toContain('487 INVITE');
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ cause: 'Canceled', originator: 'remote' }));
  });

  it('rejects with 486 by default and with the given status otherwise', async () => {
    const a = await ringing();
    a.session.terminate();
    expect(lastResponse(a.ws).status_code).toBe(486);
    const b = await ringing();
    b.session.terminate({ status_code: 480, reason_phrase: 'Away' });
    expect(lastResponse(b.ws).status_code).toBe(480);
    expect(lastResponse(b.ws).reason_phrase).toBe('Away');
    expect(() => b.session.terminate()).toThrow();
  });

  it('rings whatever user the Request-URI names, since the exchange chose this connection', () => {
    const { ws, sessions } = makeUa();
    ws.deliver(request('INVITE', { ruri: 'sip:982112345678@10.0.0.9', body: audioSdp('sendrecv') }));
    expect(sessions).toHaveLength(1);
    expect(lastResponse(ws).status_code).toBe(180);
  });

  it.each([
    ['malformed', 'v=0\r\no=- 1 1 IN IP4 10.0.0.2\r\nthis is not sdp\r\n'],
    ['without audio', audioSdp('sendrecv').replace('m=audio', 'm=video')],
    [
      'with 500 media lines',
      audioSdp('sendrecv') + 'm=audio 40002 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n'.repeat(499),
    ],
  ])('refuses an offer %s with 488 before it rings', (_name, body) => {
    const { ws, sessions } = makeUa();
    ws.deliver(request('INVITE', { body }));
    expect(ws.responses().map((r) => r.status_code)).toEqual([100, 488]);
    expect(sessions).toHaveLength(0);
    // The refusal is the INVITE transaction's final: its ACK is absorbed, nothing more is sent.
    const refused = lastResponse(ws);
    ws.deliver(
      request('ACK', {
        callId: refused.call_id,
        toTag: refused.toTag,
        branch: refused.vias[0]!.params['branch']!,
      }),
    );
    vi.advanceTimersByTime(64 * 500);
    expect(ws.responses()).toHaveLength(2);
  });

  it('refuses a session interval below our minimum with 422 and Min-SE', () => {
    const { ws, sessions } = makeUa();
    ws.deliver(
      request('INVITE', { body: audioSdp('sendrecv'), headers: ['Supported: timer', 'Session-Expires: 30'] }),
    );
    const r = lastResponse(ws);
    expect(r.status_code).toBe(422);
    expect(r.getHeader('Min-SE')).toBe('90');
    expect(sessions).toHaveLength(0);
  });
});

describe('an established call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An outgoing call answered by a scripted peer. */
  async function established(config: Record<string, unknown> = {}, sessionExpires?: string) {
    const env = makeUa(config);
    const session = env.ua.call('1002', {});
    await vi.advanceTimersByTimeAsync(0);
    const invite = env.ws.requests('INVITE')[0]!;
    env.ws.deliver(respond(invite, 180, 'Ringing', ['Contact: <sip:1002@10.0.0.2;transport=ws>']));
    env.ws.deliver(
      respond(
        invite,
        200,
        'OK',
        [
          'Contact: <sip:1002@10.0.0.2;transport=ws>',
          'Content-Type: application/sdp',
          ...(sessionExpires ? [`Session-Expires: ${sessionExpires}`, 'Require: timer'] : []),
        ],
        audioSdp('sendrecv'),
      ),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isEstablished()).toBe(true);
    return { ...env, session, invite };
  }

  it('backs off after 491 on a re-INVITE by 2.1 to 4 s when we own the Call-ID', async () => {
    const { ws, session } = await established();
    expect(session.hold()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const first = ws.requests('INVITE')[1]!;
    expect(first.body).toContain('a=sendonly');
    ws.deliver(respond(first, 491, 'Request Pending'));
    await vi.advanceTimersByTimeAsync(2099);
    expect(ws.requests('INVITE')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1901);
    expect(ws.requests('INVITE')).toHaveLength(3);
    expect(ws.requests('INVITE')[2]!.body).toContain('a=sendonly');
    expect(session.isOnHold().local).toBe(true);
  });

  it('reverts the hold state when the peer refuses the re-INVITE', async () => {
    const { ws, session } = await established();
    const unhold = vi.fn();
    session.on('unhold', unhold);
    session.hold();
    await vi.advanceTimersByTimeAsync(0);
    ws.deliver(respond(ws.requests('INVITE')[1]!, 488, 'Not Acceptable Here'));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isOnHold().local).toBe(false);
    expect(unhold).toHaveBeenCalledWith({ originator: 'local' });
  });

  it('refreshes by UPDATE without SDP at half the interval when it is the refresher', async () => {
    const { ws } = await established({}, '120;refresher=uac');
    await vi.advanceTimersByTimeAsync(59999);
    expect(ws.requests('UPDATE')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const update = ws.requests('UPDATE')[0]!;
    expect(update.body).toBe('');
    expect(update.getHeader('Session-Expires')).toBe('120;refresher=uac');
  });

  it('sends BYE when the peer, as refresher, lets the session expire', async () => {
    const { ws, session } = await established({}, '120;refresher=uas');
    const ended = vi.fn();
    session.on('ended', ended);
    await vi.advanceTimersByTimeAsync(120000 - 32000 - 1);
    expect(ws.requests('BYE')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.requests('BYE')).toHaveLength(1);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ cause: 'Session Timer Expired' }));
  });

  it('ends with BYE when a refresh is answered 481', async () => {
    const { ws, session } = await established({}, '120;refresher=uac');
    await vi.advanceTimersByTimeAsync(60000);
    ws.deliver(respond(ws.requests('UPDATE')[0]!, 481, 'Call Does Not Exist'));
    expect(ws.requests('BYE')).toHaveLength(1);
    expect(session.isEnded()).toBe(true);
  });

  it('answers in-dialog INFO, OPTIONS and a peer re-INVITE that holds us', async () => {
    const { ws, session, invite } = await established();
    const toTag = 'srv1';
    const fromTag = invite.fromTag!;
    const inDialog = (method: string, cseq: number, body = '') =>
      request(method, {
        callId: invite.call_id,
        toTag: fromTag,
        fromTag: toTag,
        cseq,
        body,
        headers: method === 'INFO' ? ['Content-Type: application/dtmf-relay'] : [],
      }).replace(/^To: .*$/m, `To: <sip:1001@pbx.example.com>;tag=${fromTag}`);
    ws.deliver(inDialog('INFO', 10, 'Signal=5\r\nDuration=160\r\n'));
    expect(lastResponse(ws).status_code).toBe(200);
    ws.deliver(inDialog('OPTIONS', 11));
    expect(lastResponse(ws).status_code).toBe(200);
    const held = vi.fn();
    session.on('hold', held);
    ws.deliver(inDialog('INVITE', 12, audioSdp('sendonly')));
    await vi.advanceTimersByTimeAsync(0);
    const ok = lastResponse(ws);
    expect(ok.status_code).toBe(200);
    expect(ok.body).toContain('a=recvonly');
    expect(held).toHaveBeenCalledWith({ originator: 'remote' });
    expect(session.isOnHold().remote).toBe(true);
    ws.deliver(inDialog('INFO', 5));
    expect(lastResponse(ws).status_code).toBe(500);
  });
});
