import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, respond } from '../../../test/support/fake-socket.ts';
import { audioSdp, scriptedMedia } from '../../../test/support/scripted-media.ts';
import { TIMER_B, TIMER_F, TIMER_H, TIMER_L, TIMER_M } from './constants.ts';
import { SipRequest, SipResponse } from './message.ts';
import { parseMessage } from './parser.ts';
import type { RTCSession } from './session.ts';
import { TransactionLayer, type ClientHandlers } from './transactions.ts';
import { WebSocketInterface } from './transport.ts';
import { UA } from './ua.ts';

const wire = (lines: string[], body = ''): string => lines.join('\r\n') + '\r\n\r\n' + body;
const length = (body: string): string => `Content-Length: ${new TextEncoder().encode(body).length}`;

function parsed(text: string): SipRequest | SipResponse {
  const result = parseMessage(text);
  if (!result.ok) throw new Error(`fixture does not parse: ${result.error}`);
  return result.message;
}

const asRequest = (text: string): SipRequest => parsed(text) as SipRequest;

/** Records what the layer sends, with the connection it was meant for. */
function recordingLayer() {
  const sent: Array<{ text: string; connectionId: number | undefined }> = [];
  const layer = new TransactionLayer({
    send: (text, connectionId) => {
      sent.push({ text, connectionId });
      return true;
    },
  });
  return { layer, sent, messages: () => sent.map((s) => parsed(s.text)) };
}

interface RequestParts {
  method?: string;
  ruri?: string;
  via?: string;
  fromTag?: string;
  toTag?: string;
  callId?: string;
  cseq?: number;
}

function req(p: RequestParts = {}): SipRequest {
  const method = p.method ?? 'INVITE';
  return asRequest(
    wire([
      `${method} ${p.ruri ?? 'sip:1001@pbx.example.com'} SIP/2.0`,
      `Via: ${p.via ?? 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKaaa'}`,
      'Max-Forwards: 70',
      `From: <sip:1002@pbx.example.com>;tag=${p.fromTag ?? 'from1'}`,
      `To: <sip:1001@pbx.example.com>${p.toTag ? `;tag=${p.toTag}` : ''}`,
      `Call-ID: ${p.callId ?? 'call-1'}`,
      `CSeq: ${p.cseq ?? 1} ${method}`,
      'Content-Length: 0',
    ]),
  );
}

