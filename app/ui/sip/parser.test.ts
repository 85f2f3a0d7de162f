import { describe, expect, it } from 'vitest';
import { corpus } from '../../../tools/bench/corpus.ts';
import type { SipRequest, SipResponse } from './message.ts';
import { isForeignAddress } from './headers.ts';
import { parseMessage, type ParseResult } from './parser.ts';
import { parseUri } from './uri.ts';

const wire = (lines: string[]): string => lines.join('\r\n');

const HEAD = [
  'Via: SIP/2.0/WSS df7jal23ls0d.invalid;branch=z9hG4bK776asdhds',
  'Max-Forwards: 70',
  'To: <sip:bob@biloxi.example.com>',
  'From: "Alice" <sip:alice@atlanta.example.com>;tag=1928301774',
  'Call-ID: a84b4c76e66710@pc33.atlanta.example.com',
];

function request(
  method: string,
  extra: string[] = [],
  body = '',
  ruri = 'sip:bob@biloxi.example.com',
): string {
  return wire([`${method} ${ruri} SIP/2.0`, ...HEAD, `CSeq: 314159 ${method}`, ...extra, '', body]);
}

function ok(r: ParseResult): SipRequest | SipResponse {
  if (!r.ok) throw new Error(`expected a message, got "${r.error}"`);
  return r.message;
}

function req(r: ParseResult): SipRequest {
  const m = ok(r);
  if (!('ruri' in m)) throw new Error('expected a request');
  return m;
}

/** Everything a caller can observe of a message, as plain data. */
function shape(m: SipRequest | SipResponse): unknown {
  return {
    start: 'ruri' in m ? [m.method, m.ruri.toString()] : [m.status_code, m.reason_phrase],
    // toString always writes Content-Length, so it is left out of the comparison
    headers: m.headers.filter((h) => h[0] !== 'Content-Length'),
    body: m.body,
    vias: m.vias,
    from: m.from?.toString(),
    to: m.to?.toString(),
    cseq: m.cseq,
    call_id: m.call_id,
  };
}

