// Values of structured header fields (RFC 3261 §20, §25.1). Every parser returns undefined on
// malformed input instead of throwing, because the input comes straight off the wire.
import {
  URI,
  SIMPLE_SIP_URI_SRC,
  allIn,
  isAbsoluteUri,
  isTokenChar,
  isValidHost,
  lowerAscii,
  paramName,
  parseUri,
  TOKEN_CHARS,
  upperAscii,
} from './uri.ts';

const SP = 32;
const HTAB = 9;
const DQUOTE = 34;
const BACKSLASH = 92;

function isWs(c: number): boolean {
  return c === SP || c === HTAB || c === 13 || c === 10;
}

function skipWs(s: string, i: number): number {
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return i;
}

/** Index just past the closing quote of the quoted-string opening at i, or -1. */
function quotedEnd(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === DQUOTE) return j + 1;
  }
  return -1;
}

function unquote(s: string): string {
  const inner = s.slice(1, -1);
  return inner.indexOf('\\') < 0 ? inner : inner.replace(/\\([\s\S])/g, '$1');
}

export function quote(s: string): string {
  return '"' + s.replace(/[\\"]/g, '\\$&') + '"';
}

/** Splits on commas outside quoted strings and <...>; trims and drops empty elements. */
export function splitCommaList(text: string): string[] {
  if (text.indexOf(',') < 0) {
    const only = text.trim();
    return only ? [only] : [];
  }
  const out: string[] = [];
  let start = 0;
  let angle = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === DQUOTE && !angle) {
      const e = quotedEnd(text, i);
      if (e < 0) break;
      i = e - 1;
    } else if (c === 60) {
      angle = true;
    } else if (c === 62) {
      angle = false;
    } else if (c === 44 && !angle) {
      const part = text.slice(start, i).trim();
      if (part) out.push(part);
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last) out.push(last);
  return out;
}

/** The first element of a comma list, without splitting the rest. */
export function firstListElement(text: string): string {
  if (text.indexOf(',') < 0) return text.trim();
  let angle = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === DQUOTE && !angle) {
      const e = quotedEnd(text, i);
      if (e < 0) break;
      i = e - 1;
    } else if (c === 60) {
      angle = true;
    } else if (c === 62) {
      angle = false;
    } else if (c === 44 && !angle) {
      const part = text.slice(0, i).trim();
      if (part) return part;
      // a leading empty element: the first real one follows
      return firstListElement(text.slice(i + 1));
    }
  }
  return text.trim();
}

// Characters that end an unquoted parameter value.
function endsValue(c: number): boolean {
  return isWs(c) || c === 59 || c === 44 || c === DQUOTE || c === 60 || c === 62 || c === 61;
}

/**
 * Reads `*(SWS ";" SWS name [SWS "=" SWS value])` from i to the end. Quoted values keep their
 * quotes so they serialize unchanged. False when anything else is found.
 */
function readParams(s: string, i: number, out: Record<string, string | null>): boolean {
  const end = s.length;
  for (;;) {
    i = skipWs(s, i);
    if (i >= end) return true;
    if (s.charCodeAt(i) !== 59) return false;
    i = skipWs(s, i + 1);
    const nameStart = i;
    while (i < end && !endsValue(s.charCodeAt(i))) i++;
    if (i === nameStart || !allIn(s, nameStart, i, TOKEN_CHARS)) return false;
    const name = paramName(s, nameStart, i);
    let j = skipWs(s, i);
    if (j < end && s.charCodeAt(j) === 61) {
      j = skipWs(s, j + 1);
      if (j < end && s.charCodeAt(j) === DQUOTE) {
        const e = quotedEnd(s, j);
        if (e < 0) return false;
        out[name] = s.slice(j, e);
        i = e;
      } else {
        const vs = j;
        while (j < end && !endsValue(s.charCodeAt(j))) j++;
        if (j === vs) return false;
        out[name] = s.slice(vs, j);
        i = j;
      }
    } else {
      out[name] = null;
    }
  }
}

