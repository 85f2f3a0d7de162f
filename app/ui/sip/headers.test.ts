import { describe, expect, it } from 'vitest';
import {
  NameAddr,
  isValidNameAddr,
  isValidVia,
  parseAuthChallenge,
  parseCSeq,
  parseNameAddr,
  parseNameAddrList,
  parseParams,
  parseVia,
  quote,
  serializeVia,
  splitCommaList,
  type Via,
} from './headers.ts';
import { URI, parseUri } from './uri.ts';

describe('parseNameAddr', () => {
  const valid: Array<[string, string | undefined, string, Record<string, string | null>, string]> = [
    // text, display name, uri, params, written back
    [
      '"Alice" <sip:alice@atlanta.com>;tag=1928301774',
      'Alice',
      'sip:alice@atlanta.com',
      { tag: '1928301774' },
      'Alice <sip:alice@atlanta.com>;tag=1928301774',
    ],
    ['<sip:bob@biloxi.com>', undefined, 'sip:bob@biloxi.com', {}, '<sip:bob@biloxi.com>'],
    [
      'Bob  Smith <sip:bob@biloxi.com>',
      'Bob Smith',
      'sip:bob@biloxi.com',
      {},
      'Bob Smith <sip:bob@biloxi.com>',
    ],
    ['Bob<sip:bob@biloxi.com>', 'Bob', 'sip:bob@biloxi.com', {}, 'Bob <sip:bob@biloxi.com>'],
    [
      '"J \\"Rico\\" \\\\ Q" <sip:j@x.example>',
      'J "Rico" \\ Q',
      'sip:j@x.example',
      {},
      '"J \\"Rico\\" \\\\ Q" <sip:j@x.example>',
    ],
    ['"" <sip:anon@x.example>', undefined, 'sip:anon@x.example', {}, '<sip:anon@x.example>'],
    [
      '"علی رضایی" <sip:1000@x.example>',
      'علی رضایی',
      'sip:1000@x.example',
      {},
      '"علی رضایی" <sip:1000@x.example>',
    ],
    ['"a, b" <sip:a@x.example>', 'a, b', 'sip:a@x.example', {}, '"a, b" <sip:a@x.example>'],
    // a bare URI: the parameters belong to the header
    [
      'sip:alice@atlanta.com;tag=88sja8x',
      undefined,
      'sip:alice@atlanta.com',
      { tag: '88sja8x' },
      '<sip:alice@atlanta.com>;tag=88sja8x',
    ],
    [
      '<sip:k3v9q2xa@df7jal23ls0d.invalid;transport=ws>;+sip.instance="<urn:uuid:6f1a>";reg-id=1;expires=200',
      undefined,
      'sip:k3v9q2xa@df7jal23ls0d.invalid;transport=ws',
      { '+sip.instance': '"<urn:uuid:6f1a>"', 'reg-id': '1', expires: '200' },
      '<sip:k3v9q2xa@df7jal23ls0d.invalid;transport=ws>;+sip.instance="<urn:uuid:6f1a>";reg-id=1;expires=200',
    ],
    [
      '<sip:a@b.example> ; Tag = x ; LR',
      undefined,
      'sip:a@b.example',
      { tag: 'x', lr: null },
      '<sip:a@b.example>;tag=x;lr',
    ],
    [
      '<sip:bob@[2001:db8::10]:5070;transport=tcp>;q=0.7',
      undefined,
      'sip:bob@[2001:db8::10]:5070;transport=tcp',
      { q: '0.7' },
      '<sip:bob@[2001:db8::10]:5070;transport=tcp>;q=0.7',
    ],
    [
      '<sip:alice@atlanta.com?subject=x&priority=urgent>',
      undefined,
      'sip:alice@atlanta.com?subject=x&priority=urgent',
      {},
      '<sip:alice@atlanta.com?subject=x&priority=urgent>',
    ],
    [
      '"Info" <tel:7042;phone-context=example.com>;tag=9',
      'Info',
      'tel:7042;phone-context=example.com',
      { tag: '9' },
      'Info <tel:7042;phone-context=example.com>;tag=9',
    ],
    [
      '<sip:a@b.example>;received=[2001:db8::1]',
      undefined,
      'sip:a@b.example',
      { received: '[2001:db8::1]' },
      '<sip:a@b.example>;received=[2001:db8::1]',
    ],
  ];
  it.each(valid)('parses %s', (text, display, uri, params, written) => {
    const na = parseNameAddr(text)!;
    expect(na).toBeDefined();
    expect(na.display_name).toBe(display);
    expect(na.uri.toString()).toBe(uri);
    expect(na.params).toEqual(params);
    expect(na.toString()).toBe(written);
    const back = parseNameAddr(written)!;
    expect([back.display_name, back.uri.toString(), back.params]).toEqual([display, uri, params]);
  });

  const invalid = [
    '',
    '*',
    '<sip:a@b.example',
    'sip:a@b.example>',
    '"Alice <sip:a@b.example>',
    '"Alice" sip:a@b.example',
    'Al"ice <sip:a@b.example>',
    '<http://example.com>',
    '<sip:a@b.example>;tag=',
    '<sip:a@b.example>;=x',
    '<sip:a@b.example> junk',
    '<sip:a@b.example>;tag="unterminated',
    'sip:a@b.example junk',
    '<sip:@b.example>',
  ];
  it.each(invalid)('rejects %j', (text) => {
    expect(parseNameAddr(text)).toBeUndefined();
  });

  it('quotes display names only when needed', () => {
    const uri = parseUri('sip:a@b.example')!;
    expect(new NameAddr(uri, 'Alice').toString()).toBe('Alice <sip:a@b.example>');
    expect(new NameAddr(uri, 'Alice Smith').toString()).toBe('Alice Smith <sip:a@b.example>');
    expect(new NameAddr(uri, 'Smith, Alice').toString()).toBe('"Smith, Alice" <sip:a@b.example>');
    expect(new NameAddr(uri, 'say "hi" \\o/').toString()).toBe('"say \\"hi\\" \\\\o/" <sip:a@b.example>');
    expect(new NameAddr(uri, 'a  b').toString()).toBe('"a  b" <sip:a@b.example>');
    expect(new NameAddr(uri, '').toString()).toBe('<sip:a@b.example>');
  });

  it('keeps params by lower-cased name and clones deeply', () => {
    const na = new NameAddr(new URI('sip', 'a', 'b.example'), 'A', { Tag: 'x' });
    expect(na.getParam('TAG')).toBe('x');
    na.setParam('Expires', '60');
    na.setParam('lr');
    expect(na.hasParam('expires')).toBe(true);
    expect(na.getParam('lr')).toBeNull();
    expect(na.getParam('q')).toBeUndefined();
    const copy = na.clone();
    copy.setParam('tag', 'y');
    copy.uri.setParam('transport', 'ws');
    copy.display_name = 'B';
    expect(na.toString()).toBe('A <sip:a@b.example>;tag=x;expires=60;lr');
    expect(copy.toString()).toBe('B <sip:a@b.example;transport=ws>;tag=y;expires=60;lr');
  });
});

