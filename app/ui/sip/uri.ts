// sip:, sips: (RFC 3261 §19.1, §25.1) and tel: (RFC 3966) URIs, with IPv6 references per RFC 5118.

export type UriScheme = 'sip' | 'sips' | 'tel';

// Character classes as bit flags, indexed by ASCII code.
const ALNUM = 1;
const MARK = 2; // - _ . ! ~ * ' ( )
const USER_EXTRA = 4; // & = + $ , ; ? /
const PASS_EXTRA = 8; // & = + $ ,
const PARAM_EXTRA = 16; // [ ] / : & + $
const HEADER_EXTRA = 32; // [ ] / ? : + $
const HEXDIG = 64;
const TOKEN_EXTRA = 128; // - . ! % * _ + ` ' ~

const UNRESERVED = ALNUM | MARK;
export const USER_CHARS = UNRESERVED | USER_EXTRA;
export const PASSWORD_CHARS = UNRESERVED | PASS_EXTRA;
export const PARAM_CHARS = UNRESERVED | PARAM_EXTRA;
export const HEADER_CHARS = UNRESERVED | HEADER_EXTRA;
export const TOKEN_CHARS = ALNUM | TOKEN_EXTRA;

const CLASS = new Uint8Array(128);
function mark(chars: string, flag: number): void {
  for (let i = 0; i < chars.length; i++) CLASS[chars.charCodeAt(i)]! |= flag;
}
mark('abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', ALNUM);
mark("-_.!~*'()", MARK);
mark('&=+$,;?/', USER_EXTRA);
mark('&=+$,', PASS_EXTRA);
mark('[]/:&+$', PARAM_EXTRA);
mark('[]/?:+$', HEADER_EXTRA);
mark('0123456789abcdefABCDEF', HEXDIG);
mark("-.!%*_+`'~", TOKEN_EXTRA);

// Parameter names seen on nearly every message. Matching them in place yields an interned
// constant, which is much cheaper as an object key than a freshly sliced string.
const COMMON_PARAMS: string[][] = Array.from({ length: 128 }, () => []);
for (const name of 'tag branch rport received transport lr expires q ob user maddr method ttl keep reg-id +sip.instance refresher ftag r2 did gr methods phone-context ext isub alias pub-gruu temp-gruu cause text nat line sip-ua ws-src-ip'.split(
  ' ',
)) {
  COMMON_PARAMS[name.charCodeAt(0)]!.push(name);
}

/** Lower-cased parameter name of s[start, end). */
export function paramName(s: string, start: number, end: number): string {
  const c = s.charCodeAt(start);
  if (c < 128) {
    const list = COMMON_PARAMS[c]!;
    const len = end - start;
    for (let i = 0; i < list.length; i++) {
      const n = list[i]!;
      if (n.length === len && s.startsWith(n, start)) return n;
    }
  }
  return lowerAscii(s.slice(start, end));
}

const HAS_UPPER = /[A-Z]/;
const HAS_LOWER = /[a-z]/;

/** ASCII lower case, without a copy when there is nothing to change (the usual case). */
export function lowerAscii(s: string): string {
  return HAS_UPPER.test(s) ? s.toLowerCase() : s;
}

export function upperAscii(s: string): string {
  return HAS_LOWER.test(s) ? s.toUpperCase() : s;
}

/** True when every character of s[start, end) belongs to the class. */
export function allIn(s: string, start: number, end: number, cls: number): boolean {
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || (CLASS[c]! & cls) === 0) return false;
  }
  return true;
}

export function isTokenChar(c: number): boolean {
  return c < 128 && (CLASS[c]! & TOKEN_CHARS) !== 0;
}

export function isToken(s: string): boolean {
  return s.length > 0 && allIn(s, 0, s.length, TOKEN_CHARS);
}

function isHex(c: number): boolean {
  return c < 128 && (CLASS[c]! & HEXDIG) !== 0;
}

/** Allowed characters or %HH escapes only. */
function validEscaped(s: string, start: number, end: number, cls: number): boolean {
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c === 37) {
      if (i + 2 >= end || !isHex(s.charCodeAt(i + 1)) || !isHex(s.charCodeAt(i + 2))) return false;
      i += 2;
    } else if (c >= 128 || (CLASS[c]! & cls) === 0) {
      return false;
    }
  }
  return true;
}