describe('parseMessage accepts', () => {
  const cases: Array<[string, string, (m: SipRequest | SipResponse) => void]> = [
    [
      'compact header forms',
      wire([
        'INVITE sip:bob@biloxi.example.com SIP/2.0',
        'v: SIP/2.0/UDP pc33.atlanta.example.com;branch=z9hG4bKnashds8',
        't: <sip:bob@biloxi.example.com>',
        'f: <sip:alice@atlanta.example.com>;tag=88sja8x',
        'i: f81d4fae-7dec-11d0-a765-00a0c91e6bf6@foo.bar.com',
        'CSeq: 1 INVITE',
        'm: <sip:alice@pc33.atlanta.example.com>',
        'k: timer',
        's: lunch',
        'c: application/sdp',
        'l: 4',
        '',
        'v=0\n',
      ]),
      (m) => {
        expect(m.headers.map((h) => h[0])).toEqual([
          'Via',
          'To',
          'From',
          'Call-ID',
          'CSeq',
          'Contact',
          'Supported',
          'Subject',
          'Content-Type',
          'Content-Length',
        ]);
        expect(m.call_id).toBe('f81d4fae-7dec-11d0-a765-00a0c91e6bf6@foo.bar.com');
        expect(m.getHeader('Content-Type')).toBe('application/sdp');
        expect(m.body).toBe('v=0\n');
      },
    ],
    [
      'folded lines and odd whitespace',
      wire([
        'OPTIONS sip:bob@biloxi.example.com SIP/2.0',
        'Via  :   SIP / 2.0 / UDP   host.example.com ; branch = z9hG4bKodd ;',
        '  rport',
        'To:<sip:bob@biloxi.example.com>',
        'From:   "A  B"   <sip:a@atlanta.example.com>  ;  tag = x1  ',
        'Call-ID:   spaced-out   ',
        'CSeq:\t8\t  OPTIONS',
        'Subject: first part',
        ' \t second part',
        '\tthird part',
        'X-Empty:',
        '',
        '',
      ]),
      (m) => {
        expect(m.getHeader('Subject')).toBe('first part second part third part');
        expect(m.vias[0]).toEqual({
          protocol: 'SIP/2.0',
          transport: 'UDP',
          host: 'host.example.com',
          params: { branch: 'z9hG4bKodd', rport: null },
        });
        expect(m.from!.display_name).toBe('A  B');
        expect(m.fromTag).toBe('x1');
        expect(m.call_id).toBe('spaced-out');
        expect(m.cseq).toEqual({ seq: 8, method: 'OPTIONS' });
        expect(m.getHeader('x-empty')).toBe('');
      },
    ],
    [
      'an escaped Request-URI',
      request('INVITE', [], '', 'sip:%61lice%23%20x@atlanta.example.com;transport=TCP'),
      (m) => {
        const r = m as SipRequest;
        expect(r.ruri.user).toBe('alice# x');
        expect(r.ruri.getParam('transport')).toBe('TCP');
        expect(r.ruri.toString()).toBe('sip:alice%23%20x@atlanta.example.com;transport=TCP');
      },
    ],
    [
      'quoted display names with escapes',
      wire([
        'MESSAGE sip:bob@biloxi.example.com SIP/2.0',
        HEAD[0]!,
        'To: "Bob \\"the\\" \\\\Builder" <sip:bob@biloxi.example.com>',
        'From: "\\"\\"" <sip:alice@atlanta.example.com>;tag=q',
        HEAD[4]!,
        'CSeq: 2 MESSAGE',
        '',
        '',
      ]),
      (m) => {
        expect(m.to!.display_name).toBe('Bob "the" \\Builder');
        expect(m.from!.display_name).toBe('""');
        expect(m.to!.toString()).toBe('"Bob \\"the\\" \\\\Builder" <sip:bob@biloxi.example.com>');
      },
    ],
    [
      'IPv6 hosts',
      wire([
        'INVITE sip:bob@[2001:db8::10]:5070 SIP/2.0',
        'Via: SIP/2.0/UDP [2001:db8::9:1]:5070;branch=z9hG4bKv6;received=2001:db8::9:255',
        'To: <sip:bob@[2001:db8::10]:5070>',
        'From: <sip:alice@[2001:DB8::9:1]>;tag=v6',
        'Call-ID: v6@[2001:db8::9:1]',
        'CSeq: 1 INVITE',
        'Contact: <sip:alice@[2001:db8::9:1]:5070;transport=udp>',
        '',
        '',
      ]),
      (m) => {
        const r = m as SipRequest;
        expect([r.ruri.host, r.ruri.port]).toEqual(['2001:db8::10', 5070]);
        expect(m.vias[0]).toMatchObject({
          host: '2001:db8::9:1',
          port: 5070,
          params: { received: '2001:db8::9:255' },
        });
        expect(m.from!.uri.host).toBe('2001:db8::9:1');
        expect(r.ruri.toString()).toBe('sip:bob@[2001:db8::10]:5070');
      },
    ],
    [
      'a tel Request-URI with phone-context',
      request('INVITE', [], '', 'tel:7042;phone-context=example.com'),
      (m) => {
        const r = m as SipRequest;
        expect([r.ruri.scheme, r.ruri.user, r.ruri.getParam('phone-context')]).toEqual([
          'tel',
          '7042',
          'example.com',
        ]);
      },
    ],
    [
      'URI headers in a Request-URI and in Refer-To',
      request(
        'REFER',
        ['Refer-To: <sip:carol@chicago.example.com?Replaces=x%40y%3Bto-tag%3D1&subject=x&priority=urgent>'],
        '',
        'sip:bob@biloxi.example.com?subject=x&priority=urgent',
      ),
      (m) => {
        const r = m as SipRequest;
        expect(r.ruri.headers).toEqual({ subject: 'x', priority: 'urgent' });
        expect(r.getHeader('r')).toBe(
          '<sip:carol@chicago.example.com?Replaces=x%40y%3Bto-tag%3D1&subject=x&priority=urgent>',
        );
      },
    ],
    [
      'several Vias in one line and in several lines',
      wire([
        'SIP/2.0 200 OK',
        'Via: SIP/2.0/WSS a.invalid;branch=z9hG4bK1;received=192.0.2.1, SIP/2.0/UDP p1.example.com;branch=z9hG4bK2',
        'v: SIP/2.0/TCP p2.example.com:5060;branch=z9hG4bK3',
        'Via: SIP/2.0/TLS p3.example.com;branch=z9hG4bK4',
        'To: <sip:bob@biloxi.example.com>;tag=b1',
        'From: <sip:alice@atlanta.example.com>;tag=a1',
        'Call-ID: c1',
        'CSeq: 5 INVITE',
        '',
        '',
      ]),
      (m) => {
        expect(m.vias.map((v) => v.params['branch'])).toEqual([
          'z9hG4bK1',
          'z9hG4bK2',
          'z9hG4bK3',
          'z9hG4bK4',
        ]);
        expect(m.getHeader('Via')).toBe('SIP/2.0/WSS a.invalid;branch=z9hG4bK1;received=192.0.2.1');
        expect(m.headers.filter((h) => h[0] === 'Via')).toHaveLength(3);
        expect((m as SipResponse).method).toBe('INVITE');
        expect(m.toTag).toBe('b1');
      },
    ],
    [
      'unknown headers, kept in order and found by any case',
      request('INVITE', ['X-OC-Call-UUID: 1f0e-22', 'p-weird-thing: a, b', 'NewFangled : yes']),
      (m) => {
        expect(m.getHeader('x-oc-call-uuid')).toBe('1f0e-22');
        expect(m.getHeader('P-WEIRD-THING')).toBe('a, b');
        expect(m.headers.slice(-3)).toEqual([
          ['X-OC-Call-UUID', '1f0e-22'],
          ['P-Weird-Thing', 'a, b'],
          ['NewFangled', 'yes'],
        ]);
      },
    ],
    [
      'a Content-Length smaller than the body',
      request('MESSAGE', ['Content-Type: text/plain', 'Content-Length: 5'], 'hello, world'),
      (m) => {
        expect(m.body).toBe('hello');
      },
    ],
    [
      'a multibyte UTF-8 body counted in bytes',
      request(
        'MESSAGE',
        ['Content-Type: text/plain;charset=utf-8', 'Content-Length: 19'],
        'سلام ✓ 😀\u0000\u0001',
      ),
      (m) => {
        expect(m.body).toBe('سلام ✓ 😀\u0000\u0001');
        expect(m.toString()).toContain('\r\nContent-Length: 19\r\n');
      },
    ],
    [
      'a Content-Length that cuts a multibyte body',
      request('MESSAGE', ['Content-Length: 6'], 'سلام'),
      (m) => {
        expect(m.body).toBe('سلا');
      },
    ],
    [
      'no Content-Length: the rest is the body',
      request('INFO', ['Content-Type: application/dtmf-relay'], 'Signal=5\r\nDuration=160\r\n'),
      (m) => {
        expect(m.body).toBe('Signal=5\r\nDuration=160\r\n');
      },
    ],
    [
      'a response with Contact *',
      wire([
        'SIP/2.0 200 OK',
        HEAD[0]!,
        'To: <sip:bob@biloxi.example.com>;tag=t',
        HEAD[3]!,
        HEAD[4]!,
        'CSeq: 3 REGISTER',
        'Contact: *',
        'Expires: 0',
        'Content-Length: 0',
        '',
        '',
      ]),
      (m) => {
        expect(m.getHeader('Contact')).toBe('*');
        expect(m.getHeaders('m')).toEqual(['*']);
      },
    ],
    [
      'bare LF line ends and leading blank lines',
      '\r\n\r\n\n' + request('BYE', ['Content-Length: 3'], 'abc').replace(/\r\n/g, '\n'),
      (m) => {
        expect((m as SipRequest).method).toBe('BYE');
        expect(m.headers).toHaveLength(7);
        expect(m.body).toBe('abc');
      },
    ],
    [
      'a reason phrase with spaces, and none at all',
      wire(['SIP/2.0 480 Temporarily  Unavailable here', ...HEAD, 'CSeq: 1 INVITE', '', '']),
      (m) => {
        expect((m as SipResponse).reason_phrase).toBe('Temporarily  Unavailable here');
        const bare = ok(parseMessage(wire(['SIP/2.0 100', ...HEAD, 'CSeq: 1 INVITE', '', ''])));
        expect([(bare as SipResponse).status_code, (bare as SipResponse).reason_phrase]).toEqual([100, '']);
      },
    ],
    [
      'an unknown method, a sips URI and no Max-Forwards',
      wire([
        'NEWMETHOD sips:bob@biloxi.example.com SIP/2.0',
        HEAD[0]!,
        ...HEAD.slice(2),
        'CSeq: 9 NEWMETHOD',
        '',
        '',
      ]),
      (m) => {
        expect((m as SipRequest).method).toBe('NEWMETHOD');
        expect((m as SipRequest).ruri.scheme).toBe('sips');
        expect(m.hasHeader('Max-Forwards')).toBe(false);
      },
    ],
    [
      'a bare-URI From and a display name of tokens',
      wire([
        'OPTIONS sip:bob@biloxi.example.com SIP/2.0',
        HEAD[0]!,
        'To: Bob Builder <sip:bob@biloxi.example.com>',
        'From: sip:alice@atlanta.example.com;tag=plain',
        HEAD[4]!,
        'CSeq: 1 OPTIONS',
        '',
        '',
      ]),
      (m) => {
        expect(m.from!.uri.toString()).toBe('sip:alice@atlanta.example.com');
        expect(m.fromTag).toBe('plain');
        expect(m.to!.display_name).toBe('Bob Builder');
      },
    ],
    [
      'From and To of schemes that are not SIP (RFC 4475 §3.3.4)',
      wire([
        'REGISTER sip:example.com SIP/2.0',
        'To: isbn:2983792873',
        'From: "Web" <http://www.example.com>;tag=3234233',
        HEAD[0]!,
        HEAD[4]!,
        'CSeq: 2 REGISTER',
        '',
        '',
      ]),
      (m) => {
        expect(m.getHeader('To')).toBe('isbn:2983792873');
        expect(m.getHeader('From')).toBe('"Web" <http://www.example.com>;tag=3234233');
        expect(m.to).toBeUndefined();
      },
    ],
    [
      'a message without the blank line',
      wire([...request('OPTIONS').split('\r\n').slice(0, 7)]),
      (m) => {
        expect(m.body).toBe('');
        expect(m.cseq).toEqual({ seq: 314159, method: 'OPTIONS' });
      },
    ],
  ];

  it.each(cases)('%s', (_name, text, check) => {
    check(ok(parseMessage(text)));
  });

  it.each(cases)('%s: survives a round trip', (_name, text) => {
    const first = ok(parseMessage(text));
    const written = first.toString();
    const second = ok(parseMessage(written));
    expect(shape(second)).toEqual(shape(first));
    expect(second.toString()).toBe(written);
  });

  it.each(corpus.map((c) => [c.name, c.text]))(
    'corpus %s parses and writes back unchanged',
    (_name, text) => {
      const m = ok(parseMessage(text));
      expect(m.toString()).toBe(text);
      expect(m.vias.length).toBeGreaterThan(0);
      expect(m.from).toBeDefined();
      expect(m.to).toBeDefined();
      expect(shape(ok(parseMessage(m.toString())))).toEqual(shape(m));
    },
  );

  it('writes a parsed message as canonical wire text', () => {
    const text = [
      'invite sip:Bob@Biloxi.Example.com SIP/2.0',
      'v: SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
      'f: <sip:alice@atlanta.example.com>;tag=1',
      't: <sip:bob@biloxi.example.com>',
      'i: c1',
      'cseq: 1 invite',
      'l: 2',
      'x-thing: y',
      '',
      'ab',
    ].join('\n');
    const m = req(parseMessage(text));
    // an untouched Request-URI goes out as it came in
    expect(m.toString().split('\r\n')[0]).toBe('invite sip:Bob@Biloxi.Example.com SIP/2.0');
    expect(m.ruri.host).toBe('biloxi.example.com');
    expect(m.toString()).toBe(
      [
        'invite sip:Bob@biloxi.example.com SIP/2.0',
        'Via: SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
        'From: <sip:alice@atlanta.example.com>;tag=1',
        'To: <sip:bob@biloxi.example.com>',
        'Call-ID: c1',
        'CSeq: 1 invite',
        'Content-Length: 2',
        'X-Thing: y',
        '',
        'ab',
      ].join('\r\n'),
    );
  });

  it('views are correct after the message is changed', () => {
    const m = req(parseMessage(corpus[2]!.text));
    expect(m.fromTag).toBe('bq2rn5s1aa');
    m.setHeader('From', '<sip:1000@pbx.example.com>;tag=new');
    m.prependHeader('Via', 'SIP/2.0/WSS top.invalid;branch=z9hG4bKtop');
    m.setHeader('CSeq', '6212 INVITE');
    expect([m.fromTag, m.vias[0]!.host, m.cseq!.seq]).toEqual(['new', 'top.invalid', 6212]);
    m.ruri.user = '3000';
    expect(
      m.toString().startsWith('INVITE sip:3000@pbx.example.com SIP/2.0\r\nVia: SIP/2.0/WSS top.invalid'),
    ).toBe(true);
  });
});