describe('parseNameAddrList', () => {
  it('splits on commas outside quotes and angle brackets', () => {
    const list = parseNameAddrList(
      '"Smith, Al" <sip:al@x.example;lr>, <sip:b@y.example?subject=a%2Cb>;q=0.5 ,sip:c@z.example;expires=9',
    )!;
    expect(list.map((n) => n.toString())).toEqual([
      '"Smith, Al" <sip:al@x.example;lr>',
      '<sip:b@y.example?subject=a%2Cb>;q=0.5',
      '<sip:c@z.example>;expires=9',
    ]);
  });
  it.each(['', ' , ', '<sip:a@b.example>, *', '<sip:a@b.example>, <junk>'])('rejects %j', (text) => {
    expect(parseNameAddrList(text)).toBeUndefined();
  });
});

describe('parseVia', () => {
  const cases: Array<[string, Via[]]> = [
    [
      'SIP/2.0/WSS df7jal23ls0d.invalid;branch=z9hG4bK776asdhds;rport',
      [
        {
          protocol: 'SIP/2.0',
          transport: 'WSS',
          host: 'df7jal23ls0d.invalid',
          params: { branch: 'z9hG4bK776asdhds', rport: null },
        },
      ],
    ],
    [
      'SIP/2.0/UDP [2001:db8::10]:5070;branch=z9hG4bKa;received=2001:db8::9',
      [
        {
          protocol: 'SIP/2.0',
          transport: 'UDP',
          host: '2001:db8::10',
          port: 5070,
          params: { branch: 'z9hG4bKa', received: '2001:db8::9' },
        },
      ],
    ],
    [
      'sip / 2.0 / tcp  Host.Example.COM : 5060 ; Branch = z9hG4bKb ; rport = 5061',
      [
        {
          protocol: 'SIP/2.0',
          transport: 'TCP',
          host: 'host.example.com',
          port: 5060,
          params: { branch: 'z9hG4bKb', rport: '5061' },
        },
      ],
    ],
    [
      'SIP/2.0/WS a.example;branch=z9hG4bK1, SIP/2.0/TLS 192.0.2.7:5061;branch=z9hG4bK2;received=192.0.2.8',
      [
        { protocol: 'SIP/2.0', transport: 'WS', host: 'a.example', params: { branch: 'z9hG4bK1' } },
        {
          protocol: 'SIP/2.0',
          transport: 'TLS',
          host: '192.0.2.7',
          port: 5061,
          params: { branch: 'z9hG4bK2', received: '192.0.2.8' },
        },
      ],
    ],
    [
      'SIP/2.0/SCTP host.example;maddr=224.2.0.1;ttl=16;hidden',
      [
        {
          protocol: 'SIP/2.0',
          transport: 'SCTP',
          host: 'host.example',
          params: { maddr: '224.2.0.1', ttl: '16', hidden: null },
        },
      ],
    ],
    [
      'SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK3;x="a;b"',
      [
        {
          protocol: 'SIP/2.0',
          transport: 'UDP',
          host: '192.0.2.1',
          params: { branch: 'z9hG4bK3', x: '"a;b"' },
        },
      ],
    ],
  ];
  it.each(cases)('parses %s', (text, vias) => {
    expect(parseVia(text)).toEqual(vias);
    expect(isValidVia(text)).toBe(true);
  });

  const invalid = [
    '',
    'SIP/2.0/UDP',
    'SIP/2.0/UDP ',
    'SIP/2.0 UDP host.example',
    'SIP/2.0/UDPhost.example',
    'SIP/2.0/UDP host.example:',
    'SIP/2.0/UDP host.example:70000',
    'SIP/2.0/UDP host..example',
    'SIP/2.0/UDP 1.2.3.256',
    'SIP/2.0/UDP [2001:db8::10',
    'SIP/2.0/UDP [host.example]',
    'SIP/2.0/UDP host.example;branch=',
    'SIP/2.0/UDP host.example branch=x',
    'SIP/2.0/UDP host.example;branch=z9hG4bK1, garbage',
  ];
  it.each(invalid)('rejects %j', (text) => {
    expect(parseVia(text)).toBeUndefined();
    expect(isValidVia(text)).toBe(false);
  });

  it('serializes, bracketing IPv6', () => {
    expect(
      serializeVia({
        protocol: 'SIP/2.0',
        transport: 'WSS',
        host: 'df7jal23ls0d.invalid',
        params: { branch: 'z9hG4bK1', rport: null },
      }),
    ).toBe('SIP/2.0/WSS df7jal23ls0d.invalid;branch=z9hG4bK1;rport');
    expect(
      serializeVia({ protocol: 'SIP/2.0', transport: 'UDP', host: '2001:db8::1', port: 5070, params: {} }),
    ).toBe('SIP/2.0/UDP [2001:db8::1]:5070');
    for (const [text] of cases) {
      const vias = parseVia(text)!;
      expect(parseVia(vias.map(serializeVia).join(', '))).toEqual(vias);
    }
  });
});