function unescape(s: string): string | undefined {
  if (s.indexOf('%') < 0) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined; // escapes that are not UTF-8
  }
}

/** Percent-encodes (as UTF-8) every character outside the class. */
export function escapeChars(s: string, cls: number): string {
  let i = 0;
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || (CLASS[c]! & cls) === 0) break;
  }
  if (i === s.length) return s;
  let out = s.slice(0, i);
  for (const ch of s.slice(i)) {
    const c = ch.charCodeAt(0);
    if (c < 128 && (CLASS[c]! & cls) !== 0) {
      out += ch;
    } else if (c < 128) {
      out += '%' + (c < 16 ? '0' : '') + c.toString(16).toUpperCase();
    } else {
      try {
        out += encodeURIComponent(ch);
      } catch {
        out += '%EF%BF%BD'; // lone surrogate
      }
    }
  }
  return out;
}

function hexGroups(part: string): number[] | undefined {
  if (part === '') return [];
  const out: number[] = [];
  for (const g of part.split(':')) {
    if (g.length < 1 || g.length > 4) return undefined;
    for (let i = 0; i < g.length; i++) if (!isHex(g.charCodeAt(i))) return undefined;
    out.push(parseInt(g, 16));
  }
  return out;
}

/** Eight 16-bit groups, or undefined when not an IPv6 address (RFC 4291 text forms). */
export function parseIPv6(s: string): number[] | undefined {
  if (s.length < 2 || s.length > 45) return undefined;
  let tail: number[] = [];
  let text = s;
  const lastColon = s.lastIndexOf(':');
  if (s.indexOf('.', lastColon) > 0) {
    const v4 = ipv4Value(s, lastColon + 1, s.length);
    if (v4 < 0) return undefined;
    tail = [Math.floor(v4 / 65536), v4 % 65536];
    text = s.slice(0, lastColon + 1);
    // keep a trailing "::" intact; a single ":" before the IPv4 part is a separator
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const dbl = text.indexOf('::');
  if (dbl >= 0 && text.indexOf('::', dbl + 1) >= 0) return undefined;
  const want = 8 - tail.length;
  if (dbl < 0) {
    const all = hexGroups(text);
    if (!all || all.length !== want) return undefined;
    return [...all, ...tail];
  }
  const head = hexGroups(text.slice(0, dbl));
  const rest = hexGroups(text.slice(dbl + 2));
  if (!head || !rest || head.length + rest.length > want - 1) return undefined;
  const zeros: number[] = new Array<number>(want - head.length - rest.length).fill(0);
  return [...head, ...zeros, ...rest, ...tail];
}

/** The address as a number, or -1 when s[start, end) is not dotted-quad IPv4. */
function ipv4Value(s: string, start: number, end: number): number {
  let parts = 0;
  let n = 0;
  let digits = 0;
  let value = 0;
  for (let i = start; i <= end; i++) {
    const c = i < end ? s.charCodeAt(i) : 46;
    if (c === 46) {
      if (digits === 0 || n > 255) return -1;
      value = value * 256 + n;
      parts++;
      n = 0;
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      if (++digits > 3) return -1;
      n = n * 10 + (c - 48);
    } else {
      return -1;
    }
  }
  return parts === 4 ? value : -1;
}

// Labels of letters, digits, '-' (not at either end) and '_' (outside the grammar, but common in
// internal names); the top label starts with a letter so "1.2.3.999" is no hostname. Each label
// ends at a dot, so the match is linear.
const HOSTNAME_SRC =
  '(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?\\.)*[A-Za-z](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?\\.?';
const HOSTNAME = new RegExp(`^${HOSTNAME_SRC}$`);
const IPV4_SHAPE = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/** A host as written in a URI or Via, without IPv6 brackets. */
export function isValidHost(host: string): boolean {
  if (host.indexOf(':') >= 0) return parseIPv6(host) !== undefined;
  if (IPV4_SHAPE.test(host)) return ipv4Value(host, 0, host.length) >= 0;
  return HOSTNAME.test(host);
}

function formatHost(host: string): string {
  return host.indexOf(':') >= 0 ? `[${host}]` : host;
}

function parsePort(s: string, start: number, end: number): number | undefined {
  if (end <= start || end - start > 5) return undefined;
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
    n = n * 10 + (c - 48);
  }
  return n <= 65535 ? n : undefined;
}