/** `;a=b;c` parameters (the part after a header's first value); lenient, skips broken pieces. */
export function parseParams(text: string): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  let start = 0;
  const add = (seg: string): void => {
    const eq = seg.indexOf('=');
    const name = (eq >= 0 ? seg.slice(0, eq) : seg).trim().toLowerCase();
    if (!name) return;
    out[name] = eq >= 0 ? seg.slice(eq + 1).trim() : null;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === DQUOTE) {
      const e = quotedEnd(text, i);
      if (e < 0) break;
      i = e - 1;
    } else if (c === 59) {
      add(text.slice(start, i));
      start = i + 1;
    }
  }
  add(text.slice(start));
  return out;
}

function writeParams(params: Record<string, string | null>): string {
  let out = '';
  for (const k in params) {
    const v = params[k];
    out += v === null || v === undefined ? ';' + k : ';' + k + '=' + v;
  }
  return out;
}

function hasOwn(rec: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(rec, key);
}

const DISPLAY_TOKENS = /^[A-Za-z0-9\-.!%*_+`'~]+(?: [A-Za-z0-9\-.!%*_+`'~]+)*$/;

/** An address, in <...> form or bare, with header parameters (From, To, Contact, Route, Refer-To, ...). */
export class NameAddr {
  uri: URI;
  /** Unquoted and unescaped. */
  display_name: string | undefined;
  /** Lower-cased names; quoted values keep their quotes. */
  params: Record<string, string | null>;

  constructor(uri: URI, display_name?: string, params?: Record<string, string | null>) {
    this.uri = uri;
    this.display_name = display_name;
    this.params = {};
    if (params) for (const k of Object.keys(params)) this.params[k.toLowerCase()] = params[k] ?? null;
  }

  getParam(n: string): string | null | undefined {
    const key = n.toLowerCase();
    return hasOwn(this.params, key) ? this.params[key] : undefined;
  }

  setParam(n: string, v?: string | null): void {
    this.params[n.toLowerCase()] = v ?? null;
  }

  hasParam(n: string): boolean {
    return hasOwn(this.params, n.toLowerCase());
  }

  clone(): NameAddr {
    return new NameAddr(this.uri.clone(), this.display_name, this.params);
  }

  toString(): string {
    let out = '';
    const d = this.display_name;
    if (d) out = (DISPLAY_TOKENS.test(d) ? d : quote(d)) + ' ';
    return out + '<' + this.uri.toString() + '>' + writeParams(this.params);
  }
}

/** One From/To/Contact-style value. `*` and non-SIP URIs give undefined. */
export function parseNameAddr(text: string): NameAddr | undefined {
  const s = text.trim();
  if (!s) return undefined;
  let display: string | undefined;
  let i: number;
  if (s.charCodeAt(0) === DQUOTE) {
    const e = quotedEnd(s, 0);
    if (e < 0) return undefined;
    display = unquote(s.slice(0, e));
    i = skipWs(s, e);
    if (s.charCodeAt(i) !== 60) return undefined;
  } else {
    const lt = s.indexOf('<');
    if (lt < 0) {
      // a bare URI: parameters after it belong to the header, not the URI
      let semi = s.indexOf(';');
      if (semi < 0) semi = s.length;
      const uriText = s.slice(0, semi).trimEnd();
      const uri = parseUri(uriText);
      if (!uri) return undefined;
      const params: Record<string, string | null> = {};
      if (!readParams(s, semi, params)) return undefined;
      const na = new NameAddr(uri);
      na.params = params;
      return na;
    }
    const d = s.slice(0, lt).trim();
    if (d.indexOf('"') >= 0 || d.indexOf('>') >= 0) return undefined;
    if (d) display = d.replace(/[ \t\r\n]+/g, ' ');
    i = lt;
  }
  const gt = s.indexOf('>', i);
  if (gt < 0) return undefined;
  const uri = parseUri(s.slice(i + 1, gt).trim());
  if (!uri) return undefined;
  const params: Record<string, string | null> = {};
  if (!readParams(s, gt + 1, params)) return undefined;
  const na = new NameAddr(uri, display === '' ? undefined : display);
  na.params = params;
  return na;
}

/** Every element of a comma-separated value, or undefined when it is empty or one is malformed. */
function parseEach<T>(text: string, parseOne: (part: string) => T | undefined): T[] | undefined {
  const parts = splitCommaList(text);
  if (parts.length === 0) return undefined;
  const out: T[] = [];
  for (const part of parts) {
    const value = parseOne(part);
    if (value === undefined) return undefined;
    out.push(value);
  }
  return out;
}

/** A comma-separated list of addresses (Contact, Route, Record-Route...). */
export function parseNameAddrList(text: string): NameAddr[] | undefined {
  return parseEach(text, parseNameAddr);
}

export interface Via {
  protocol: string;
  /** Upper-cased: WSS, WS, UDP, TCP, TLS... */
  transport: string;
  /** IPv6 without brackets. */
  host: string;
  port?: number;
  params: Record<string, string | null>;
}

function readToken(s: string, i: number): number {
  while (i < s.length && isTokenChar(s.charCodeAt(i))) i++;
  return i;
}

function parseOneVia(s: string): Via | undefined {
  const end = s.length;
  let i = skipWs(s, 0);
  let protocol: string;
  if (s.startsWith('SIP/2.0/', i)) {
    protocol = 'SIP/2.0';
    i += 8;
  } else {
    const n = readToken(s, i);
    if (n === i) return undefined;
    const name = s.slice(i, n);
    i = skipWs(s, n);
    if (s.charCodeAt(i) !== 47) return undefined;
    i = skipWs(s, i + 1);
    const v = readToken(s, i);
    if (v === i) return undefined;
    protocol = upperAscii(name) + '/' + s.slice(i, v);
    i = skipWs(s, v);
    if (s.charCodeAt(i) !== 47) return undefined;
    i = skipWs(s, i + 1);
  }
  const t = readToken(s, i);
  if (t === i) return undefined;
  const transport = upperAscii(s.slice(i, t));
  i = t;
  if (i >= end || !isWs(s.charCodeAt(i))) return undefined;
  i = skipWs(s, i);
  let host: string;
  if (s.charCodeAt(i) === 91) {
    const close = s.indexOf(']', i);
    if (close < 0) return undefined;
    host = s.slice(i + 1, close);
    if (host.indexOf(':') < 0) return undefined;
    i = close + 1;
  } else {
    const hs = i;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (c === 58 || c === 59 || isWs(c)) break;
      i++;
    }
    host = s.slice(hs, i);
  }
  host = lowerAscii(host);
  if (!isValidHost(host)) return undefined;
  const via: Via = { protocol, transport, host, params: {} };
  i = skipWs(s, i);
  if (s.charCodeAt(i) === 58) {
    i = skipWs(s, i + 1);
    const ps = i;
    let n = 0;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (c < 48 || c > 57) break;
      n = n * 10 + (c - 48);
      i++;
    }
    if (i === ps || i - ps > 5 || n > 65535) return undefined;
    via.port = n;
  }
  if (!readParams(s, i, via.params)) return undefined;
  return via;
}

