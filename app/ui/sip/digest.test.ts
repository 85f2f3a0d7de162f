import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DigestAuthenticator, shouldRetryChallenge, toDigestChallenge, type DigestChallenge } from './digest';

// Reads back an Authorization value so tests can look at single fields.
function fields(header: string): Record<string, string> {
  expect(header.startsWith('Digest ')).toBe(true);
  const out: Record<string, string> = {};
  const re = /([a-z]+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]+))\s*(?:,\s*|$)/gy;
  const rest = header.slice('Digest '.length);
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(rest))) {
    const key = m[1] as string;
    out[key] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] as string);
    if (re.lastIndex === rest.length) break;
  }
  expect(re.lastIndex).toBe(rest.length);
  return out;
}

// The digest formula computed separately with node's own hashes.
function expected(opts: {
  alg: 'md5' | 'sha256';
  sess?: boolean;
  user: string;
  realm: string;
  pass: string;
  nonce: string;
  method: string;
  uri: string;
  qop?: 'auth' | 'auth-int';
  nc?: string;
  cnonce?: string;
  body?: string;
}): string {
  const H = (s: string) => createHash(opts.alg).update(s, 'utf8').digest('hex');
  let ha1 = H(`${opts.user}:${opts.realm}:${opts.pass}`);
  if (opts.sess) ha1 = H(`${ha1}:${opts.nonce}:${opts.cnonce}`);
  const ha2 =
    opts.qop === 'auth-int'
      ? H(`${opts.method}:${opts.uri}:${H(opts.body ?? '')}`)
      : H(`${opts.method}:${opts.uri}`);
  return opts.qop
    ? H(`${ha1}:${opts.nonce}:${opts.nc}:${opts.cnonce}:${opts.qop}:${ha2}`)
    : H(`${ha1}:${opts.nonce}:${ha2}`);
}

function counter(prefix = 'cn'): () => string {
  let i = 0;
  return () => `${prefix}${++i}`;
}

describe('toDigestChallenge', () => {
  it.each<[string, string, Record<string, string>, DigestChallenge | undefined]>([
    [
      'full challenge',
      'Digest',
      {
        realm: 'pbx.example',
        nonce: 'n1',
        opaque: 'op',
        algorithm: 'MD5',
        qop: 'auth,auth-int',
        stale: 'FALSE',
      },
      { realm: 'pbx.example', nonce: 'n1', opaque: 'op', algorithm: 'MD5', qop: 'auth,auth-int' },
    ],
    [
      'scheme and algorithm case-insensitive',
      'DIGEST',
      { realm: 'r', nonce: 'n', algorithm: 'sha-256-SESS' },
      {
        realm: 'r',
        nonce: 'n',
        algorithm: 'SHA-256-sess',
      },
    ],
    [
      'stale flag',
      'Digest',
      { realm: 'r', nonce: 'n', stale: 'TRUE' },
      { realm: 'r', nonce: 'n', stale: true },
    ],
    ['upper-case keys tolerated', 'Digest', { Realm: 'r', NONCE: 'n' }, { realm: 'r', nonce: 'n' }],
    ['empty realm is still a realm', 'Digest', { realm: '', nonce: 'n' }, { realm: '', nonce: 'n' }],
    ['not digest', 'Basic', { realm: 'r', nonce: 'n' }, undefined],
    ['missing nonce', 'Digest', { realm: 'r' }, undefined],
    ['empty nonce', 'Digest', { realm: 'r', nonce: '' }, undefined],
    ['missing realm', 'Digest', { nonce: 'n' }, undefined],
    ['unsupported SHA-512-256', 'Digest', { realm: 'r', nonce: 'n', algorithm: 'SHA-512-256' }, undefined],
    ['unsupported AKAv1-MD5', 'Digest', { realm: 'r', nonce: 'n', algorithm: 'AKAv1-MD5' }, undefined],
  ])('%s', (_name, scheme, params, want) => {
    expect(toDigestChallenge(scheme, params)).toEqual(want);
  });
});