function readUriParams(s: string, start: number, end: number, out: Record<string, string | null>): boolean {
  let i = start;
  while (i < end) {
    // s[i] is ';'
    let j = s.indexOf(';', i + 1);
    if (j < 0 || j > end) j = end;
    const eq = s.indexOf('=', i + 1);
    const nameEnd = eq >= 0 && eq < j ? eq : j;
    if (nameEnd === i + 1 || !validEscaped(s, i + 1, nameEnd, PARAM_CHARS)) return false;
    const name = unescape(s.slice(i + 1, nameEnd));
    if (name === undefined) return false;
    let value: string | null = null;
    if (nameEnd < j) {
      if (nameEnd + 1 === j || !validEscaped(s, nameEnd + 1, j, PARAM_CHARS)) return false;
      const v = unescape(s.slice(nameEnd + 1, j));
      if (v === undefined) return false;
      value = v;
    }
    out[lowerAscii(name)] = value;
    i = j;
  }
  return true;
}

function readUriHeaders(s: string, start: number, out: Record<string, string>): boolean {
  if (start >= s.length) return false;
  for (const pair of s.slice(start).split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return false;
    if (!validEscaped(pair, 0, eq, HEADER_CHARS) || !validEscaped(pair, eq + 1, pair.length, HEADER_CHARS)) {
      return false;
    }
    const name = unescape(pair.slice(0, eq));
    const value = unescape(pair.slice(eq + 1));
    if (name === undefined || value === undefined) return false;
    out[name] = value;
  }
  return true;
}

function parseSip(scheme: 'sip' | 'sips', s: string, start: number): URI | undefined {
  const end = s.length;
  let user: string | undefined;
  let password: string | undefined;
  let i = start;
  // '@' cannot appear unescaped after the host, so the first one ends the userinfo
  const at = s.indexOf('@', start);
  if (at >= 0) {
    const colon = s.indexOf(':', start);
    const userEnd = colon >= 0 && colon < at ? colon : at;
    if (userEnd === start || !validEscaped(s, start, userEnd, USER_CHARS)) return undefined;
    user = unescape(s.slice(start, userEnd));
    if (user === undefined) return undefined;
    if (userEnd < at) {
      if (!validEscaped(s, userEnd + 1, at, PASSWORD_CHARS)) return undefined;
      password = unescape(s.slice(userEnd + 1, at));
      if (password === undefined) return undefined;
    }
    i = at + 1;
  }
  let host: string;
  if (s.charCodeAt(i) === 91) {
    const close = s.indexOf(']', i);
    if (close < 0) return undefined;
    host = lowerAscii(s.slice(i + 1, close));
    if (parseIPv6(host) === undefined) return undefined;
    i = close + 1;
  } else {
    let j = i;
    while (j < end) {
      const c = s.charCodeAt(j);
      if (c === 58 || c === 59 || c === 63) break;
      j++;
    }
    host = lowerAscii(s.slice(i, j));
    if (!isValidHost(host)) return undefined;
    i = j;
  }
  let port: number | undefined;
  if (s.charCodeAt(i) === 58) {
    let j = i + 1;
    while (j < end) {
      const c = s.charCodeAt(j);
      if (c === 59 || c === 63) break;
      j++;
    }
    port = parsePort(s, i + 1, j);
    if (port === undefined) return undefined;
    i = j;
  }
  const params: Record<string, string | null> = {};
  if (s.charCodeAt(i) === 59) {
    let j = s.indexOf('?', i);
    if (j < 0) j = end;
    if (!readUriParams(s, i, j, params)) return undefined;
    i = j;
  }
  const headers: Record<string, string> = {};
  if (s.charCodeAt(i) === 63) {
    if (!readUriHeaders(s, i + 1, headers)) return undefined;
    i = end;
  }
  if (i !== end) return undefined;
  const uri = new URI(scheme, user, host, port);
  uri.password = password;
  uri.params = params;
  uri.headers = headers;
  return uri;
}

const VISUAL_SEPARATORS = '-.()';