/** One Via line may carry several comma-separated values. */
export function parseVia(text: string): Via[] | undefined {
  return parseEach(text, parseOneVia);
}

export function serializeVia(v: Via): string {
  const host = v.host.indexOf(':') >= 0 ? `[${v.host}]` : v.host;
  const port = v.port !== undefined ? ':' + v.port : '';
  return `${v.protocol}/${v.transport} ${host}${port}${writeParams(v.params)}`;
}

export interface CSeq {
  seq: number;
  method: string;
}

export function parseCSeq(text: string): CSeq | undefined {
  const s = text;
  let i = skipWs(s, 0);
  const ds = i;
  let seq = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) break;
    seq = seq * 10 + (c - 48);
    i++;
  }
  if (i === ds || i - ds > 10 || seq > 0xffffffff) return undefined;
  if (i >= s.length || !isWs(s.charCodeAt(i))) return undefined;
  i = skipWs(s, i);
  const ms = i;
  i = readToken(s, i);
  if (i === ms || skipWs(s, i) !== s.length) return undefined;
  return { seq, method: s.slice(ms, i) };
}

export interface AuthChallenge {
  scheme: string;
  /** Lower-cased names, unquoted values. */
  params: Record<string, string>;
}

/** WWW-Authenticate / Proxy-Authenticate value: one challenge. */
export function parseAuthChallenge(text: string): AuthChallenge | undefined {
  const s = text;
  const end = s.length;
  let i = skipWs(s, 0);
  const ss = i;
  i = readToken(s, i);
  if (i === ss) return undefined;
  const scheme = s.slice(ss, i);
  if (i < end && !isWs(s.charCodeAt(i))) return undefined;
  const params: Record<string, string> = {};
  for (;;) {
    i = skipWs(s, i);
    while (i < end && s.charCodeAt(i) === 44) i = skipWs(s, i + 1);
    if (i >= end) break;
    const ns = i;
    i = readToken(s, i);
    if (i === ns) return undefined;
    const name = s.slice(ns, i).toLowerCase();
    i = skipWs(s, i);
    if (s.charCodeAt(i) !== 61) {
      // "..., Basic realm=x": a second challenge on the same line; keep the first
      if (i < end && s.charCodeAt(i) !== 44 && Object.keys(params).length > 0) break;
      return undefined;
    }
    i = skipWs(s, i + 1);
    if (s.charCodeAt(i) === DQUOTE) {
      const e = quotedEnd(s, i);
      if (e < 0) return undefined;
      params[name] = unquote(s.slice(i, e));
      i = e;
    } else {
      const vs = i;
      while (i < end) {
        const c = s.charCodeAt(i);
        if (c === 44 || isWs(c) || c === DQUOTE) break;
        i++;
      }
      if (i === vs) return undefined;
      params[name] = s.slice(vs, i);
    }
    i = skipWs(s, i);
    if (i < end && s.charCodeAt(i) !== 44) return undefined;
  }
  return { scheme, params };
}