describe('DigestAuthenticator published vectors', () => {
  const rfc7616 = {
    realm: 'http-auth@example.org',
    nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
    opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
    qop: 'auth, auth-int',
  };
  const rfc7616Cnonce = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';

  it.each<{ name: string; password: string; challenge: DigestChallenge; cnonce: string; response: string }>([
    {
      name: 'RFC 2617 MD5',
      password: 'Circle Of Life',
      challenge: {
        realm: 'testrealm@host.com',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        opaque: '5ccc069c403ebaf9f0171e9517f40e41',
        qop: 'auth,auth-int',
      },
      cnonce: '0a4f113b',
      response: '6629fae49393a05397450978507c4ef1',
    },
    {
      name: 'RFC 7616 MD5',
      password: 'Circle of Life',
      challenge: { ...rfc7616, algorithm: 'MD5' },
      cnonce: rfc7616Cnonce,
      response: '8ca523f5e9506fed4657c9700eebdbec',
    },
    {
      name: 'RFC 7616 SHA-256',
      password: 'Circle of Life',
      challenge: { ...rfc7616, algorithm: 'SHA-256' },
      cnonce: rfc7616Cnonce,
      response: '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    },
  ])('$name', ({ password, challenge, cnonce, response }) => {
    const auth = new DigestAuthenticator({ username: 'Mufasa', password }, () => cnonce);
    const header = auth.authorize(challenge, 'GET', '/dir/index.html');
    expect(fields(header)).toEqual({
      username: 'Mufasa',
      realm: challenge.realm,
      nonce: challenge.nonce,
      uri: '/dir/index.html',
      response,
      algorithm: challenge.algorithm ?? 'MD5',
      cnonce,
      opaque: challenge.opaque,
      qop: 'auth',
      nc: '00000001',
    });
  });

  it('writes the header in the usual field order', () => {
    const auth = new DigestAuthenticator(
      { username: 'Mufasa', password: 'Circle Of Life' },
      () => '0a4f113b',
    );
    const header = auth.authorize(
      {
        realm: 'testrealm@host.com',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        opaque: '5ccc069c403ebaf9f0171e9517f40e41',
        qop: 'auth',
      },
      'GET',
      '/dir/index.html',
    );
    expect(header).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
        'uri="/dir/index.html", response="6629fae49393a05397450978507c4ef1", algorithm=MD5, ' +
        'cnonce="0a4f113b", opaque="5ccc069c403ebaf9f0171e9517f40e41", qop=auth, nc=00000001',
    );
  });
});