describe('server transaction matching (RFC 3261 §17.2.3)', () => {
  const legacyVia = 'SIP/2.0/UDP old.example.com:5060;received=192.0.2.9';

  it.each<[string, RequestParts, RequestParts, 'match' | 'new']>([
    ['a retransmission: same branch, sent-by and method', {}, {}, 'match'],
    [
      'same branch from another sent-by host',
      {},
      { via: 'SIP/2.0/WSS other.example.com;branch=z9hG4bKaaa', callId: 'call-2' },
      'new',
    ],
    [
      'same branch and host from another port',
      { via: 'SIP/2.0/UDP 192.0.2.1;branch=z9hG4bKaaa' },
      { via: 'SIP/2.0/UDP 192.0.2.1:5070;branch=z9hG4bKaaa' },
      'new',
    ],
    [
      'same branch, the default port written out',
      { via: 'SIP/2.0/UDP 192.0.2.1;branch=z9hG4bKaaa' },
      { via: 'SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKaaa' },
      'match',
    ],
    [
      'same branch, sent-by host in other case',
      {},
      { via: 'SIP/2.0/WSS PROXY.example.com;branch=z9hG4bKaaa' },
      'match',
    ],
    ['same branch and sent-by, another method', {}, { method: 'OPTIONS', callId: 'call-2' }, 'new'],
    ['ACK with the INVITE branch: ACK for a non-2xx', {}, { method: 'ACK', toTag: 'ours' }, 'match'],
    [
      'ACK with a branch of its own: ACK for a 2xx',
      {},
      { method: 'ACK', toTag: 'ours', via: 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKbbb' },
      'new',
    ],
    [
      'ACK with the INVITE branch from another sent-by',
      {},
      { method: 'ACK', toTag: 'ours', via: 'SIP/2.0/WSS other.example.com;branch=z9hG4bKaaa' },
      'new',
    ],
    ['CANCEL with the INVITE branch is a transaction of its own', {}, { method: 'CANCEL' }, 'new'],
    ['cookie-less: an exact retransmission', { via: legacyVia }, { via: legacyVia }, 'match'],
    ['cookie-less: another Call-ID', { via: legacyVia }, { via: legacyVia, callId: 'call-2' }, 'new'],
    ['cookie-less: another CSeq', { via: legacyVia }, { via: legacyVia, cseq: 2 }, 'new'],
    ['cookie-less: another From tag', { via: legacyVia }, { via: legacyVia, fromTag: 'from2' }, 'new'],
    ['cookie-less: another To tag', { via: legacyVia }, { via: legacyVia, toTag: 'x' }, 'new'],
    [
      'cookie-less: another Request-URI',
      { via: legacyVia },
      { via: legacyVia, ruri: 'sip:1009@pbx.example.com' },
      'new',
    ],
    [
      'cookie-less: another top Via',
      { via: legacyVia },
      { via: 'SIP/2.0/UDP old.example.com:5060;received=192.0.2.10' },
      'new',
    ],
    [
      'cookie-less: Via parameters in another order',
      { via: 'SIP/2.0/UDP old.example.com;branch=1;received=192.0.2.9' },
      { via: 'SIP/2.0/UDP old.example.com;received=192.0.2.9;branch=1' },
      'match',
    ],
    ['cookie-less: another method', { via: legacyVia }, { via: legacyVia, method: 'OPTIONS' }, 'new'],
    [
      'a bare cookie falls back to the RFC 2543 rules',
      { via: 'SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK' },
      { via: 'SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK', callId: 'call-2' },
      'new',
    ],
    [
      'a cookie-less ACK carrying the To tag of our final',
      { via: legacyVia },
      { via: legacyVia, method: 'ACK', toTag: 'ours' },
      'match',
    ],
    [
      'a cookie-less ACK with another To tag',
      { via: legacyVia },
      { via: legacyVia, method: 'ACK', toTag: 'theirs' },
      'new',
    ],
  ])('%s', (_name, first, second, want) => {
    const { layer } = recordingLayer();
    const original = req(first);
    const tx = layer.createServer(original, 1);
    tx.reply(
      new SipResponse(486, 'Busy Here', [
        ...original.headers.filter(([n]) => n !== 'To'),
        ['To', `${original.getHeader('To')}${original.toTag ? '' : ';tag=ours'}`],
      ]),
    );
    const found = layer.findServer(req(second));
    expect(found === tx ? 'match' : found === undefined ? 'new' : 'other').toBe(want);
  });

  it.each<[string, string, 'match' | 'new']>([
    ['the INVITE branch and sent-by', 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKaaa', 'match'],
    ['the INVITE branch from another sent-by', 'SIP/2.0/WSS other.example.com;branch=z9hG4bKaaa', 'new'],
    ['another branch', 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKccc', 'new'],
  ])('a CANCEL with %s finds the INVITE it cancels: %s', (_name, via, want) => {
    const { layer } = recordingLayer();
    const invite = layer.createServer(req(), 1);
    const found = layer.findInviteForCancel(req({ method: 'CANCEL', via }));
    expect(found === invite ? 'match' : found === undefined ? 'new' : 'other').toBe(want);
  });

  it('finds a cookie-less INVITE from its CANCEL, the method aside', () => {
    const { layer } = recordingLayer();
    const via = 'SIP/2.0/UDP old.example.com';
    const invite = layer.createServer(req({ via }), 1);
    expect(layer.findInviteForCancel(req({ method: 'CANCEL', via }))).toBe(invite);
    expect(layer.findInviteForCancel(req({ method: 'CANCEL', via, callId: 'other' }))).toBeUndefined();
  });
});

const withBody = (lines: string[], body: string): string => wire([...lines, length(body)], body);

/** RFC 4475 messages whose branches collide; answered as they come, one after another. */
const torture = {
  // §3.3.2: the Request-URI has a scheme nobody knows.
  unkscm: wire([
    'OPTIONS nobody:user@example.com SIP/2.0',
    'To: sip:user@example.com',
    'From: sip:caller@example.org;tag=33242',
    'Max-Forwards: 3',
    'Call-ID: unkscm.98zhgsb1khcoe',
    'CSeq: 39 OPTIONS',
    'Via: SIP/2.0/UDP 192.0.2.1;branch=z9hG4bKkdjuw',
    'l: 0',
  ]),
  // §3.3.4: From and To carry URIs that are not SIP.
  unksm2: wire([
    'REGISTER sip:example.com SIP/2.0',
    'To: isbn:2983792873',
    'From: <http://www.example.com>;tag=3234233',
    'Call-ID: unksm2.daksdj@hyphenated-host.example.com',
    'CSeq: 234902 REGISTER',
    'Max-Forwards: 70',
    'Via: SIP/2.0/UDP 192.0.2.21:5060;branch=z9hG4bKkdjuw',
    'Contact: <name:John_Smith>',
    'l: 0',
  ]),
  // §3.3.6: a body of an unknown type.
  invut: withBody(
    [
      'INVITE sip:user@example.com SIP/2.0',
      'Contact: <sip:caller@host5.example.net>',
      'To: sip:j.user@example.com',
      'From: sip:caller@example.net;tag=8392034',
      'Max-Forwards: 70',
      'Call-ID: invut.0ha0isndaksdjadsfij34n23d',
      'CSeq: 235448 INVITE',
      'Via: SIP/2.0/UDP somehost.example.com;branch=z9hG4bKkdjuw',
      'Content-Type: application/unknownformat',
    ],
    '<audio>\r\n <pcmu port="443"/>\r\n</audio>\r\n',
  ),
  // §3.3.7: an Authorization scheme nobody knows.
  regaut01: wire([
    'REGISTER sip:example.com SIP/2.0',
    'To: sip:j.user@example.com',
    'From: sip:j.user@example.com;tag=87321hj23128',
    'Max-Forwards: 8',
    'Call-ID: regaut01.0ha0isndaksdj',
    'CSeq: 9338 REGISTER',
    'Via: SIP/2.0/TCP 192.0.2.253;branch=z9hG4bKbiuiansd001',
    'Authorization: NoOneKnowsThisScheme opaque-data=here',
    'Content-Length:0',
  ]),
  // §3.2.1: a bare cookie as the branch.
  badbranch: wire([
    'OPTIONS sip:user@example.com SIP/2.0',
    'To: sip:user@example.com',
    'From: sip:caller@example.org;tag=33242',
    'Max-Forwards: 3',
    'Via: SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK',
    'Call-ID: badbranch.sadonfo23i420jv0as0derf3j3n',
    'CSeq: 8 OPTIONS',
    'l: 0',
  ]),
  // Same bare cookie and sent-by, another request.
  badbranch2: wire([
    'OPTIONS sip:user@example.com SIP/2.0',
    'To: sip:user@example.com',
    'From: sip:caller@example.org;tag=91823',
    'Max-Forwards: 3',
    'Via: SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK',
    'Call-ID: badbranch2.0ha0isnd',
    'CSeq: 9 OPTIONS',
    'l: 0',
  ]),
  // §3.3.15: SDP offered, but the sender accepts no SDP back.
  sdp01: withBody(
    [
      'INVITE sip:user@example.com SIP/2.0',
      'To: sip:j_user@example.com',
      'Contact: <sip:caller@host15.example.net>',
      'From: sip:caller@example.net;tag=234',
      'Max-Forwards: 5',
      'Call-ID: sdp01.ndaksdj9342dasdd',
      'Accept: text/nobodyKnowsThis',
      'CSeq: 8 INVITE',
      'Via: SIP/2.0/UDP 192.0.2.15;branch=z9hG4bKkdjuw',
      'Content-Type: application/sdp',
    ],
    [
      'v=0',
      'o=mhandley 29739 7272939 IN IP4 192.0.2.5',
      's=-',
      'c=IN IP4 192.0.2.5',
      't=0 0',
      'm=audio 49217 RTP/AVP 0 12',
      'm=video 3227 RTP/AVP 31',
      'a=rtpmap:31 LPC',
      '',
    ].join('\r\n'),
  ),
};

function makeUa() {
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
  });
  const sessions: RTCSession[] = [];
  ua.on('newRTCSession', (e: { session: RTCSession }) => sessions.push(e.session));
  ua.start();
  const ws = FakeSocket.last!;
  ws.open();
  /** Delivers exact bytes; returns the responses they drew. */
  const deliver = (text: string): SipResponse[] => {
    const before = ws.sent.length;
    ws.deliver(text);
    return ws.sent.slice(before).map((t) => parsed(t) as SipResponse);
  };
  return { ua, ws, sessions, deliver };
}

describe('colliding branches over the wire', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers each RFC 4475 request on its own, by its own Call-ID', () => {
    const { deliver } = makeUa();
    const answers: Array<[string, string]> = [];
    for (const [name, text] of Object.entries(torture)) {
      for (const r of deliver(text)) {
        answers.push([name, `${r.status_code} ${r.call_id}`]);
        // A phone is no registrar: whatever the REGISTER carries, 405 says what it serves.
        if (r.status_code === 405) expect(r.getHeader('Allow'), name).toContain('INVITE');
        if (r.status_code === 406) expect(r.getHeader('Accept'), name).toBe('application/sdp');
      }
    }
    expect(answers).toEqual([
      ['unkscm', '416 unkscm.98zhgsb1khcoe'],
      ['unksm2', '405 unksm2.daksdj@hyphenated-host.example.com'],
      ['invut', '415 invut.0ha0isndaksdjadsfij34n23d'],
      ['regaut01', '405 regaut01.0ha0isndaksdj'],
      ['badbranch', '200 badbranch.sadonfo23i420jv0as0derf3j3n'],
      ['badbranch2', '200 badbranch2.0ha0isnd'],
      ['sdp01', '406 sdp01.ndaksdj9342dasdd'],
    ]);
  });

  it('answers a retransmission with the stored response, and a same-branch stranger anew', () => {
    const { deliver } = makeUa();
    const first = deliver(torture.invut);
    expect(deliver(torture.invut).map((r) => r.toString())).toEqual(first.map((r) => r.toString()));
    const stranger = torture.invut
      .replace('somehost.example.com', 'elsewhere.example.com')
      .replace(/invut\.0ha0/, 'invut.0hb0');
    const answer = deliver(stranger);
    expect(first.map((r) => r.status_code)).toEqual([415]);
    expect(answer.map((r) => `${r.status_code} ${r.call_id}`)).toEqual([
      '415 invut.0hb0isndaksdjadsfij34n23d',
    ]);
  });

  it('re-sends the last provisional to a retransmitted INVITE, and takes a same-branch INVITE from elsewhere as a call', () => {
    const { deliver, sessions } = makeUa();
    const offer = audioSdp('sendrecv');
    const invite = (via: string, callId: string) =>
      withBody(
        [
          'INVITE sip:1001@pbx.example.com SIP/2.0',
          `Via: ${via}`,
          'Max-Forwards: 69',
          'From: <sip:1002@pbx.example.com>;tag=f1',
          'To: <sip:1001@pbx.example.com>',
          `Call-ID: ${callId}`,
          'CSeq: 1 INVITE',
          'Contact: <sip:1002@10.0.0.2;transport=ws>',
          'Content-Type: application/sdp',
        ],
        offer,
      );
    const a = invite('SIP/2.0/WSS proxy.example.com;branch=z9hG4bKsame', 'call-a');
    expect(deliver(a).map((r) => r.status_code)).toEqual([100, 180]);
    expect(deliver(a).map((r) => `${r.status_code} ${r.call_id}`)).toEqual(['180 call-a']);
    const b = invite('SIP/2.0/WSS edge.example.com;branch=z9hG4bKsame', 'call-b');
    expect(deliver(b).map((r) => `${r.status_code} ${r.call_id}`)).toEqual(['100 call-b', '180 call-b']);
    expect(sessions.map((s) => s._request.call_id)).toEqual(['call-a', 'call-b']);
  });
});