// Common shapes of the headers every message must carry. Each pattern only matches text that the
// matching parser above accepts, so a match proves validity without building objects; the
// objects are built when first asked for. Anything else is decided by the full parser.
const TOKEN_SRC = "[!%'*+\\-.0-9A-Z_`a-z~]+";
const QUOTED_SIMPLE = '"[^"\\\\\\r\\n]*"';
const HEADER_PARAMS = `(?:[ \\t]*;[ \\t]*${TOKEN_SRC}(?:[ \\t]*=[ \\t]*(?:[^ \\t\\r\\n;,"<>=]+|${QUOTED_SIMPLE}))?)*[ \\t]*`;
const SIMPLE_NAME_ADDR = new RegExp(
  `^(?:${QUOTED_SIMPLE}[ \\t]*|(?:${TOKEN_SRC}[ \\t]+)*)<${SIMPLE_SIP_URI_SRC}>${HEADER_PARAMS}$`,
);
const SIMPLE_VIA = new RegExp(
  `^SIP/2\\.0/(?:WSS|WS|UDP|TCP|TLS|SCTP) [^ \\t\\r\\n:;,\\[\\]"]+(?::[0-9]{1,4})?(?:;${TOKEN_SRC}(?:=${TOKEN_SRC})?)*$`,
);
const SIMPLE_VIA_HOST = /^SIP\/2\.0\/[A-Z]+ ([^ :;]+)/;

/** True when parseNameAddr(text) would succeed. */
export function isValidNameAddr(text: string): boolean {
  return SIMPLE_NAME_ADDR.test(text) || parseNameAddr(text) !== undefined;
}

/**
 * A From or To whose URI is an absoluteURI of a scheme other than sip, sips or tel (RFC 3261
 * §20.20, §25.1): valid, though nothing here can address it.
 */
export function isForeignAddress(text: string): boolean {
  const s = text.trim();
  let uri: string;
  let rest: number;
  const lt = s.indexOf('<');
  if (lt >= 0) {
    let display = s.slice(0, lt).trim();
    if (display.charCodeAt(0) === DQUOTE) {
      if (quotedEnd(display, 0) !== display.length) return false;
      display = '';
    }
    if (display.indexOf('"') >= 0 || display.indexOf('>') >= 0) return false;
    const gt = s.indexOf('>', lt);
    if (gt < 0) return false;
    uri = s.slice(lt + 1, gt).trim();
    rest = gt + 1;
  } else {
    const semi = s.indexOf(';');
    uri = semi < 0 ? s : s.slice(0, semi).trimEnd();
    rest = semi < 0 ? s.length : semi;
  }
  const scheme = uri.slice(0, Math.max(0, uri.indexOf(':'))).toLowerCase();
  if (scheme === 'sip' || scheme === 'sips' || scheme === 'tel') return false;
  return isAbsoluteUri(uri) && readParams(s, rest, {});
}

/** True when parseVia(text) would succeed. */
export function isValidVia(text: string): boolean {
  if (SIMPLE_VIA.test(text)) {
    const m = SIMPLE_VIA_HOST.exec(text);
    if (m && isValidHost(m[1]!)) return true;
  }
  return parseVia(text) !== undefined;
}