describe('fast validity checks agree with the parsers', () => {
  // near misses of the common shapes, so a fast path that accepts too much shows up here
  const vias = [
    'SIP/2.0/WSS df7jal23ls0d.invalid;branch=z9hG4bK7723001',
    'SIP/2.0/WSS df7jal23ls0d.invalid;rport=53712;received=203.0.113.45;branch=z9hG4bK9',
    'SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bK1',
    'SIP/2.0/UDP 192.0.2.999;branch=z9hG4bK1',
    'SIP/2.0/UDP host-.example;branch=z9hG4bK1',
    'SIP/2.0/UDP -host.example;branch=z9hG4bK1',
    'SIP/2.0/UDP host.example.;branch=z9hG4bK1',
    'SIP/2.0/UDP host.123;branch=z9hG4bK1',
    'SIP/2.0/UDP host_1.example;branch=z9hG4bK1',
    'SIP/2.0/UDP host.example:0;branch=z9hG4bK1',
    'SIP/2.0/UDP host.example:9999',
    'SIP/2.0/UDP host.example;branch=a=b',
    'SIP/2.0/UDP host.example;;branch=x',
    'SIP/2.0/UDP host.example;branch=x;',
    'SIP/2.0/WS h\u00e9.example;branch=x',
  ];
  const addrs = [
    '"Reception" <sip:1000@pbx.example.com>;tag=8m3ti6g7ru',
    '<sip:1000@pbx.example.com>',
    'Reception Desk <sip:1000@pbx.example.com>;tag=1',
    '"Re\\"c" <sip:1000@pbx.example.com>',
    '"Rec" <sip:1000@pbx.example.com>;tag',
    '"Rec" <sip:1000@pbx.example.com>;tag=',
    '"Rec" <sip:1000@pbx.example.com>;tag=a;',
    '"Rec" <sip:1000@pbx.example.com>;x="q;r"',
    '"Rec" <sip:1000@pbx.example.com:65536>',
    '"Rec" <sip:1000@pbx.example.com:5060;transport=ws;lr>',
    '"Rec" <sip:1000@pbx..example.com>',
    '"Rec" <sip:1000@1.2.3.4>',
    '"Rec" <sip:1000@1.2.3.256>',
    '"Rec" <sip:@pbx.example.com>',
    '"Rec" <sip:10 00@pbx.example.com>',
    '"Rec" <sip:1000@pbx.example.com;=x>',
    '"Rec" <sip:1000@pbx.example.com;x=>',
    '"Rec"<sip:1000@pbx.example.com>',
    '"Rec" x <sip:1000@pbx.example.com>',
    '<sip:1000@pbx.example.com> tag=1',
  ];
  it.each(vias)('Via %j', (text) => {
    expect(isValidVia(text)).toBe(parseVia(text) !== undefined);
  });
  it.each(addrs)('name-addr %j', (text) => {
    expect(isValidNameAddr(text)).toBe(parseNameAddr(text) !== undefined);
  });
});

