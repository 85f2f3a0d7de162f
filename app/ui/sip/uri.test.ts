import { describe, expect, it } from 'vitest';
import { URI, isSimpleSipUri, parseIPv6, parseUri, uriEquals } from './uri.ts';

interface Fields {
  scheme: string;
  user?: string;
  password?: string;
  host: string;
  port?: number;
  params?: Record<string, string | null>;
  headers?: Record<string, string>;
}

function fields(u: URI): Fields {
  const f: Fields = { scheme: u.scheme, host: u.host };
  if (u.user !== undefined) f.user = u.user;
  if (u.password !== undefined) f.password = u.password;
  if (u.port !== undefined) f.port = u.port;
  if (Object.keys(u.params).length) f.params = u.params;
  if (Object.keys(u.headers).length) f.headers = u.headers;
  return f;
}

describe('parseUri', () => {
  const valid: Array<[string, Fields, string?]> = [
    [
      'sip:1000@example.com;transport=wss',
      { scheme: 'sip', user: '1000', host: 'example.com', params: { transport: 'wss' } },
    ],
    ['sips:alice@atlanta.com:5061', { scheme: 'sips', user: 'alice', host: 'atlanta.com', port: 5061 }],
    ['SIP:Alice@AtLanTa.CoM', { scheme: 'sip', user: 'Alice', host: 'atlanta.com' }, 'sip:Alice@atlanta.com'],
    ['sip:pbx.example.com', { scheme: 'sip', host: 'pbx.example.com' }],
    [
      'sip:alice:secretword@atlanta.com',
      { scheme: 'sip', user: 'alice', password: 'secretword', host: 'atlanta.com' },
    ],
    [
      'sip:%61lice%23@atlanta.com',
      { scheme: 'sip', user: 'alice#', host: 'atlanta.com' },
      'sip:alice%23@atlanta.com',
    ],
    ['sip:*97@pbx.example.com', { scheme: 'sip', user: '*97', host: 'pbx.example.com' }],
    [
      'sip:+1-212-555-1212:1234@gateway.com;user=phone',
      {
        scheme: 'sip',
        user: '+1-212-555-1212',
        password: '1234',
        host: 'gateway.com',
        params: { user: 'phone' },
      },
    ],
    // a user may carry ';' and '?' unescaped; the '@' decides where it ends
    [
      'sip:user;par=u%40example.net@example.com',
      { scheme: 'sip', user: 'user;par=u@example.net', host: 'example.com' },
      'sip:user;par=u%40example.net@example.com',
    ],
    ['sip:[2001:db8::10]:5070', { scheme: 'sip', host: '2001:db8::10', port: 5070 }],
    [
      'sip:bob@[2001:DB8::10];lr',
      { scheme: 'sip', user: 'bob', host: '2001:db8::10', params: { lr: null } },
      'sip:bob@[2001:db8::10];lr',
    ],
    ['sip:[::ffff:192.0.2.1]', { scheme: 'sip', host: '::ffff:192.0.2.1' }],
    ['sip:192.0.2.4:0', { scheme: 'sip', host: '192.0.2.4', port: 0 }],
    ['sip:host.example.com.', { scheme: 'sip', host: 'host.example.com.' }],
    [
      'sip:198.51.100.20;transport=ws;r2=on;lr=on;ftag=bq2rn5s1aa',
      {
        scheme: 'sip',
        host: '198.51.100.20',
        params: { transport: 'ws', r2: 'on', lr: 'on', ftag: 'bq2rn5s1aa' },
      },
    ],
    [
      'sip:a@b.example;Transport=TCP;LR',
      { scheme: 'sip', user: 'a', host: 'b.example', params: { transport: 'TCP', lr: null } },
      'sip:a@b.example;transport=TCP;lr',
    ],
    [
      'sip:a@b.example;maddr=[::1]',
      { scheme: 'sip', user: 'a', host: 'b.example', params: { maddr: '[::1]' } },
    ],
    [
      'sip:alice@atlanta.com?subject=project%20x&priority=urgent',
      {
        scheme: 'sip',
        user: 'alice',
        host: 'atlanta.com',
        headers: { subject: 'project x', priority: 'urgent' },
      },
    ],
    [
      'sip:bob@biloxi.com?Replaces=abc%40host%3Bto-tag%3D1%3Bfrom-tag%3D2',
      {
        scheme: 'sip',
        user: 'bob',
        host: 'biloxi.com',
        headers: { Replaces: 'abc@host;to-tag=1;from-tag=2' },
      },
    ],
    ['sip:null-%00-null@example.com', { scheme: 'sip', user: 'null-\u0000-null', host: 'example.com' }],
    ['sip:%D8%B9%D9%84%DB%8C@example.com', { scheme: 'sip', user: 'علی', host: 'example.com' }],
    ['tel:+1-201-555-0123', { scheme: 'tel', user: '+1-201-555-0123', host: '' }],
    [
      'tel:7042;phone-context=example.com',
      { scheme: 'tel', user: '7042', host: '', params: { 'phone-context': 'example.com' } },
    ],
    [
      'tel:863-1234;phone-context=+1-914-555',
      { scheme: 'tel', user: '863-1234', host: '', params: { 'phone-context': '+1-914-555' } },
    ],
    [
      'tel:*21%23;phone-context=pbx.example',
      { scheme: 'tel', user: '*21#', host: '', params: { 'phone-context': 'pbx.example' } },
    ],
  ];
  it.each(valid)('parses %s', (text, want, serialized) => {
    const u = parseUri(text);
    expect(u).toBeDefined();
    expect(fields(u!)).toEqual(want);
    expect(u!.toString()).toBe(serialized ?? text);
    // what we write parses back to the same thing
    expect(fields(parseUri(u!.toString())!)).toEqual(want);
  });

  const invalid = [
    '',
    'sip:',
    'sip:@example.com',
    'sip:alice@',
    'sip:alice@exa mple.com',
    'sip:alice@example.com:99999',
    'sip:alice@example.com:50a',
    'sip:alice@-example.com',
    'sip:alice@example-.com',
    'sip:alice@example..com',
    'sip:alice@1.2.3.999',
    'sip:alice@example.123',
    'sip:alice@[2001:db8::10',
    'sip:alice@[2001:db8:::10]',
    'sip:alice@[1:2:3:4:5:6:7:8:9]',
    'sip:alice@[example.com]',
    'sip:al"ice@example.com',
    'sip:al<ice@example.com',
    'sip:alice%2@example.com',
    'sip:alice%C3@example.com',
    'sip:alice@example.com;',
    'sip:alice@example.com;=x',
    'sip:alice@example.com;a=',
    'sip:alice@example.com?',
    'sip:alice@example.com?subject',
    'sip:alice@example.com?=x',
    'sip:alice@example.com x',
    'http://example.com/',
    'mailto:alice@example.com',
    'tel:',
    'tel:+',
    'tel:+1-201-555-0123?x=y',
    'tel:12 34',
    'tel:+12G4',
    'sipx:alice@example.com',
  ];
  it.each(invalid)('rejects %j', (text) => {
    expect(parseUri(text)).toBeUndefined();
  });

  it('never throws on hostile input', () => {
    for (const text of [
      'sip:%',
      'sip:a@[',
      'sip:a@b;%zz',
      'tel:%',
      'sip:\uD800@x.com',
      'sip:' + 'a.'.repeat(5000) + '1',
    ]) {
      expect(() => parseUri(text)).not.toThrow();
    }
    expect(parseUri(undefined as unknown as string)).toBeUndefined();
  });

  it('the fast shape check only accepts URIs the full parser accepts', () => {
    for (const text of [...valid.map((v) => v[0]), ...invalid]) {
      if (isSimpleSipUri(text)) expect(parseUri(text), text).toBeDefined();
    }
    expect(isSimpleSipUri('sip:1000@pbx.example.com')).toBe(true);
    expect(isSimpleSipUri('sip:2000@198.51.100.30:5080;transport=ws;lr')).toBe(true);
  });
});