describe('parseMessage rejects', () => {
  const drop = (name: string): string =>
    request('INVITE')
      .split('\r\n')
      .filter((l) => !l.startsWith(name + ':'))
      .join('\r\n');
  const swap = (name: string, line: string): string =>
    request('INVITE')
      .split('\r\n')
      .map((l) => (l.startsWith(name + ':') ? line : l))
      .join('\r\n');

  const cases: Array<[string, string, 'request' | 'response' | 'unknown']> = [
    [drop('Via'), 'Missing Via header', 'request'],
    [drop('From'), 'Missing From header', 'request'],
    [drop('To'), 'Missing To header', 'request'],
    [drop('Call-ID'), 'Missing Call-ID header', 'request'],
    [drop('CSeq'), 'Missing CSeq header', 'request'],
    [swap('Via', 'Via: SIP/2.0/UDP'), 'Bad Via header', 'request'],
    [swap('Via', 'Via: , ,'), 'Bad Via header', 'request'],
    [swap('Via', 'Via: SIP/2.0/UDP host..example;branch=z9hG4bK1'), 'Bad Via header', 'request'],
    [swap('From', 'From: <sip:alice@atlanta.example.com;tag=1'), 'Bad From header', 'request'],
    [swap('From', 'From: "Alice <sip:alice@atlanta.example.com>'), 'Bad From header', 'request'],
    [swap('To', 'To: <sip:bob@biloxi..example.com>'), 'Bad To header', 'request'],
    [swap('To', 'To: *'), 'Bad To header', 'request'],
    [swap('To', 'To: <http://example.com'), 'Bad To header', 'request'],
    [swap('To', 'To: <isbn:1 2>'), 'Bad To header', 'request'],
    [swap('From', 'From: <http://example.com>;tag=a b'), 'Bad From header', 'request'],
    [swap('From', 'From: "Web <http://example.com>'), 'Bad From header', 'request'],
    [swap('From', 'From: <sipx//example.com>'), 'Bad From header', 'request'],
    [swap('Call-ID', 'Call-ID: two words'), 'Bad Call-ID header', 'request'],
    [swap('Call-ID', 'Call-ID:'), 'Bad Call-ID header', 'request'],
    [swap('CSeq', 'CSeq: abc INVITE'), 'Bad CSeq header', 'request'],
    [swap('CSeq', 'CSeq: 4294967296 INVITE'), 'Bad CSeq header', 'request'],
    [swap('CSeq', 'CSeq: 1'), 'Bad CSeq header', 'request'],
    [swap('CSeq', 'CSeq: 1 BYE'), 'CSeq method mismatch', 'request'],
    [swap('Max-Forwards', 'Max-Forwards: seventy'), 'Bad Max-Forwards header', 'request'],
    [request('INVITE', ['From: <sip:x@y.example>;tag=2']), 'Multiple From headers', 'request'],
    [request('INVITE', ['CSeq: 2 INVITE']), 'Multiple CSeq headers', 'request'],
    [request('INVITE', ['Content-Length: 10'], 'short'), 'Content-Length mismatch', 'request'],
    [request('INVITE', ['Content-Length: 7'], 'سلام'.slice(0, 3)), 'Content-Length mismatch', 'request'],
    [request('INVITE', ['Content-Length: abc'], 'x'), 'Bad Content-Length header', 'request'],
    [request('INVITE', ['Content-Length: -1'], 'x'), 'Bad Content-Length header', 'request'],
    [request('INVITE', ['Content-Length: 1.5'], 'xx'), 'Bad Content-Length header', 'request'],
    [request('INVITE', ['Content-Length: 2', 'l: 3'], 'xyz'), 'Multiple Content-Length headers', 'request'],
    [request('INVITE', ['This line has no colon']), 'Malformed header line', 'request'],
    [request('INVITE', ['Bad Name: x']), 'Malformed header line', 'request'],
    [' Via: folded-before-anything\r\n' + request('INVITE'), 'Bad start line', 'unknown'],
    [request('INVITE', [], '', 'http://example.com/'), 'Unsupported URI scheme', 'request'],
    [request('INVITE', [], '', 'urn:service:sos'), 'Unsupported URI scheme', 'request'],
    [request('INVITE', [], '', 'sip:@biloxi.example.com'), 'Malformed Request-URI', 'request'],
    [request('INVITE', [], '', 'sip:bob@biloxi.example.com:99999'), 'Malformed Request-URI', 'request'],
    [request('INVITE', [], '', 'biloxi.example.com'), 'Malformed Request-URI', 'request'],
    [request('INVITE', [], '', 'sip:bob@biloxi.example.com\tx'), 'Malformed Request-URI', 'request'],
    [request('INVITE').replace('SIP/2.0\r\n', 'SIP/3.0\r\n'), 'Unsupported SIP version', 'request'],
    [request('INVITE').replace(' SIP/2.0\r\n', '  SIP/2.0\r\n'), 'Bad start line', 'request'],
    [request('INVITE').replace('INVITE sip', 'INVITE  sip'), 'Bad start line', 'request'],
    [
      request('INVITE').replace('INVITE sip:bob@biloxi.example.com', 'IN<VITE sip:bob@biloxi.example.com'),
      'Bad start line',
      'unknown',
    ],
    ['Hello there\r\n\r\n', 'Bad start line', 'request'],
    ['garbage\r\n\r\n', 'Bad start line', 'unknown'],
    ['', 'Bad start line', 'unknown'],
    [wire(['SIP/2.0 700 Too High', ...HEAD, 'CSeq: 1 INVITE', '', '']), 'Bad status code', 'response'],
    [wire(['SIP/2.0 099 Too Low', ...HEAD, 'CSeq: 1 INVITE', '', '']), 'Bad status code', 'response'],
    [wire(['SIP/2.0 20 OK', ...HEAD, 'CSeq: 1 INVITE', '', '']), 'Bad status code', 'response'],
    [wire(['SIP/2.0 2000 OK', ...HEAD, 'CSeq: 1 INVITE', '', '']), 'Bad status code', 'response'],
    [wire(['SIP/2.0 2x0 OK', ...HEAD, 'CSeq: 1 INVITE', '', '']), 'Bad status code', 'response'],
    [wire(['SIP/1.0 200 OK', ...HEAD, 'CSeq: 1 INVITE', '', '']), 'Unsupported SIP version', 'response'],
    [wire(['SIP/2.0 200 OK', ...HEAD, '', '']), 'Missing CSeq header', 'response'],
  ];

  it.each(cases)('%j -> %s', (text, error, kind) => {
    const r = parseMessage(text);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.error).toBe(error);
    expect(r.kind).toBe(kind);
  });

  it('hands back the header lines and method so the caller can answer', () => {
    const r = parseMessage(request('INVITE', ['Content-Length: 10'], 'short'));
    expect(r).toMatchObject({
      ok: false,
      kind: 'request',
      method: 'INVITE',
      error: 'Content-Length mismatch',
    });
    if (r.ok) return;
    const names = r.headers.map((h) => h[0]);
    expect(names).toEqual(['Via', 'Max-Forwards', 'To', 'From', 'Call-ID', 'CSeq', 'Content-Length']);
    expect(r.headers[5]).toEqual(['CSeq', '314159 INVITE']);

    const scheme = parseMessage(request('MESSAGE', [], '', 'im:bob@biloxi.example.com'));
    expect(scheme).toMatchObject({
      ok: false,
      kind: 'request',
      method: 'MESSAGE',
      error: 'Unsupported URI scheme',
    });

    const response = parseMessage(wire(['SIP/2.0 200 OK', HEAD[0]!, '', '']));
    expect(response).toMatchObject({ ok: false, kind: 'response', error: 'Missing From header' });
    expect('method' in response).toBe(false);
  });

  it('never throws', () => {
    expect(parseMessage(undefined as unknown as string)).toMatchObject({ ok: false, kind: 'unknown' });
    expect(parseMessage(null as unknown as string).ok).toBe(false);
  });
});