describe('parseCSeq', () => {
  it.each<[string, { seq: number; method: string } | undefined]>([
    ['314159 INVITE', { seq: 314159, method: 'INVITE' }],
    ['  1   ACK  ', { seq: 1, method: 'ACK' }],
    ['0 REGISTER', { seq: 0, method: 'REGISTER' }],
    ['4294967295 BYE', { seq: 4294967295, method: 'BYE' }],
    ['7 NEWMETHOD', { seq: 7, method: 'NEWMETHOD' }],
    ['4294967296 BYE', undefined],
    ['00000000001 BYE', undefined],
    ['-1 BYE', undefined],
    ['1', undefined],
    ['INVITE 1', undefined],
    ['1INVITE', undefined],
    ['1 INVITE x', undefined],
    ['1 INV:ITE', undefined],
    ['', undefined],
  ])('%j', (text, want) => {
    expect(parseCSeq(text)).toEqual(want);
  });
});

describe('parseAuthChallenge', () => {
  it.each<[string, { scheme: string; params: Record<string, string> } | undefined]>([
    [
      'Digest realm="pbx.example.com", nonce="ZWRm:N2E0", qop="auth,auth-int", algorithm=MD5, opaque="5ccc", stale=FALSE',
      {
        scheme: 'Digest',
        params: {
          realm: 'pbx.example.com',
          nonce: 'ZWRm:N2E0',
          qop: 'auth,auth-int',
          algorithm: 'MD5',
          opaque: '5ccc',
          stale: 'FALSE',
        },
      },
    ],
    [
      'Digest Realm = "a \\"b\\" c" ,NONCE="n",  domain="sip:a.example sip:b.example"',
      { scheme: 'Digest', params: { realm: 'a "b" c', nonce: 'n', domain: 'sip:a.example sip:b.example' } },
    ],
    ['Digest realm="r",, nonce="n",', { scheme: 'Digest', params: { realm: 'r', nonce: 'n' } }],
    ['Digest', { scheme: 'Digest', params: {} }],
    [
      'Digest realm="r", nonce="n", Basic realm="x"',
      { scheme: 'Digest', params: { realm: 'r', nonce: 'n' } },
    ],
    ['', undefined],
    ['realm="x"', undefined],
    ['Digest realm="unterminated', undefined],
    ['Digest realm', undefined],
    ['Digest realm=', undefined],
    ['Digest realm="a" nonce="b"', undefined],
  ])('%j', (text, want) => {
    expect(parseAuthChallenge(text)).toEqual(want);
  });
});

describe('list and parameter helpers', () => {
  it.each<[string, string[]]>([
    ['a, b ,c', ['a', 'b', 'c']],
    ['"x, y" <sip:a@b>, <sip:c@d;p=1,2>', ['"x, y" <sip:a@b>', '<sip:c@d;p=1,2>']],
    ['"a\\", b", c', ['"a\\", b"', 'c']],
    [' , a,,b, ', ['a', 'b']],
    ['', []],
  ])('splitCommaList(%j)', (text, parts) => {
    expect(splitCommaList(text)).toEqual(parts);
  });

  it.each<[string, Record<string, string | null>]>([
    [';tag=abc;LR;expires = 60', { tag: 'abc', lr: null, expires: '60' }],
    ['q=0.5;x="a;b";y', { q: '0.5', x: '"a;b"', y: null }],
    [';;a=1;', { a: '1' }],
    ['', {}],
  ])('parseParams(%j)', (text, params) => {
    expect(parseParams(text)).toEqual(params);
  });

  it.each<[string, string]>([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['', '""'],
  ])('quote(%j)', (text, quoted) => {
    expect(quote(text)).toBe(quoted);
  });
});