describe('URI', () => {
  it('escapes what the grammar does not allow unescaped', () => {
    const cases: Array<[URI, string]> = [
      [new URI('sip', 'alice smith', 'example.com'), 'sip:alice%20smith@example.com'],
      [new URI('sip', 'a#b@c', 'example.com'), 'sip:a%23b%40c@example.com'],
      [new URI('sip', '+98;ext=1?x/', 'example.com'), 'sip:+98;ext=1?x/@example.com'],
      [new URI('sip', 'علی', 'example.com'), 'sip:%D8%B9%D9%84%DB%8C@example.com'],
      [new URI('sip', 'a', 'example.com', undefined, { 'x y': 'a;b' }), 'sip:a@example.com;x%20y=a%3Bb'],
      [
        new URI('sip', 'a', 'example.com', undefined, {}, { Subject: 'project x', to: 'sip:b@c' }),
        'sip:a@example.com?Subject=project%20x&to=sip:b%40c',
      ],
      [new URI('sip', undefined, '[2001:DB8::1]', 5060), 'sip:[2001:db8::1]:5060'],
      [new URI('sip', undefined, '2001:db8::1'), 'sip:[2001:db8::1]'],
      [
        new URI('sips', '1000', 'Example.COM', undefined, { Transport: 'wss' }),
        'sips:1000@example.com;transport=wss',
      ],
      [new URI('tel', '+1-201-555-0123', '', undefined, { ext: '22' }), 'tel:+1-201-555-0123;ext=22'],
      [
        new URI('tel', '*21#', '', undefined, { 'phone-context': 'pbx.example' }),
        'tel:*21%23;phone-context=pbx.example',
      ],
    ];
    for (const [uri, text] of cases) {
      expect(uri.toString()).toBe(text);
      const back = parseUri(text)!;
      expect(back.user).toBe(uri.user);
      expect(back.params).toEqual(uri.params);
      expect(back.headers).toEqual(uri.headers);
    }
  });

  it('writes the password only when present, escaped', () => {
    const u = new URI('sip', 'alice', 'example.com');
    u.password = 'p@ss:w';
    expect(u.toString()).toBe('sip:alice:p%40ss%3Aw@example.com');
    expect(parseUri(u.toString())!.password).toBe('p@ss:w');
  });

  it('handles parameters case-insensitively by name', () => {
    const u = parseUri('sip:a@example.com;Transport=TCP;lr')!;
    expect(u.getParam('TRANSPORT')).toBe('TCP');
    expect(u.getParam('lr')).toBeNull();
    expect(u.getParam('maddr')).toBeUndefined();
    expect(u.hasParam('LR')).toBe(true);
    u.setParam('OB');
    u.setParam('Transport', 'wss');
    u.deleteParam('LR');
    expect(u.hasParam('lr')).toBe(false);
    expect(u.toString()).toBe('sip:a@example.com;transport=wss;ob');
  });

  it('clones deeply', () => {
    const u = parseUri('sip:a:pw@example.com:5060;lr?subject=x')!;
    const c = u.clone();
    expect(fields(c)).toEqual(fields(u));
    expect(c.password).toBe('pw');
    c.setParam('transport', 'ws');
    c.headers['subject'] = 'y';
    c.user = 'b';
    expect(u.toString()).toBe('sip:a:pw@example.com:5060;lr?subject=x');
    expect(c.toString()).toBe('sip:b:pw@example.com:5060;lr;transport=ws?subject=y');
  });

  it('gives the address of record without port, parameters or headers', () => {
    expect(parseUri('sip:1000@Example.com:5060;transport=ws?x=y')!.toAor()).toBe('sip:1000@example.com');
    expect(parseUri('sips:[::1]:5061')!.toAor()).toBe('sips:[::1]');
    expect(parseUri('sip:a%20b@h.example')!.toAor()).toBe('sip:a%20b@h.example');
    expect(parseUri('tel:+1-201-555-0123;ext=1')!.toAor()).toBe('tel:+1-201-555-0123');
  });
});

