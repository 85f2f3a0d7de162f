import { describe, expect, it } from 'vitest';
import { SipRequest, SipResponse, canonicalHeaderName, defaultReason, utf8Length } from './message.ts';
import { parseUri } from './uri.ts';

const ruri = parseUri('sip:2000@pbx.example.com')!;

function invite(): SipRequest {
  return new SipRequest('INVITE', ruri.clone(), [
    ['Via', 'SIP/2.0/WSS a.invalid;branch=z9hG4bK1, SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK0'],
    ['Via', 'SIP/2.0/UDP 192.0.2.2;branch=z9hG4bKz'],
    ['Max-Forwards', '70'],
    ['From', '"Smith, Al" <sip:1000@pbx.example.com>;tag=abc'],
    ['To', '<sip:2000@pbx.example.com>'],
    ['Call-ID', 'call-1@a.invalid'],
    ['CSeq', '1 INVITE'],
    ['Contact', '"A, B" <sip:x@a.invalid;transport=ws>;expires=60, <sip:y@b.invalid>'],
    ['Route', '<sip:198.51.100.20;lr>,<sip:198.51.100.21;lr>'],
    ['WWW-Authenticate', 'Digest realm="r", nonce="n"'],
    ['Date', 'Sat, 13 Nov 2010 23:29:00 GMT'],
    ['Supported', 'timer, replaces'],
    ['Supported', 'outbound'],
  ]);
}

describe('canonicalHeaderName', () => {
  it.each([
    ['i', 'Call-ID'],
    ['M', 'Contact'],
    ['e', 'Content-Encoding'],
    ['l', 'Content-Length'],
    ['c', 'Content-Type'],
    ['f', 'From'],
    ['s', 'Subject'],
    ['k', 'Supported'],
    ['t', 'To'],
    ['v', 'Via'],
    ['o', 'Event'],
    ['u', 'Allow-Events'],
    ['r', 'Refer-To'],
    ['x', 'Session-Expires'],
    ['b', 'Referred-By'],
    ['y', 'Identity'],
    ['call-id', 'Call-ID'],
    ['CSEQ', 'CSeq'],
    ['www-authenticate', 'WWW-Authenticate'],
    ['min-se', 'Min-SE'],
    ['rack', 'RAck'],
    ['mime-version', 'MIME-Version'],
    [' via ', 'Via'],
    ['x-oc-call-uuid', 'X-Oc-Call-Uuid'],
    ['X-OC-Call-UUID', 'X-OC-Call-UUID'],
    ['p-custom', 'P-Custom'],
  ])('%j -> %s', (name, canon) => {
    expect(canonicalHeaderName(name)).toBe(canon);
  });
});