describe('answers to our INVITE', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['another From tag', (t: string) => t.replace(/(From: [^\r]*;tag=)[^\r;]+/, '$1forged')],
    ['another Call-ID', (t: string) => t.replace(/Call-ID: [^\r]+/, 'Call-ID: not-this-call')],
  ])('drops a 2xx with %s and waits for the real answer', async (_name, forge) => {
    const { ua, ws } = makeUa();
    const session = ua.call('1002');
    const accepted = vi.fn();
    session.on('accepted', accepted);
    await vi.advanceTimersByTimeAsync(0);
    const invite = ws.requests('INVITE')[0]!;
    const ok = (tag: string) =>
      respond(
        invite,
        200,
        'OK',
        ['Contact: <sip:1002@10.0.0.2;transport=ws>', 'Content-Type: application/sdp'],
        audioSdp('sendrecv'),
      ).replace(';tag=srv1', `;tag=${tag}`);
    ws.deliver(forge(ok('intruder')));
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.requests('ACK')).toHaveLength(0);
    expect(accepted).not.toHaveBeenCalled();
    expect(session.isInProgress()).toBe(true);

    ws.deliver(ok('callee'));
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(ws.requests('ACK').map((a) => a.toTag)).toEqual(['callee']);
  });
});

describe('ACKs at the server', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function incoming(env: ReturnType<typeof makeUa>, via: string) {
    const offer = audioSdp('sendrecv');
    env.deliver(
      withBody(
        [
          'INVITE sip:1001@pbx.example.com SIP/2.0',
          `Via: ${via}`,
          'Max-Forwards: 69',
          'From: <sip:1002@pbx.example.com>;tag=f1',
          'To: <sip:1001@pbx.example.com>',
          'Call-ID: acks-1',
          'CSeq: 7 INVITE',
          'Contact: <sip:1002@10.0.0.2;transport=ws>',
          'Content-Type: application/sdp',
        ],
        offer,
      ),
    );
    return env.sessions[0]!;
  }

  const ack = (via: string, toTag: string) =>
    wire([
      'ACK sip:1001@pbx.example.com SIP/2.0',
      `Via: ${via}`,
      'Max-Forwards: 69',
      'From: <sip:1002@pbx.example.com>;tag=f1',
      `To: <sip:1001@pbx.example.com>;tag=${toTag}`,
      'Call-ID: acks-1',
      'CSeq: 7 ACK',
      'Content-Length: 0',
    ]);

  it.each([
    ['with a branch of its own', 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKack2'],
    ['cookie-less, matching the INVITE transaction', 'SIP/2.0/WSS proxy.example.com'],
  ])('an ACK for our 2xx %s confirms the call', async (_name, ackVia) => {
    const env = makeUa();
    const inviteVia =
      ackVia === 'SIP/2.0/WSS proxy.example.com' ? ackVia : 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKinv';
    const session = incoming(env, inviteVia);
    const confirmed = vi.fn();
    session.on('confirmed', confirmed);
    session.answer({});
    await vi.advanceTimersByTimeAsync(0);
    const ok = env.ws.responses().find((r) => r.status_code === 200)!;
    env.deliver(ack(ackVia, ok.toTag!));
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(session.isEstablished()).toBe(true);
  });

  it('an ACK for our non-2xx ends the transaction and reaches no session', () => {
    const env = makeUa();
    const via = 'SIP/2.0/WSS proxy.example.com;branch=z9hG4bKrej';
    const session = incoming(env, via);
    session.terminate({ status_code: 486 });
    const busy = env.ws.responses().at(-1)!;
    expect(busy.status_code).toBe(486);
    const sentBefore = env.ws.sent.length;
    expect(env.deliver(ack(via, busy.toTag!))).toEqual([]);
    expect(session.isEnded()).toBe(true);
    vi.advanceTimersByTime(TIMER_H);
    expect(env.ws.sent).toHaveLength(sentBefore);
  });
});

