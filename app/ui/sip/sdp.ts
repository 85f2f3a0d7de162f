export interface SdpMedia {
  /** audio, video, application */
  type: string;
  port: number;
  proto: string;
  formats: string[];
  /** Every line after m= up to the next m=, in order, without line ends. */
  lines: string[];
}

export interface Sdp {
  /** Lines before the first m=. */
  session: string[];
  media: SdpMedia[];
}

export type MediaDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

const DIRECTIONS: readonly string[] = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];
const SDP_LINE = /^[a-zA-Z]=/;

function directionOf(line: string): MediaDirection | undefined {
  if (!line.startsWith('a=')) return undefined;
  const value = line.slice(2).trim();
  return DIRECTIONS.includes(value) ? (value as MediaDirection) : undefined;
}

function parseMediaLine(line: string): SdpMedia {
  const [type = '', port = '', proto = '', ...formats] = line.slice(2).trim().split(/\s+/);
  // "port/count" only appears with layered multicast; the count is not kept.
  const portNumber = Number.parseInt(port, 10);
  return {
    type,
    port: Number.isFinite(portNumber) && portNumber >= 0 ? portNumber : 0,
    proto,
    formats,
    lines: [],
  };
}

export function parseSdp(text: string): Sdp {
  const sdp: Sdp = { session: [], media: [] };
  if (typeof text !== 'string') return sdp;
  let current: SdpMedia | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (!SDP_LINE.test(line)) continue;
    if (line.startsWith('m=')) {
      current = parseMediaLine(line);
      sdp.media.push(current);
    } else if (current) {
      current.lines.push(line);
    } else {
      sdp.session.push(line);
    }
  }
  return sdp;
}

export function serializeSdp(sdp: Sdp): string {
  const lines = [...sdp.session];
  for (const m of sdp.media) {
    lines.push(['m=' + m.type, String(m.port), m.proto, ...m.formats].join(' '), ...m.lines);
  }
  return lines.map((l) => `${l}\r\n`).join('');
}

function firstDirection(lines: readonly string[]): MediaDirection | undefined {
  for (const line of lines) {
    const d = directionOf(line);
    if (d) return d;
  }
  return undefined;
}

function connectionAddress(lines: readonly string[]): string | undefined {
  const c = lines.find((l) => l.startsWith('c='));
  return c?.slice(2).trim().split(/\s+/)[2]?.split('/')[0];
}

function isNullAddress(address: string | undefined): boolean {
  return address === '0.0.0.0' || address === '::';
}

function usesIce(sdp: Sdp, media: SdpMedia): boolean {
  const ice = (l: string) => l.startsWith('a=ice-ufrag:') || l.startsWith('a=candidate:');
  return media.lines.some(ice) || sdp.session.some(ice);
}

export function getDirection(sdp: Sdp, mediaType = 'audio'): MediaDirection {
  // The first live stream of the type counts; none live (absent or port 0) means nothing flows.
  const media = sdp.media.find((m) => m.type === mediaType && m.port !== 0);
  if (!media) return 'inactive';
  const direction = firstDirection(media.lines) ?? firstDirection(sdp.session) ?? 'sendrecv';
  // c=0.0.0.0 is the pre-3264 hold; under ICE it only means "no default candidate yet".
  const address = connectionAddress(media.lines) ?? connectionAddress(sdp.session);
  if (isNullAddress(address) && !usesIce(sdp, media)) {
    // Nothing may be sent to the peer; a peer that still sends (music on hold) stays sendonly.
    return direction === 'sendonly' ? 'sendonly' : 'inactive';
  }
  return direction;
}

export function setDirection(sdp: Sdp, direction: MediaDirection, mediaType = 'audio'): Sdp {
  const sessionDirection = firstDirection(sdp.session);
  const session = sdp.session.filter((l) => !directionOf(l));
  const media = sdp.media.map((m): SdpMedia => {
    const copy: SdpMedia = { ...m, formats: [...m.formats], lines: [...m.lines] };
    if (m.type !== mediaType) {
      // Other streams keep the direction they inherited from the session level.
      if (sessionDirection && !firstDirection(copy.lines)) copy.lines.push(`a=${sessionDirection}`);
      return copy;
    }
    // Replace in place to keep the line order; attributes come last, so appending is valid too.
    let placed = false;
    copy.lines = [];
    for (const line of m.lines) {
      if (!directionOf(line)) copy.lines.push(line);
      else if (!placed) {
        copy.lines.push(`a=${direction}`);
        placed = true;
      }
    }
    if (!placed) copy.lines.push(`a=${direction}`);
    return copy;
  });
  return { session, media };
}

export function isRemoteHold(direction: MediaDirection): boolean {
  return direction === 'sendonly' || direction === 'inactive';
}

export function answerDirection(offered: MediaDirection, localWantsHold: boolean): MediaDirection {
  switch (offered) {
    case 'sendrecv':
      return localWantsHold ? 'sendonly' : 'sendrecv';
    case 'sendonly':
      // Both sides holding: neither wants to receive.
      return localWantsHold ? 'inactive' : 'recvonly';
    case 'recvonly':
      return 'sendonly';
    case 'inactive':
      return 'inactive';
  }
}

export function hasMedia(sdpText: string): boolean {
  return parseSdp(sdpText).media.length > 0;
}

/** More media lines than any call of ours needs; a longer offer is refused, not parsed on. */
export const MAX_OFFERED_MEDIA = 16;

const SDP_LINE_STRICT = /^[a-z]=/;

function isUsableAudio(m: SdpMedia): boolean {
  return m.type === 'audio' && m.port > 0 && /RTP/.test(m.proto) && m.formats.length > 0;
}

/**
 * Why an offer cannot be answered, or undefined when it can: malformed text (RFC 4566 §5),
 * too many media lines, or no audio stream we could take.
 */
export function offerProblem(text: string): string | undefined {
  const lines = text.split(/\r\n|\n/);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  if (lines[0] !== 'v=0') return 'not an SDP session description';
  if (lines.some((line) => !SDP_LINE_STRICT.test(line))) return 'malformed SDP line';
  if (!lines.some((l) => l.startsWith('o=')) || !lines.some((l) => l.startsWith('s=')))
    return 'SDP without origin or session name';
  const mediaCount = lines.filter((l) => l.startsWith('m=')).length;
  if (mediaCount > MAX_OFFERED_MEDIA) return `${mediaCount} media lines`;
  if (!parseSdp(text).media.some(isUsableAudio)) return 'no usable audio stream';
  return undefined;
}

/** The first ICE user fragment of a description (session or media level); a new one means an ICE restart. */
export function iceUfrag(text: string | undefined): string | undefined {
  return /^a=ice-ufrag:(\S+)/m.exec(text ?? '')?.[1];
}

/**
 * True when `next` changes the ICE credentials of `previous`: an ICE restart (RFC 8445 §9,
 * RFC 5245 §9.1.1.1). A first description restarts nothing.
 */
export function isIceRestart(previous: string | undefined, next: string | undefined): boolean {
  const before = iceUfrag(previous);
  return before !== undefined && iceUfrag(next) !== before;
}