describe('header access', () => {
  it('reads first values and first list elements, by any spelling', () => {
    const m = invite();
    expect(m.getHeader('via')).toBe('SIP/2.0/WSS a.invalid;branch=z9hG4bK1');
    expect(m.getHeader('v')).toBe('SIP/2.0/WSS a.invalid;branch=z9hG4bK1');
    expect(m.getHeader('m')).toBe('"A, B" <sip:x@a.invalid;transport=ws>;expires=60');
    expect(m.getHeader('from')).toBe('"Smith, Al" <sip:1000@pbx.example.com>;tag=abc');
    expect(m.getHeader('Date')).toBe('Sat, 13 Nov 2010 23:29:00 GMT');
    expect(m.getHeader('Subject')).toBeUndefined();
    expect(m.hasHeader('i')).toBe(true);
    expect(m.hasHeader('Subject')).toBe(false);
  });

  it('splits list headers into elements and leaves the others whole', () => {
    const m = invite();
    expect(m.getHeaders('Via')).toEqual([
      'SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
      'SIP/2.0/UDP 192.0.2.1;branch=z9hG4bK0',
      'SIP/2.0/UDP 192.0.2.2;branch=z9hG4bKz',
    ]);
    expect(m.getHeaders('Contact')).toEqual([
      '"A, B" <sip:x@a.invalid;transport=ws>;expires=60',
      '<sip:y@b.invalid>',
    ]);
    expect(m.getHeaders('Route')).toEqual(['<sip:198.51.100.20;lr>', '<sip:198.51.100.21;lr>']);
    expect(m.getHeaders('k')).toEqual(['timer', 'replaces', 'outbound']);
    expect(m.getHeaders('WWW-Authenticate')).toEqual(['Digest realm="r", nonce="n"']);
    expect(m.getHeaders('Date')).toEqual(['Sat, 13 Nov 2010 23:29:00 GMT']);
    expect(m.getHeaders('Subject')).toEqual([]);
  });

  it('setHeader replaces every line in the place of the first', () => {
    const m = invite();
    m.setHeader('supported', 'path');
    expect(m.headers.filter((h) => h[0] === 'Supported')).toEqual([['Supported', 'path']]);
    expect(m.headers.findIndex((h) => h[0] === 'Supported')).toBe(11);
    m.setHeader('Via', ['SIP/2.0/WSS new.invalid;branch=z9hG4bKn', 'SIP/2.0/UDP 192.0.2.9;branch=z9hG4bKm']);
    expect(m.headers.slice(0, 3).map((h) => h[1])).toEqual([
      'SIP/2.0/WSS new.invalid;branch=z9hG4bKn',
      'SIP/2.0/UDP 192.0.2.9;branch=z9hG4bKm',
      '70',
    ]);
    m.setHeader('x-new', 'appended');
    expect(m.headers[m.headers.length - 1]).toEqual(['X-New', 'appended']);
  });

  it('addHeader appends, prependHeader goes before the first of its name', () => {
    const m = invite();
    m.addHeader('v', 'SIP/2.0/TCP last.invalid;branch=z9hG4bKl');
    expect(m.headers[m.headers.length - 1]).toEqual(['Via', 'SIP/2.0/TCP last.invalid;branch=z9hG4bKl']);
    m.prependHeader('Route', '<sip:first.invalid;lr>');
    expect(m.getHeaders('Route')[0]).toBe('<sip:first.invalid;lr>');
    expect(m.headers.findIndex((h) => h[0] === 'Route')).toBe(8);
    m.prependHeader('Via', 'SIP/2.0/WSS top.invalid;branch=z9hG4bKt');
    expect(m.headers[0]).toEqual(['Via', 'SIP/2.0/WSS top.invalid;branch=z9hG4bKt']);

    const bare = new SipRequest('OPTIONS', ruri.clone(), [['Call-ID', 'x']]);
    bare.prependHeader('Via', 'SIP/2.0/WSS a.invalid;branch=z9hG4bK1');
    bare.prependHeader('Record-Route', '<sip:p.invalid;lr>');
    expect(bare.headers.map((h) => h[0])).toEqual(['Via', 'Call-ID', 'Record-Route']);
  });

  it('removeHeader drops every line of that name', () => {
    const m = invite();
    m.removeHeader('V');
    m.removeHeader('supported');
    expect(m.hasHeader('Via')).toBe(false);
    expect(m.hasHeader('Supported')).toBe(false);
    expect(m.vias).toEqual([]);
    expect(m.headers).toHaveLength(9);
  });

  it('never lets a value start a new line', () => {
    const m = new SipRequest('OPTIONS', ruri.clone());
    m.setHeader('Subject', 'hi\r\nVia: SIP/2.0/UDP evil.example');
    m.addHeader('X-Note', ' a \n b ');
    expect(m.getHeader('Subject')).toBe('hi Via: SIP/2.0/UDP evil.example');
    expect(m.getHeader('X-Note')).toBe('a b');
    expect(
      m
        .toString()
        .split('\r\n')
        .filter((l) => l.startsWith('Via')),
    ).toEqual([]);
  });
});

describe('parsed views', () => {
  it('expose From, To, Call-ID, CSeq and every Via', () => {
    const m = invite();
    expect(m.from!.display_name).toBe('Smith, Al');
    expect(m.from!.uri.user).toBe('1000');
    expect(m.fromTag).toBe('abc');
    expect(m.to!.uri.toString()).toBe('sip:2000@pbx.example.com');
    expect(m.toTag).toBeUndefined();
    expect(m.call_id).toBe('call-1@a.invalid');
    expect(m.cseq).toEqual({ seq: 1, method: 'INVITE' });
    expect(m.vias.map((v) => [v.host, v.params['branch']])).toEqual([
      ['a.invalid', 'z9hG4bK1'],
      ['192.0.2.1', 'z9hG4bK0'],
      ['192.0.2.2', 'z9hG4bKz'],
    ]);
  });

  it('follow every way of changing the headers', () => {
    const m = invite();
    expect(m.fromTag).toBe('abc');
    m.setHeader('From', '<sip:1000@pbx.example.com>;tag=changed');
    expect(m.fromTag).toBe('changed');
    m.removeHeader('To');
    expect(m.to).toBeUndefined();
    m.addHeader('t', '<sip:2000@pbx.example.com>;tag=remote');
    expect(m.toTag).toBe('remote');
    m.prependHeader('Via', 'SIP/2.0/WSS top.invalid;branch=z9hG4bKtop');
    expect(m.vias[0]!.params['branch']).toBe('z9hG4bKtop');
    expect(m.vias).toHaveLength(4);
    m.setHeader('CSeq', '2 BYE');
    expect(m.cseq).toEqual({ seq: 2, method: 'BYE' });
    // direct edits of the array too
    m.headers[m.headers.findIndex((h) => h[0] === 'CSeq')]![1] = '3 ACK';
    expect(m.cseq).toEqual({ seq: 3, method: 'ACK' });
    m.headers = m.headers.filter((h) => h[0] !== 'Via');
    expect(m.vias).toEqual([]);
    expect(m.call_id).toBe('call-1@a.invalid');
    m.removeHeader('Call-ID');
    expect(m.call_id).toBe('');
  });

  it('response method comes from CSeq', () => {
    const r = new SipResponse(200, 'OK', [['CSeq', '7 REGISTER']]);
    expect(r.method).toBe('REGISTER');
    expect(new SipResponse(200, 'OK').method).toBe('');
  });
});

