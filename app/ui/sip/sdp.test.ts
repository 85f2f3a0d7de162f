import { describe, expect, it } from 'vitest';
import {
  answerDirection,
  getDirection,
  hasMedia,
  isRemoteHold,
  MAX_OFFERED_MEDIA,
  offerProblem,
  parseSdp,
  serializeSdp,
  setDirection,
  type MediaDirection,
} from './sdp';

const crlf = (lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

// Shaped like a browser's offer: bundled audio and a data channel, trickle ICE, DTLS.
const browserOffer = crlf([
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'a=extmap-allow-mixed',
  'a=msid-semantic: WMS 3f1c2d7e-9a4b-4c55-8e0f-1b2a3c4d5e6f',
  'm=audio 52114 UDP/TLS/RTP/SAVPF 111 0 126',
  'c=IN IP4 127.0.0.1',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1467250027 1 udp 2122260223 127.0.0.1 52114 typ host generation 0 network-id 1',
  'a=candidate:435653019 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active generation 0 network-id 1',
  'a=ice-ufrag:Kq3x',
  'a=ice-pwd:v7Tn2QwErTyUiOpAsDfGhJkL',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 4A:1F:9C:02:7B:E3:55:D0:8A:6C:11:F4:2E:93:B7:0D:C8:64:1A:5F:E2:37:90:AB:CD:EF:01:23:45:67:89:AB',
  'a=setup:actpass',
  'a=mid:0',
  'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
  'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
  'a=sendrecv',
  'a=msid:3f1c2d7e-9a4b-4c55-8e0f-1b2a3c4d5e6f 8d2e4f60-1a3b-4c5d-9e7f-0a1b2c3d4e5f',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:126 telephone-event/8000',
  'a=ssrc:2761409315 cname:Xb7mQ2pLr9sT4vWy',
  'a=ssrc:2761409315 msid:3f1c2d7e-9a4b-4c55-8e0f-1b2a3c4d5e6f 8d2e4f60-1a3b-4c5d-9e7f-0a1b2c3d4e5f',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  'a=ice-ufrag:Kq3x',
  'a=ice-pwd:v7Tn2QwErTyUiOpAsDfGhJkL',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 4A:1F:9C:02:7B:E3:55:D0:8A:6C:11:F4:2E:93:B7:0D:C8:64:1A:5F:E2:37:90:AB:CD:EF:01:23:45:67:89:AB',
  'a=setup:actpass',
  'a=mid:1',
  'a=sctp-port:5000',
  'a=max-message-size:262144',
]);

// A plain SIP phone's SDP, no ICE.
const deskPhone = (extra: { session?: string[]; audio?: string[]; port?: number; address?: string } = {}) =>
  crlf([
    'v=0',
    'o=phone 1200 1201 IN IP4 127.0.0.2',
    's=call',
    `c=IN IP4 ${extra.address ?? '127.0.0.2'}`,
    't=0 0',
    ...(extra.session ?? []),
    `m=audio ${extra.port ?? 40000} RTP/AVP 0 8 101`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:8 PCMA/8000',
    'a=rtpmap:101 telephone-event/8000',
    'a=fmtp:101 0-15',
    ...(extra.audio ?? []),
  ]);

describe('parseSdp / serializeSdp', () => {
  it('round-trips a browser offer byte for byte', () => {
    const sdp = parseSdp(browserOffer);
    expect(serializeSdp(sdp)).toBe(browserOffer);
  });

  it('splits session and media sections', () => {
    const sdp = parseSdp(browserOffer);
    expect(sdp.session).toEqual([
      'v=0',
      'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
      's=-',
      't=0 0',
      'a=group:BUNDLE 0 1',
      'a=extmap-allow-mixed',
      'a=msid-semantic: WMS 3f1c2d7e-9a4b-4c55-8e0f-1b2a3c4d5e6f',
    ]);
    expect(sdp.media.map(({ type, port, proto, formats }) => ({ type, port, proto, formats }))).toEqual([
      { type: 'audio', port: 52114, proto: 'UDP/TLS/RTP/SAVPF', formats: ['111', '0', '126'] },
      { type: 'application', port: 9, proto: 'UDP/DTLS/SCTP', formats: ['webrtc-datachannel'] },
    ]);
    const audio = sdp.media[0]?.lines ?? [];
    expect(audio[0]).toBe('c=IN IP4 127.0.0.1');
    expect(audio).toContain('a=rtpmap:111 opus/48000/2');
    expect(audio).toContain('a=rtpmap:126 telephone-event/8000');
    expect(audio.at(-1)).toBe(
      'a=ssrc:2761409315 msid:3f1c2d7e-9a4b-4c55-8e0f-1b2a3c4d5e6f 8d2e4f60-1a3b-4c5d-9e7f-0a1b2c3d4e5f',
    );
    expect(sdp.media[1]?.lines.at(-1)).toBe('a=max-message-size:262144');
  });

  it('accepts LF line ends and writes CRLF', () => {
    const lf = browserOffer.replace(/\r\n/g, '\n');
    expect(serializeSdp(parseSdp(lf))).toBe(browserOffer);
    expect(serializeSdp(parseSdp(lf.trimEnd()))).toBe(browserOffer);
  });

  it('keeps a blank session name as written', () => {
    const text = crlf(['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's= ', 't=0 0', 'm=audio 4000 RTP/AVP 0']);
    expect(serializeSdp(parseSdp(text))).toBe(text);
  });

  it.each<[string, unknown]>([
    ['empty text', ''],
    ['prose', 'hello world\nthis is not sdp\n'],
    ['JSON', '{"v":0}'],
    ['not a string', undefined],
  ])('gives an empty structure for %s', (_name, input) => {
    expect(parseSdp(input as string)).toEqual({ session: [], media: [] });
  });

  it('skips junk lines and survives a broken m= line', () => {
    const sdp = parseSdp('v=0\r\n\r\ngarbage\r\nm=audio\r\na=sendonly\r\nm=video x RTP/AVP\r\n');
    expect(sdp.session).toEqual(['v=0']);
    expect(sdp.media).toEqual([
      { type: 'audio', port: 0, proto: '', formats: [], lines: ['a=sendonly'] },
      { type: 'video', port: 0, proto: 'RTP/AVP', formats: [], lines: [] },
    ]);
  });
});

describe('getDirection', () => {
  it.each<[string, string, MediaDirection]>([
    ['no attribute means sendrecv', deskPhone(), 'sendrecv'],
    ['media-level attribute', deskPhone({ audio: ['a=sendonly'] }), 'sendonly'],
    ['session-level attribute', deskPhone({ session: ['a=recvonly'] }), 'recvonly'],
    [
      'media level wins over session level',
      deskPhone({ session: ['a=inactive'], audio: ['a=sendrecv'] }),
      'sendrecv',
    ],
    ['old-style hold with c=0.0.0.0', deskPhone({ address: '0.0.0.0' }), 'inactive'],
    ['IPv6 null address', deskPhone({ address: '::' }).replace('IN IP4 ::', 'IN IP6 ::'), 'inactive'],
    [
      'c=0.0.0.0 with sendonly keeps sendonly',
      deskPhone({ address: '0.0.0.0', audio: ['a=sendonly'] }),
      'sendonly',
    ],
    [
      'media-level c= overrides a null session c=',
      deskPhone({ address: '0.0.0.0', audio: ['c=IN IP4 127.0.0.3'] }),
      'sendrecv',
    ],
    ['media-level null c= is hold', deskPhone({ audio: ['c=IN IP4 0.0.0.0'] }), 'inactive'],
    ['port 0 is a disabled stream', deskPhone({ port: 0, audio: ['a=sendrecv'] }), 'inactive'],
    ['browser offer', browserOffer, 'sendrecv'],
  ])('%s', (_name, text, want) => {
    expect(getDirection(parseSdp(text))).toBe(want);
  });

  it('does not take c=0.0.0.0 for hold when ICE is in use', () => {
    const trickle = browserOffer.replace('c=IN IP4 127.0.0.1', 'c=IN IP4 0.0.0.0');
    expect(getDirection(parseSdp(trickle))).toBe('sendrecv');
    expect(getDirection(parseSdp(trickle), 'application')).toBe('sendrecv');
  });

  it('looks at the requested media type and at live streams first', () => {
    const text = crlf([
      'v=0',
      'o=- 1 1 IN IP4 127.0.0.1',
      's=-',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      'm=audio 0 RTP/AVP 0',
      'a=sendrecv',
      'm=audio 4000 RTP/AVP 0',
      'a=recvonly',
      'm=video 4002 RTP/AVP 96',
      'a=sendonly',
    ]);
    const sdp = parseSdp(text);
    expect(getDirection(sdp)).toBe('recvonly');
    expect(getDirection(sdp, 'video')).toBe('sendonly');
    expect(getDirection(sdp, 'application')).toBe('inactive');
  });
});

describe('setDirection', () => {
  it.each<MediaDirection>(['sendonly', 'recvonly', 'inactive', 'sendrecv'])(
    'replaces the browser offer direction with %s in place',
    (direction) => {
      const before = parseSdp(browserOffer);
      const after = setDirection(before, direction);
      expect(getDirection(after)).toBe(direction);
      expect(serializeSdp(after)).toBe(browserOffer.replace('a=sendrecv\r\n', `a=${direction}\r\n`));
      // The input is left alone.
      expect(serializeSdp(before)).toBe(browserOffer);
      expect(getDirection(parseSdp(serializeSdp(after)))).toBe(direction);
    },
  );

  it('adds the attribute when there is none and drops duplicates', () => {
    const none = setDirection(parseSdp(deskPhone()), 'sendonly');
    expect(none.media[0]?.lines.at(-1)).toBe('a=sendonly');
    expect(getDirection(none)).toBe('sendonly');

    const doubled = parseSdp(deskPhone({ audio: ['a=recvonly', 'a=ptime:20', 'a=inactive'] }));
    const fixed = setDirection(doubled, 'sendrecv');
    expect(fixed.media[0]?.lines.filter((l) => /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(l))).toEqual([
      'a=sendrecv',
    ]);
    expect(fixed.media[0]?.lines.slice(-2)).toEqual(['a=sendrecv', 'a=ptime:20']);
  });

  it('moves a session-level direction down so other streams keep theirs', () => {
    const text = crlf([
      'v=0',
      'o=- 1 1 IN IP4 127.0.0.1',
      's=-',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      'a=recvonly',
      'm=audio 4000 RTP/AVP 0',
      'm=video 4002 RTP/AVP 96',
      'm=video 4004 RTP/AVP 96',
      'a=inactive',
    ]);
    const after = setDirection(parseSdp(text), 'sendonly');
    expect(after.session).not.toContain('a=recvonly');
    expect(getDirection(after)).toBe('sendonly');
    expect(after.media.map((m) => m.lines)).toEqual([['a=sendonly'], ['a=recvonly'], ['a=inactive']]);
  });

  it('sets every matching section', () => {
    const text = crlf(['v=0', 'm=audio 4000 RTP/AVP 0', 'a=sendrecv', 'm=audio 4002 RTP/AVP 0']);
    const after = setDirection(parseSdp(text), 'inactive');
    expect(after.media.map((m) => m.lines)).toEqual([['a=inactive'], ['a=inactive']]);
  });
});

describe('offer/answer hold', () => {
  it.each<[MediaDirection, boolean]>([
    ['sendrecv', false],
    ['recvonly', false],
    ['sendonly', true],
    ['inactive', true],
  ])('%s from the peer is remote hold: %s', (direction, held) => {
    expect(isRemoteHold(direction)).toBe(held);
  });

  it.each<[MediaDirection, boolean, MediaDirection]>([
    ['sendrecv', false, 'sendrecv'],
    ['sendrecv', true, 'sendonly'],
    ['sendonly', false, 'recvonly'],
    ['sendonly', true, 'inactive'],
    ['recvonly', false, 'sendonly'],
    ['recvonly', true, 'sendonly'],
    ['inactive', false, 'inactive'],
    ['inactive', true, 'inactive'],
  ])('offer %s, local hold %s -> answer %s', (offered, hold, answer) => {
    expect(answerDirection(offered, hold)).toBe(answer);
  });
});

describe('hasMedia', () => {
  it.each<[string, string, boolean]>([
    ['browser offer', browserOffer, true],
    ['session only', crlf(['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0']), false],
    ['empty', '', false],
    ['garbage', 'm audio 4000', false],
    ['rejected stream still counts', crlf(['v=0', 'm=audio 0 RTP/AVP 0']), true],
  ])('%s', (_name, text, want) => {
    expect(hasMedia(text)).toBe(want);
  });
});

describe('offerProblem', () => {
  const audioLines = (n: number) =>
    Array.from({ length: n }, (_, i) => [
      `m=audio ${40000 + 2 * i} RTP/AVP 0`,
      'a=rtpmap:0 PCMU/8000',
    ]).flat();
  const head = ['v=0', 'o=- 1 1 IN IP4 192.0.2.5', 's=-', 'c=IN IP4 192.0.2.5', 't=0 0'];

  it.each<[string, string, string | undefined]>([
    ['a browser offer', browserOffer, undefined],
    ['a desk phone offer', deskPhone(), undefined],
    ['a desk phone offer with bare line feeds', deskPhone().replace(/\r\n/g, '\n'), undefined],
    [
      'audio beside video (RFC 4475 sdp01)',
      crlf([...head, 'm=audio 49217 RTP/AVP 0 12', 'm=video 3227 RTP/AVP 31']),
      undefined,
    ],
    ['prose', 'hello world\r\n', 'not an SDP session description'],
    ['another version', deskPhone().replace('v=0', 'v=1'), 'not an SDP session description'],
    [
      'a line that is no type=value',
      deskPhone().replace('s=call', 's=call\r\ngarbage'),
      'malformed SDP line',
    ],
    ['an upper-case type', deskPhone().replace('t=0 0', 'T=0 0'), 'malformed SDP line'],
    ['a blank line inside', deskPhone().replace('s=call\r\n', 's=call\r\n\r\n'), 'malformed SDP line'],
    ['no origin', deskPhone().replace(/o=[^\r]*\r\n/, ''), 'SDP without origin or session name'],
    ['video only', crlf([...head, 'm=video 3227 RTP/AVP 31']), 'no usable audio stream'],
    ['audio refused with port 0', deskPhone({ port: 0 }), 'no usable audio stream'],
    ['audio without formats', crlf([...head, 'm=audio 4000 RTP/AVP']), 'no usable audio stream'],
    [
      'audio over a transport that is not RTP',
      crlf([...head, 'm=audio 4000 udp 0']),
      'no usable audio stream',
    ],
    [`${MAX_OFFERED_MEDIA} audio lines`, crlf([...head, ...audioLines(MAX_OFFERED_MEDIA)]), undefined],
    ['500 media lines', crlf([...head, ...audioLines(500)]), '500 media lines'],
  ])('%s: %s', (_name, text, want) => {
    expect(offerProblem(text)).toBe(want);
  });
});