describe('uriEquals', () => {
  const equal: Array<[string, string]> = [
    ['sip:%61lice@atlanta.com;transport=TCP', 'sip:alice@AtLanTa.CoM;Transport=tcp'],
    ['sip:carol@chicago.com', 'sip:carol@chicago.com;newparam=5'],
    ['sip:carol@chicago.com;security=on', 'sip:carol@chicago.com;newparam=5'],
    [
      'sip:biloxi.com;transport=tcp;method=REGISTER?to=sip:bob%40biloxi.com',
      'sip:biloxi.com;method=REGISTER;transport=tcp?to=sip:bob%40biloxi.com',
    ],
    [
      'sip:alice@atlanta.com?subject=project%20x&priority=urgent',
      'sip:alice@atlanta.com?priority=urgent&subject=project%20x',
    ],
    ['sip:a@[2001:db8::1]', 'sip:a@[2001:0db8:0:0:0:0:0:1]'],
    ['sip:a@[::ffff:192.0.2.1]', 'sip:a@[::ffff:c000:201]'],
    ['tel:+1-201-555-0123', 'tel:+1(201)5550123'],
    ['tel:7042;phone-context=Example.com', 'tel:7042;phone-context=example.com'],
  ];
  const different: Array<[string, string]> = [
    ['SIP:ALICE@AtLanTa.CoM;Transport=udp', 'sip:alice@AtLanTa.CoM;Transport=UDP'],
    ['sip:bob@biloxi.com', 'sip:bob@biloxi.com:5060'],
    ['sip:bob@biloxi.com', 'sip:bob@biloxi.com;transport=udp'],
    ['sip:bob@biloxi.com', 'sip:bob@biloxi.com:6000;transport=tcp'],
    ['sip:carol@chicago.com', 'sip:carol@chicago.com?Subject=next%20meeting'],
    ['sip:bob@phone21.boxesbybob.com', 'sip:bob@192.0.2.4'],
    ['sip:a@b.com', 'sips:a@b.com'],
    ['sip:a@b.com', 'sip:b.com'],
    ['sip:a:x@b.com', 'sip:a@b.com'],
    ['sip:a@b.com;user=phone', 'sip:a@b.com'],
    ['sip:a@b.com;maddr=1.2.3.4', 'sip:a@b.com'],
    ['sip:a@b.com;ttl=1', 'sip:a@b.com'],
    ['sip:a@b.com;method=INVITE', 'sip:a@b.com'],
    ['sip:a@b.com;lr', 'sip:a@b.com;lr=on'],
    ['sip:a@[2001:db8::1]', 'sip:a@[2001:db8::2]'],
    ['tel:7042;phone-context=example.com', 'tel:7042'],
    ['tel:+1-201-555-0123', 'tel:+1-201-555-0124'],
    ['sip:1000@example.com', 'tel:1000'],
  ];
  it.each(equal)('%s equals %s', (a, b) => {
    expect(uriEquals(parseUri(a)!, parseUri(b)!)).toBe(true);
    expect(uriEquals(parseUri(b)!, parseUri(a)!)).toBe(true);
  });
  it.each(different)('%s differs from %s', (a, b) => {
    expect(uriEquals(parseUri(a)!, parseUri(b)!)).toBe(false);
    expect(uriEquals(parseUri(b)!, parseUri(a)!)).toBe(false);
  });
});

describe('parseIPv6', () => {
  it.each<[string, number[] | undefined]>([
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['2001:db8::10', [0x2001, 0xdb8, 0, 0, 0, 0, 0, 0x10]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['fe80::', [0xfe80, 0, 0, 0, 0, 0, 0, 0]],
    ['::ffff:192.0.2.1', [0, 0, 0, 0, 0, 0xffff, 0xc000, 0x201]],
    ['1:2:3:4:5:6:1.2.3.4', [1, 2, 3, 4, 5, 6, 0x102, 0x304]],
    ['1:2:3:4:5:6:7', undefined],
    ['1::2::3', undefined],
    ['12345::', undefined],
    ['::1.2.3', undefined],
    ['g::1', undefined],
    [':1:2:3:4:5:6:7', undefined],
  ])('%s', (text, groups) => {
    expect(parseIPv6(text)).toEqual(groups);
  });
});