describe('toString', () => {
  it('writes the exact wire text, with Content-Length in bytes replacing any given', () => {
    const body = 'v=0\r\ns=سلام\r\n';
    const req = new SipRequest(
      'INVITE',
      parseUri('sip:2000@pbx.example.com;transport=ws')!,
      [
        ['v', 'SIP/2.0/WSS a.invalid;branch=z9hG4bK1'],
        ['max-forwards', '70'],
        ['f', '<sip:1000@pbx.example.com>;tag=abc'],
        ['t', '<sip:2000@pbx.example.com>'],
        ['i', 'call-1'],
        ['cseq', '1 INVITE'],
        ['l', '999'],
        ['c', 'application/sdp'],
      ],
      body,
    );
    expect(req.toString()).toBe(
      'INVITE sip:2000@pbx.example.com;transport=ws SIP/2.0\r\n' +
        'Via: SIP/2.0/WSS a.invalid;branch=z9hG4bK1\r\n' +
        'Max-Forwards: 70\r\n' +
        'From: <sip:1000@pbx.example.com>;tag=abc\r\n' +
        'To: <sip:2000@pbx.example.com>\r\n' +
        'Call-ID: call-1\r\n' +
        'CSeq: 1 INVITE\r\n' +
        'Content-Length: 17\r\n' +
        'Content-Type: application/sdp\r\n' +
        '\r\n' +
        body,
    );
    req.body = '';
    expect(req.toString()).toContain('\r\nContent-Length: 0\r\n');
  });

  it('appends Content-Length when none is there', () => {
    const res = new SipResponse(486, defaultReason(486), [['CSeq', '1 INVITE']]);
    expect(res.toString()).toBe('SIP/2.0 486 Busy Here\r\nCSeq: 1 INVITE\r\nContent-Length: 0\r\n\r\n');
  });

  it('follows changes of the Request-URI object', () => {
    const req = new SipRequest('OPTIONS', parseUri('sip:a@b.example')!);
    req.ruri.setParam('transport', 'ws');
    expect(req.toString().split('\r\n')[0]).toBe('OPTIONS sip:a@b.example;transport=ws SIP/2.0');
    req.ruri = parseUri('sip:c@d.example')!;
    expect(req.toString().split('\r\n')[0]).toBe('OPTIONS sip:c@d.example SIP/2.0');
  });
});

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['سلام', 8],
    ['✓', 3],
    ['😀', 4],
    ['\uD800', 3],
    ['a\uDC00b', 5],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('defaultReason', () => {
  it.each([
    [100, 'Trying'],
    [180, 'Ringing'],
    [183, 'Session Progress'],
    [200, 'OK'],
    [401, 'Unauthorized'],
    [407, 'Proxy Authentication Required'],
    [416, 'Unsupported URI Scheme'],
    [422, 'Session Interval Too Small'],
    [481, 'Call/Transaction Does Not Exist'],
    [487, 'Request Terminated'],
    [488, 'Not Acceptable Here'],
    [489, 'Bad Event'],
    [491, 'Request Pending'],
    [494, 'Security Agreement Required'],
    [503, 'Service Unavailable'],
    [603, 'Decline'],
    [199, 'Early Dialog Terminated'],
    [299, 'Successful'],
    [499, 'Request Failure'],
    [699, 'Global Failure'],
  ])('%i %s', (code, reason) => {
    expect(defaultReason(code)).toBe(reason);
  });
});