function validTelNumber(n: string): boolean {
  if (n.length === 0) return false;
  let digits = 0;
  if (n.charCodeAt(0) === 43) {
    for (let i = 1; i < n.length; i++) {
      const c = n.charCodeAt(i);
      if (c >= 48 && c <= 57) digits++;
      else if (VISUAL_SEPARATORS.indexOf(n[i]!) < 0) return false;
    }
    return digits > 0;
  }
  for (let i = 0; i < n.length; i++) {
    const c = n.charCodeAt(i);
    if (isHex(c) || c === 42 || c === 35) digits++;
    else if (VISUAL_SEPARATORS.indexOf(n[i]!) < 0) return false;
  }
  return digits > 0;
}

function parseTel(s: string, start: number): URI | undefined {
  if (s.indexOf('?', start) >= 0) return undefined;
  let semi = s.indexOf(';', start);
  if (semi < 0) semi = s.length;
  // '#' is escaped inside URIs; accept it either way
  const raw = s.slice(start, semi).replace(/#/g, '%23');
  if (!validEscaped(raw, 0, raw.length, PARAM_CHARS)) return undefined;
  const number = unescape(raw);
  if (number === undefined || !validTelNumber(number)) return undefined;
  const params: Record<string, string | null> = {};
  if (!readUriParams(s, semi, s.length, params)) return undefined;
  const uri = new URI('tel', number, '');
  uri.params = params;
  return uri;
}

export class URI {
  scheme: UriScheme;
  /** Unescaped; for tel the number with its visual separators. */
  user: string | undefined;
  password: string | undefined;
  /** Lower-cased; IPv6 without brackets; empty for tel. */
  host: string;
  port: number | undefined;
  /** Lower-cased names; flag parameters hold null. */
  params: Record<string, string | null>;
  headers: Record<string, string>;

  constructor(
    scheme: UriScheme,
    user: string | undefined,
    host: string,
    port?: number,
    params?: Record<string, string | null>,
    headers?: Record<string, string>,
  ) {
    this.scheme = scheme;
    this.user = user;
    this.password = undefined;
    let h = lowerAscii(host);
    if (h.charCodeAt(0) === 91 && h.charCodeAt(h.length - 1) === 93) h = h.slice(1, -1);
    this.host = h;
    this.port = port;
    this.params = {};
    if (params) for (const k of Object.keys(params)) this.params[k.toLowerCase()] = params[k] ?? null;
    this.headers = headers ? { ...headers } : {};
  }

  getParam(name: string): string | null | undefined {
    const key = name.toLowerCase();
    return Object.prototype.hasOwnProperty.call(this.params, key) ? this.params[key] : undefined;
  }

  setParam(name: string, value?: string | null): void {
    this.params[name.toLowerCase()] = value ?? null;
  }

  hasParam(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.params, name.toLowerCase());
  }

  deleteParam(name: string): void {
    delete this.params[name.toLowerCase()];
  }

  clone(): URI {
    const copy = new URI(this.scheme, this.user, this.host, this.port, this.params, this.headers);
    copy.password = this.password;
    return copy;
  }

  toString(): string {
    let out = this.scheme + ':';
    if (this.scheme === 'tel') {
      out += escapeChars(this.user ?? '', PARAM_CHARS);
    } else {
      if (this.user) {
        out += escapeChars(this.user, USER_CHARS);
        if (this.password !== undefined) out += ':' + escapeChars(this.password, PASSWORD_CHARS);
        out += '@';
      }
      out += formatHost(this.host);
      if (this.port !== undefined) out += ':' + this.port;
    }
    for (const k in this.params) {
      const v = this.params[k];
      out += ';' + escapeChars(k, PARAM_CHARS);
      if (v !== null && v !== undefined) out += '=' + escapeChars(v, PARAM_CHARS);
    }
    let sep = '?';
    for (const k in this.headers) {
      out += sep + escapeChars(k, HEADER_CHARS) + '=' + escapeChars(this.headers[k] ?? '', HEADER_CHARS);
      sep = '&';
    }
    return out;
  }

  toAor(): string {
    if (this.scheme === 'tel') return 'tel:' + escapeChars(this.user ?? '', PARAM_CHARS);
    const host = formatHost(this.host);
    return this.user
      ? `${this.scheme}:${escapeChars(this.user, USER_CHARS)}@${host}`
      : `${this.scheme}:${host}`;
  }
}