describe('DigestAuthenticator formula', () => {
  const base = {
    user: '1001',
    realm: 'pbx.example',
    pass: 's3cr\u00e9t',
    nonce: 'abc123',
    uri: 'sip:pbx.example',
  };

  it.each([
    { algorithm: undefined, alg: 'md5', sess: false, qop: 'auth' },
    { algorithm: 'MD5-sess', alg: 'md5', sess: true, qop: 'auth' },
    { algorithm: 'SHA-256', alg: 'sha256', sess: false, qop: 'auth' },
    { algorithm: 'SHA-256-sess', alg: 'sha256', sess: true, qop: 'auth' },
    { algorithm: 'MD5', alg: 'md5', sess: false, qop: 'auth-int' },
    { algorithm: 'SHA-256', alg: 'sha256', sess: false, qop: 'auth-int' },
    { algorithm: 'MD5', alg: 'md5', sess: false, qop: undefined },
    { algorithm: 'SHA-256', alg: 'sha256', sess: false, qop: undefined },
    { algorithm: 'MD5-sess', alg: 'md5', sess: true, qop: undefined },
  ] as const)('$algorithm qop=$qop', ({ algorithm, alg, sess, qop }) => {
    const body = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n';
    const auth = new DigestAuthenticator({ username: base.user, password: base.pass }, () => 'fixedcnonce');
    const challenge: DigestChallenge = { realm: base.realm, nonce: base.nonce };
    if (algorithm) challenge.algorithm = algorithm;
    if (qop) challenge.qop = qop;
    const f = fields(auth.authorize(challenge, 'INVITE', base.uri, body));

    const cnonce = qop || sess ? 'fixedcnonce' : undefined;
    expect(f.response).toBe(
      expected({ ...base, alg, sess, method: 'INVITE', qop, nc: '00000001', cnonce, body }),
    );
    expect(f.response).toMatch(alg === 'md5' ? /^[0-9a-f]{32}$/ : /^[0-9a-f]{64}$/);
    expect(f.algorithm).toBe(algorithm ?? 'MD5');
    expect(f.qop).toBe(qop);
    expect(f.nc).toBe(qop ? '00000001' : undefined);
    expect(f.cnonce).toBe(cnonce);
    expect(f.opaque).toBeUndefined();
  });

  it('picks auth out of a list and ignores unknown qop values', () => {
    const cases: [string, string | undefined][] = [
      ['auth-int, auth', 'auth'],
      ['AUTH', 'auth'],
      ['auth-int', 'auth-int'],
      ['token-x', undefined],
    ];
    for (const [offered, chosen] of cases) {
      const auth = new DigestAuthenticator({ username: 'u', password: 'p' }, () => 'c');
      const f = fields(auth.authorize({ realm: 'r', nonce: 'n', qop: offered }, 'REGISTER', 'sip:r'));
      expect(f.qop, offered).toBe(chosen);
      const want = expected({
        alg: 'md5',
        user: 'u',
        realm: 'r',
        pass: 'p',
        nonce: 'n',
        method: 'REGISTER',
        uri: 'sip:r',
        qop: chosen as 'auth' | 'auth-int' | undefined,
        nc: '00000001',
        cnonce: 'c',
      });
      expect(f.response, offered).toBe(want);
    }
  });

  it('escapes quotes and backslashes in quoted values but hashes the raw text', () => {
    const username = 'ali "the" \\ user';
    const realm = 'office "main"';
    const auth = new DigestAuthenticator({ username, password: 'pw' }, () => 'c');
    const header = auth.authorize({ realm, nonce: 'n', qop: 'auth' }, 'REGISTER', 'sip:r');
    expect(header).toContain('username="ali \\"the\\" \\\\ user"');
    expect(header).toContain('realm="office \\"main\\""');
    const f = fields(header);
    expect(f.username).toBe(username);
    expect(f.realm).toBe(realm);
    expect(f.response).toBe(
      expected({
        alg: 'md5',
        user: username,
        realm,
        pass: 'pw',
        nonce: 'n',
        method: 'REGISTER',
        uri: 'sip:r',
        qop: 'auth',
        nc: '00000001',
        cnonce: 'c',
      }),
    );
  });

  it('rejects a challenge with an algorithm it cannot compute', () => {
    const auth = new DigestAuthenticator({ username: 'u', password: 'p' });
    expect(() =>
      auth.authorize({ realm: 'r', nonce: 'n', algorithm: 'SHA-512-256' }, 'REGISTER', 'sip:r'),
    ).toThrow(/unsupported/);
  });
});