describe('server transaction timers on a reliable transport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a non-2xx final to INVITE once (no Timer G) and gives up on its ACK after Timer H', () => {
    const { layer, sent } = recordingLayer();
    const invite = req();
    const tx = layer.createServer(invite, 3);
    const noAck = vi.fn();
    tx.onAckTimeout = noAck;
    tx.reply(new SipResponse(486, 'Busy Here', invite.headers.slice()));
    vi.advanceTimersByTime(TIMER_H - 1);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.connectionId).toBe(3);
    expect(noAck).not.toHaveBeenCalled();
    expect(layer.findServer(req({ method: 'ACK', toTag: 'x' }))).toBe(tx);
    vi.advanceTimersByTime(1);
    expect(noAck).toHaveBeenCalledTimes(1);
    expect(tx.state).toBe('terminated');
    expect(layer.findServer(req())).toBeUndefined();
  });

  it('ends at the ACK at once (Timer I is zero)', () => {
    const { layer } = recordingLayer();
    const invite = req();
    const tx = layer.createServer(invite, 1);
    const noAck = vi.fn();
    tx.onAckTimeout = noAck;
    tx.reply(new SipResponse(486, 'Busy Here', invite.headers.slice()));
    expect(tx.receiveAgain(req({ method: 'ACK', toTag: 'x' }))).toBe('absorbed');
    expect(tx.state).toBe('terminated');
    expect(layer.findServer(req())).toBeUndefined();
    vi.advanceTimersByTime(TIMER_H);
    expect(noAck).not.toHaveBeenCalled();
  });

  it('ends a non-INVITE transaction with its final response (Timer J is zero)', () => {
    const { layer, sent } = recordingLayer();
    const options = req({ method: 'OPTIONS' });
    const tx = layer.createServer(options, 1);
    tx.reply(new SipResponse(200, 'OK', options.headers.slice()));
    expect(tx.state).toBe('terminated');
    expect(layer.findServer(options)).toBeUndefined();
    tx.reply(new SipResponse(500, 'Late', options.headers.slice()));
    expect(sent).toHaveLength(1);
  });

  it('keeps an answered INVITE for Timer L, absorbing retransmissions and passing ACKs up', () => {
    const { layer, sent } = recordingLayer();
    const invite = req();
    const tx = layer.createServer(invite, 1);
    tx.reply(new SipResponse(180, 'Ringing', invite.headers.slice()));
    expect(tx.receiveAgain(invite)).toBe('absorbed');
    expect(sent.map((s) => s.text.split('\r\n')[0])).toEqual(['SIP/2.0 180 Ringing', 'SIP/2.0 180 Ringing']);
    tx.reply(new SipResponse(200, 'OK', invite.headers.slice()));
    expect(tx.receiveAgain(invite)).toBe('absorbed');
    expect(tx.receiveAgain(req({ method: 'ACK', toTag: 'x' }))).toBe('ack-for-tu');
    // The dialog re-sends its 2xx through the transaction until the ACK comes.
    tx.reply(new SipResponse(200, 'OK', invite.headers.slice()));
    expect(sent).toHaveLength(4);
    vi.advanceTimersByTime(TIMER_L - 1);
    expect(layer.findServer(invite)).toBe(tx);
    vi.advanceTimersByTime(1);
    expect(layer.findServer(invite)).toBeUndefined();
  });
});