// The shape nearly every URI on the wire has: no escapes, no IPv6, no URI headers, plain
// parameters. Everything it matches is also accepted by parseSip, so a match proves validity
// without building the URI; anything else goes through the full parser.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const UNRESERVED_SRC = "[A-Za-z0-9\\-_.!~*'()]";
export const SIMPLE_SIP_URI_SRC =
  `sips?:(?:[A-Za-z0-9\\-_.!~*'()&=+$,]+@)?(?:(?:${OCTET}\\.){3}${OCTET}|${HOSTNAME_SRC})` +
  `(?::(?:[1-5][0-9]{4}|[0-9]{1,4}))?(?:;${UNRESERVED_SRC}+(?:=${UNRESERVED_SRC}+)?)*`;
const SIMPLE_SIP_URI = new RegExp(`^${SIMPLE_SIP_URI_SRC}$`);

/** True when text has the common shape, so parseUri(text) is certain to succeed. */
export function isSimpleSipUri(text: string): boolean {
  return SIMPLE_SIP_URI.test(text);
}

/** Never throws; undefined for anything that is not a valid sip, sips or tel URI. */
export function parseUri(text: string): URI | undefined {
  if (typeof text !== 'string') return undefined;
  const colon = text.indexOf(':');
  if (colon < 3 || colon > 4) return undefined;
  const scheme = text.slice(0, colon).toLowerCase();
  try {
    if (scheme === 'sip' || scheme === 'sips') return parseSip(scheme, text, colon + 1);
    if (scheme === 'tel') return parseTel(text, colon + 1);
  } catch {
    return undefined;
  }
  return undefined;
}

/** True for `scheme:...` with a syntactically valid scheme (RFC 3986), whatever the scheme. */
export function isAbsoluteUri(text: string): boolean {
  const colon = text.indexOf(':');
  if (colon < 1 || colon === text.length - 1) return false;
  const c0 = text.charCodeAt(0);
  if (!((c0 >= 65 && c0 <= 90) || (c0 >= 97 && c0 <= 122))) return false;
  for (let i = 1; i < colon; i++) {
    const c = text.charCodeAt(i);
    if (!((c < 128 && (CLASS[c]! & ALNUM) !== 0) || c === 43 || c === 45 || c === 46)) return false;
  }
  for (let i = colon + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 32 || c === 127) return false;
  }
  return true;
}

function sameHost(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.indexOf(':') < 0 || b.indexOf(':') < 0) return false;
  const x = parseIPv6(a);
  const y = parseIPv6(b);
  return x !== undefined && y !== undefined && x.every((g, i) => g === y[i]);
}

function lowerKeys<T>(rec: Record<string, T>): Map<string, T> {
  const m = new Map<string, T>();
  for (const k of Object.keys(rec)) m.set(k.toLowerCase(), rec[k] as T);
  return m;
}

function sameValue(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return a.toLowerCase() === b.toLowerCase();
}

// Parameters that make URIs differ when present in only one of them.
const STRICT_PARAMS = new Set(['user', 'ttl', 'method', 'maddr', 'transport']);

function telDigits(n: string | undefined): string {
  return (n ?? '').replace(/[-.()]/g, '').toLowerCase();
}

/** RFC 3261 §19.1.4 equality; tel numbers compared without visual separators (RFC 3966 §4). */
export function uriEquals(a: URI, b: URI): boolean {
  if (a.scheme !== b.scheme) return false;
  if (a.scheme === 'tel') {
    if (telDigits(a.user) !== telDigits(b.user)) return false;
    const ka = Object.keys(a.params);
    if (ka.length !== Object.keys(b.params).length) return false;
    return ka.every((k) => b.hasParam(k) && sameValue(a.params[k], b.getParam(k)));
  }
  if (a.user !== b.user || a.password !== b.password) return false;
  if (!sameHost(a.host.toLowerCase(), b.host.toLowerCase()) || a.port !== b.port) return false;
  const pa = lowerKeys(a.params);
  const pb = lowerKeys(b.params);
  for (const [k, v] of pa) {
    if (pb.has(k)) {
      if (!sameValue(v, pb.get(k))) return false;
    } else if (STRICT_PARAMS.has(k)) {
      return false;
    }
  }
  for (const k of pb.keys()) if (!pa.has(k) && STRICT_PARAMS.has(k)) return false;
  const ha = lowerKeys(a.headers);
  const hb = lowerKeys(b.headers);
  if (ha.size !== hb.size) return false;
  for (const [k, v] of ha) if (!hb.has(k) || !sameValue(v, hb.get(k))) return false;
  return true;
}