describe('DigestAuthenticator nonce count', () => {
  it('counts per nonce and starts again on a new nonce', () => {
    const auth = new DigestAuthenticator({ username: 'u', password: 'p' }, counter());
    const a: DigestChallenge = { realm: 'r', nonce: 'first', qop: 'auth' };
    const b: DigestChallenge = { realm: 'r', nonce: 'second', qop: 'auth' };
    const seen = [a, a, a, b, b, a].map((c) => fields(auth.authorize(c, 'REGISTER', 'sip:r')));
    expect(seen.map((f) => f.nc)).toEqual([
      '00000001',
      '00000002',
      '00000003',
      '00000001',
      '00000002',
      '00000001',
    ]);
    // Each request gets its own cnonce, and the response follows both.
    expect(seen.map((f) => f.cnonce)).toEqual(['cn1', 'cn2', 'cn3', 'cn4', 'cn5', 'cn6']);
    expect(seen[1]?.response).toBe(
      expected({
        alg: 'md5',
        user: 'u',
        realm: 'r',
        pass: 'p',
        nonce: 'first',
        method: 'REGISTER',
        uri: 'sip:r',
        qop: 'auth',
        nc: '00000002',
        cnonce: 'cn2',
      }),
    );
  });

  it('goes past nine in hex', () => {
    const auth = new DigestAuthenticator({ username: 'u', password: 'p' }, () => 'c');
    const c: DigestChallenge = { realm: 'r', nonce: 'n', qop: 'auth' };
    let last = '';
    for (let i = 0; i < 26; i++) last = fields(auth.authorize(c, 'OPTIONS', 'sip:r')).nc ?? '';
    expect(last).toBe('0000001a');
  });

  it('keeps one cnonce per nonce for -sess so the session key stays put', () => {
    const auth = new DigestAuthenticator({ username: 'u', password: 'p' }, counter());
    const c: DigestChallenge = { realm: 'r', nonce: 'n', qop: 'auth', algorithm: 'MD5-sess' };
    const first = fields(auth.authorize(c, 'REGISTER', 'sip:r'));
    const second = fields(auth.authorize(c, 'REGISTER', 'sip:r'));
    const renewed = fields(auth.authorize({ ...c, nonce: 'n2' }, 'REGISTER', 'sip:r'));
    expect([first.cnonce, second.cnonce, renewed.cnonce]).toEqual(['cn1', 'cn1', 'cn2']);
    expect(second.response).toBe(
      expected({
        alg: 'md5',
        sess: true,
        user: 'u',
        realm: 'r',
        pass: 'p',
        nonce: 'n',
        method: 'REGISTER',
        uri: 'sip:r',
        qop: 'auth',
        nc: '00000002',
        cnonce: 'cn1',
      }),
    );
  });

  it('draws a random hex cnonce by default', () => {
    const auth = new DigestAuthenticator({ username: 'u', password: 'p' });
    const c: DigestChallenge = { realm: 'r', nonce: 'n', qop: 'auth' };
    const one = fields(auth.authorize(c, 'REGISTER', 'sip:r')).cnonce;
    const two = fields(auth.authorize(c, 'REGISTER', 'sip:r')).cnonce;
    expect(one).toMatch(/^[0-9a-f]{32}$/);
    expect(two).toMatch(/^[0-9a-f]{32}$/);
    expect(one).not.toBe(two);
  });
});

describe('shouldRetryChallenge', () => {
  const first: DigestChallenge = { realm: 'r', nonce: 'n1' };
  const staleAfterFirst: DigestChallenge = { realm: 'r', nonce: 'n2', stale: true };

  it.each<[string, DigestChallenge | undefined, DigestChallenge, boolean]>([
    ['first challenge of a request', undefined, first, true],
    ['first challenge even when marked stale', undefined, staleAfterFirst, true],
    ['rejected again without stale: wrong password', first, { realm: 'r', nonce: 'n2' }, false],
    ['rejected again with the same nonce', first, { realm: 'r', nonce: 'n1' }, false],
    ['stale with a new nonce', first, staleAfterFirst, true],
    ['stale but the nonce did not change', first, { realm: 'r', nonce: 'n1', stale: true }, false],
    ['stale again after a stale retry', staleAfterFirst, { realm: 'r', nonce: 'n3', stale: true }, false],
    ['not stale after a stale retry', staleAfterFirst, { realm: 'r', nonce: 'n3' }, false],
  ])('%s', (_name, previous, next, want) => {
    expect(shouldRetryChallenge(previous, next)).toBe(want);
  });

  it('ends a run of stale challenges after one extra try', () => {
    let previous: DigestChallenge | undefined;
    let answered = 0;
    for (let i = 0; i < 10; i++) {
      const next: DigestChallenge = { realm: 'r', nonce: `n${i}`, stale: i > 0 };
      if (!shouldRetryChallenge(previous, next)) break;
      answered++;
      previous = next;
    }
    expect(answered).toBe(2);
  });
});