describe('client transaction timers on a reliable transport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function handlers(): ClientHandlers & Record<string, ReturnType<typeof vi.fn>> {
    return {
      onProvisional: vi.fn(),
      onFinal: vi.fn(),
      onRetransmitted2xx: vi.fn(),
      onTimeout: vi.fn(),
      onTransportError: vi.fn(),
    };
  }

  it.each([
    ['INVITE', TIMER_B],
    ['OPTIONS', TIMER_F],
  ])('sends %s once (no Timer A or E) and times out after %i ms', (method, limit) => {
    const { layer, sent } = recordingLayer();
    const h = handlers();
    layer.sendRequest(req({ method }), h);
    vi.advanceTimersByTime(limit - 1);
    expect(sent).toHaveLength(1);
    expect(h.onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.onTimeout).toHaveBeenCalledTimes(1);
    expect(layer.receiveResponse(parsed(respond(req({ method }), 200, 'OK')) as SipResponse)).toBe(false);
  });

  it('lets a ringing INVITE outlast Timer B', () => {
    const { layer } = recordingLayer();
    const h = handlers();
    const invite = req();
    layer.sendRequest(invite, h);
    layer.receiveResponse(parsed(respond(invite, 180, 'Ringing')) as SipResponse);
    vi.advanceTimersByTime(TIMER_B * 4);
    expect(h.onTimeout).not.toHaveBeenCalled();
    expect(h.onProvisional).toHaveBeenCalledTimes(1);
  });

  it('ACKs a non-2xx final in the transaction and forgets it at once (Timer D is zero)', () => {
    const { layer, messages } = recordingLayer();
    const h = handlers();
    const invite = req();
    layer.sendRequest(invite, h);
    const busy = parsed(respond(invite, 486, 'Busy Here')) as SipResponse;
    layer.receiveResponse(busy);
    const ack = messages()[1] as SipRequest;
    expect(ack.method).toBe('ACK');
    expect(ack.getHeader('Via')).toBe(invite.getHeader('Via'));
    expect(ack.toTag).toBe('srv1');
    expect(h.onFinal).toHaveBeenCalledTimes(1);
    expect(layer.receiveResponse(busy)).toBe(false);
  });

  it('ends a non-INVITE transaction with its final (Timer K is zero)', () => {
    const { layer } = recordingLayer();
    const h = handlers();
    const options = req({ method: 'OPTIONS' });
    layer.sendRequest(options, h);
    const ok = parsed(respond(options, 200, 'OK')) as SipResponse;
    expect(layer.receiveResponse(ok)).toBe(true);
    expect(layer.receiveResponse(ok)).toBe(false);
    expect(h.onFinal).toHaveBeenCalledTimes(1);
  });

  it('hands retransmitted 2xx to the dialog until Timer M ends the INVITE transaction', () => {
    const { layer } = recordingLayer();
    const h = handlers();
    const invite = req();
    layer.sendRequest(invite, h);
    const ok = parsed(respond(invite, 200, 'OK')) as SipResponse;
    layer.receiveResponse(ok);
    layer.receiveResponse(ok);
    expect(h.onFinal).toHaveBeenCalledTimes(1);
    expect(h.onRetransmitted2xx).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(TIMER_M);
    expect(layer.receiveResponse(ok)).toBe(false);
    expect(h.onTimeout).not.toHaveBeenCalled();
  });

  it.each([
    ['another From tag', (t: string) => t.replace('tag=from1', 'tag=forged')],
    ['another Call-ID', (t: string) => t.replace('Call-ID: call-1', 'Call-ID: call-9')],
  ])('drops a response with our branch but %s', (_name, forge) => {
    const { layer } = recordingLayer();
    const h = handlers();
    const invite = req();
    layer.sendRequest(invite, h);
    expect(layer.receiveResponse(parsed(forge(respond(invite, 200, 'OK'))) as SipResponse)).toBe(true);
    expect(h.onFinal).not.toHaveBeenCalled();
    layer.receiveResponse(parsed(respond(invite, 200, 'OK')) as SipResponse);
    expect(h.onFinal).toHaveBeenCalledTimes(1);
  });

  it('fails the pending transactions when the connection is lost, not the answered ones', () => {
    const { layer } = recordingLayer();
    const pending = handlers();
    const answered = handlers();
    layer.sendRequest(req({ method: 'OPTIONS', via: 'SIP/2.0/WSS a.invalid;branch=z9hG4bK1' }), pending);
    const invite = req({ via: 'SIP/2.0/WSS a.invalid;branch=z9hG4bK2' });
    layer.sendRequest(invite, answered);
    layer.receiveResponse(parsed(respond(invite, 200, 'OK')) as SipResponse);
    layer.failAll();
    expect(pending.onTransportError).toHaveBeenCalledTimes(1);
    expect(answered.onTransportError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(TIMER_F);
    expect(pending.onTimeout).not.toHaveBeenCalled();
  });
});