describe('damaged messages', () => {
  // xorshift32, so every run sees the same damage
  function rng(seed: number): () => number {
    let s = seed >>> 0 || 1;
    return () => {
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      return s / 0x100000000;
    };
  }
  const alphabet = ' \t\r\n:;,<>"\\@[]%=?/.-0aZ\u00e9\u0645';

  it('never throw, and whatever parses is complete and writes back the same', () => {
    const next = rng(0x5eed);
    let parsed = 0;
    for (let round = 0; round < 3000; round++) {
      const base = corpus[round % corpus.length]!.text;
      const split = base.indexOf('\r\n\r\n') + 4;
      // damage the head only, so the body still matches its Content-Length
      let head = base.slice(0, split);
      const edits = 1 + Math.floor(next() * 3);
      for (let e = 0; e < edits; e++) {
        const at = Math.floor(next() * head.length);
        const ch = alphabet[Math.floor(next() * alphabet.length)]!;
        const op = next();
        if (op < 0.4) head = head.slice(0, at) + ch + head.slice(at);
        else if (op < 0.8) head = head.slice(0, at) + head.slice(at + 1);
        else head = head.slice(0, at) + ch + head.slice(at + 1);
      }
      const text = head + base.slice(split);
      const r = parseMessage(text);
      if (!r.ok) continue;
      parsed++;
      const m = r.message;
      // validation promised these; the lazily built views must agree
      expect(m.vias.length, text).toBeGreaterThan(0);
      expect(m.vias.length, text).toBe(m.getHeaders('Via').length);
      // an address of a scheme we do not parse is valid (RFC 3261 §20.20) but has no view
      expect(m.from ?? isForeignAddress(m.getHeader('From')!), text).toBeTruthy();
      expect(m.to ?? isForeignAddress(m.getHeader('To')!), text).toBeTruthy();
      expect(m.cseq, text).toBeDefined();
      if ('ruri' in m) {
        const line = text.replace(/^[\r\n]+/, '').split(/\r?\n/)[0]!;
        expect(m.ruri.toString(), text).toBe(parseUri(line.split(' ')[1]!)!.toString());
      }
      const again = parseMessage(m.toString());
      expect(again.ok, text).toBe(true);
      if (again.ok) expect(shape(again.message)).toEqual(shape(m));
    }
    // the damage must leave a fair share intact, or the checks above say little
    expect(parsed).toBeGreaterThan(1000);
  });
});
