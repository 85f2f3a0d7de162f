// SIP requests and responses as ordered header lines plus a body (RFC 3261 §7, §20).
import {
  firstListElement,
  parseCSeq,
  parseNameAddr,
  parseVia,
  splitCommaList,
  type CSeq,
  type NameAddr,
  type Via,
} from './headers.ts';
import { URI, parseUri } from './uri.ts';

const PENDING_URI = new URI('sip', undefined, 'invalid');

const KNOWN_HEADERS = [
  'Accept',
  'Accept-Contact',
  'Accept-Encoding',
  'Accept-Language',
  'Accept-Resource-Priority',
  'Alert-Info',
  'Allow',
  'Allow-Events',
  'Authentication-Info',
  'Authorization',
  'Call-ID',
  'Call-Info',
  'Contact',
  'Content-Disposition',
  'Content-Encoding',
  'Content-Language',
  'Content-Length',
  'Content-Type',
  'CSeq',
  'Date',
  'Diversion',
  'Error-Info',
  'Event',
  'Expires',
  'Flow-Timer',
  'From',
  'History-Info',
  'Identity',
  'Identity-Info',
  'In-Reply-To',
  'Join',
  'Max-Breadth',
  'Max-Forwards',
  'MIME-Version',
  'Min-Expires',
  'Min-SE',
  'Organization',
  'P-Asserted-Identity',
  'P-Preferred-Identity',
  'Path',
  'Priority',
  'Privacy',
  'Proxy-Authenticate',
  'Proxy-Authorization',
  'Proxy-Require',
  'RAck',
  'Reason',
  'Record-Route',
  'Refer-Sub',
  'Refer-To',
  'Referred-By',
  'Reject-Contact',
  'Remote-Party-ID',
  'Replaces',
  'Reply-To',
  'Request-Disposition',
  'Require',
  'Resource-Priority',
  'Retry-After',
  'Route',
  'RSeq',
  'Security-Client',
  'Security-Server',
  'Security-Verify',
  'Server',
  'Service-Route',
  'Session-Expires',
  'SIP-ETag',
  'SIP-If-Match',
  'Subject',
  'Subscription-State',
  'Supported',
  'Target-Dialog',
  'Timestamp',
  'To',
  'Unsupported',
  'User-Agent',
  'Via',
  'Warning',
  'WWW-Authenticate',
];

// RFC 3261 §7.3.3 and the extensions that define one-letter forms.
const COMPACT_FORMS: Record<string, string> = {
  a: 'Accept-Contact',
  b: 'Referred-By',
  c: 'Content-Type',
  d: 'Request-Disposition',
  e: 'Content-Encoding',
  f: 'From',
  i: 'Call-ID',
  j: 'Reject-Contact',
  k: 'Supported',
  l: 'Content-Length',
  m: 'Contact',
  n: 'Identity-Info',
  o: 'Event',
  r: 'Refer-To',
  s: 'Subject',
  t: 'To',
  u: 'Allow-Events',
  v: 'Via',
  x: 'Session-Expires',
  y: 'Identity',
};

// Headers whose values are comma-separated lists of elements.
const LIST_HEADERS = new Set([
  'Accept',
  'Accept-Contact',
  'Accept-Encoding',
  'Accept-Language',
  'Accept-Resource-Priority',
  'Alert-Info',
  'Allow',
  'Allow-Events',
  'Call-Info',
  'Contact',
  'Content-Encoding',
  'Content-Language',
  'Diversion',
  'Error-Info',
  'History-Info',
  'In-Reply-To',
  'P-Asserted-Identity',
  'P-Preferred-Identity',
  'Path',
  'Proxy-Require',
  'Reason',
  'Record-Route',
  'Reject-Contact',
  'Require',
  'Resource-Priority',
  'Route',
  'Security-Client',
  'Security-Server',
  'Security-Verify',
  'Service-Route',
  'Supported',
  'Unsupported',
  'Via',
  'Warning',
]);

const BY_LOWER = new Map<string, string>();
for (const name of KNOWN_HEADERS) BY_LOWER.set(name.toLowerCase(), name);
for (const [short, name] of Object.entries(COMPACT_FORMS)) BY_LOWER.set(short, name);

// Spellings already seen, so the hot path is one lookup; bounded since names come off the wire.
const SEEN = new Map<string, string>();
for (const name of KNOWN_HEADERS) SEEN.set(name, name);
const SEEN_LIMIT = 2048;

// Known names grouped by lower-cased first letter, to recognise a name in place without slicing it.
const BY_FIRST: string[][] = Array.from({ length: 128 }, () => []);
for (const name of KNOWN_HEADERS) BY_FIRST[name.charCodeAt(0) | 0x20]!.push(name);

/** The canonical name of data[start, end) when it is a compact form or a known name as usually spelt. */
export function knownHeaderAt(data: string, start: number, end: number): string | undefined {
  const len = end - start;
  const c = data.charCodeAt(start) | 0x20;
  if (c >= 128) return undefined;
  if (len === 1) return COMPACT_FORMS[String.fromCharCode(c)];
  const list = BY_FIRST[c]!;
  for (let i = 0; i < list.length; i++) {
    const name = list[i]!;
    if (name.length === len && data.startsWith(name, start)) return name;
  }
  return undefined;
}

function capitalizeWords(name: string): string {
  let out = '';
  let up = true;
  for (let i = 0; i < name.length; i++) {
    const ch = name[i]!;
    out += up ? ch.toUpperCase() : ch;
    up = ch === '-';
  }
  return out;
}

/** Expands compact forms and writes known names in their usual capitalisation. */
export function canonicalHeaderName(name: string): string {
  const hit = SEEN.get(name);
  if (hit !== undefined) return hit;
  const trimmed = name.trim();
  const canon = BY_LOWER.get(trimmed.toLowerCase()) ?? capitalizeWords(trimmed);
  if (SEEN.size < SEEN_LIMIT) SEEN.set(name, canon);
  return canon;
}

function sameName(stored: string, canon: string): boolean {
  // stored names are canonical unless someone pushed into `headers` directly
  return stored === canon || (stored.length === canon.length && stored.toLowerCase() === canon.toLowerCase());
}

function cleanValue(v: string): string {
  const t = v.trim();
  // a value must never start a new line on the wire
  return t.indexOf('\n') >= 0 || t.indexOf('\r') >= 0 ? t.replace(/[ \t]*[\r\n]+[ \t]*/g, ' ') : t;
}

const NON_ASCII = /[\u0080-\uffff]/;

/** UTF-8 length without encoding; lone surrogates count as U+FFFD. */
export function utf8Length(s: string): number {
  if (!NON_ASCII.test(s)) return s.length;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Parsed views of header lines, remembered against the raw text they came from. */
export interface ParsedViews {
  from?: { raw: string; value: NameAddr | undefined };
  to?: { raw: string; value: NameAddr | undefined };
  cseq?: { raw: string; value: CSeq | undefined };
  vias?: { raw: string[]; value: Via[] };
  body?: { text: string; bytes: number };
}

function sameLines(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export abstract class SipMessage {
  /** Ordered, one entry per header line; canonical names, trimmed and unfolded values. */
  headers: Array<[string, string]>;
  body: string;
  /** @internal caches for the parsed views; keyed by raw text, so direct edits stay correct. */
  _views: ParsedViews = {};

  constructor(headers?: Array<[string, string]>, body?: string) {
    this.headers = headers ? headers.map(([n, v]) => [canonicalHeaderName(n), cleanValue(v)]) : [];
    this.body = body ?? '';
  }

  protected abstract startLine(): string;

  private firstLine(canon: string): string | undefined {
    const hs = this.headers;
    for (let i = 0; i < hs.length; i++) {
      const h = hs[i]!;
      if (sameName(h[0], canon)) return h[1];
    }
    return undefined;
  }

  private allLines(canon: string): string[] {
    const out: string[] = [];
    for (const h of this.headers) if (sameName(h[0], canon)) out.push(h[1]);
    return out;
  }

  private indexOf(canon: string): number {
    return this.headers.findIndex((h) => sameName(h[0], canon));
  }

  getHeader(name: string): string | undefined {
    const canon = canonicalHeaderName(name);
    const v = this.firstLine(canon);
    if (v === undefined || !LIST_HEADERS.has(canon)) return v;
    return firstListElement(v);
  }

  getHeaders(name: string): string[] {
    const canon = canonicalHeaderName(name);
    const lines = this.allLines(canon);
    if (!LIST_HEADERS.has(canon)) return lines;
    const out: string[] = [];
    for (const line of lines) for (const el of splitCommaList(line)) out.push(el);
    return out;
  }

  hasHeader(name: string): boolean {
    return this.indexOf(canonicalHeaderName(name)) >= 0;
  }

  setHeader(name: string, value: string | string[]): void {
    const canon = canonicalHeaderName(name);
    const values = (Array.isArray(value) ? value : [value]).map(cleanValue);
    let at = this.indexOf(canon);
    if (at < 0) at = this.headers.length;
    else this.headers = this.headers.filter((h, i) => i < at || !sameName(h[0], canon));
    this.headers.splice(at, 0, ...values.map((v): [string, string] => [canon, v]));
  }

  addHeader(name: string, value: string): void {
    this.headers.push([canonicalHeaderName(name), cleanValue(value)]);
  }

  prependHeader(name: string, value: string): void {
    const canon = canonicalHeaderName(name);
    let at = this.indexOf(canon);
    if (at < 0) at = canon === 'Via' ? 0 : this.headers.length;
    this.headers.splice(at, 0, [canon, cleanValue(value)]);
  }

  removeHeader(name: string): void {
    const canon = canonicalHeaderName(name);
    this.headers = this.headers.filter((h) => !sameName(h[0], canon));
  }

  // The parsed views are shared snapshots: change a header through setHeader and friends, not by
  // editing the object a view returned.
  get from(): NameAddr | undefined {
    const raw = this.firstLine('From');
    if (raw === undefined) return undefined;
    const c = this._views.from;
    if (c && c.raw === raw) return c.value;
    const value = parseNameAddr(raw);
    this._views.from = { raw, value };
    return value;
  }

  get to(): NameAddr | undefined {
    const raw = this.firstLine('To');
    if (raw === undefined) return undefined;
    const c = this._views.to;
    if (c && c.raw === raw) return c.value;
    const value = parseNameAddr(raw);
    this._views.to = { raw, value };
    return value;
  }

  get call_id(): string {
    return this.firstLine('Call-ID') ?? '';
  }

  get cseq(): CSeq | undefined {
    const raw = this.firstLine('CSeq');
    if (raw === undefined) return undefined;
    const c = this._views.cseq;
    if (c && c.raw === raw) return c.value;
    const value = parseCSeq(raw);
    this._views.cseq = { raw, value };
    return value;
  }

  /** Every Via value, top first; lines that do not parse are left out. */
  get vias(): Via[] {
    const raw = this.allLines('Via');
    const c = this._views.vias;
    if (c && sameLines(c.raw, raw)) return c.value;
    const value: Via[] = [];
    for (const line of raw) for (const v of parseVia(line) ?? []) value.push(v);
    this._views.vias = { raw, value };
    return value;
  }

  get fromTag(): string | undefined {
    return this.from?.getParam('tag') ?? undefined;
  }

  get toTag(): string | undefined {
    return this.to?.getParam('tag') ?? undefined;
  }

  private bodyBytes(): number {
    const c = this._views.body;
    if (c && c.text === this.body) return c.bytes;
    const bytes = utf8Length(this.body);
    this._views.body = { text: this.body, bytes };
    return bytes;
  }

  /** Wire text; Content-Length always reflects the body. */
  toString(): string {
    const length = 'Content-Length: ' + this.bodyBytes() + '\r\n';
    let out = this.startLine() + '\r\n';
    let wroteLength = false;
    const hs = this.headers;
    for (let i = 0; i < hs.length; i++) {
      const h = hs[i]!;
      if (sameName(h[0], 'Content-Length')) {
        if (!wroteLength) out += length;
        wroteLength = true;
      } else {
        out += h[0] + ': ' + h[1] + '\r\n';
      }
    }
    if (!wroteLength) out += length;
    return out + '\r\n' + this.body;
  }
}

export class SipRequest extends SipMessage {
  method: string;
  /** @internal the Request-URI as received, parsed on first use */
  _ruriText: string | undefined;
  /** @internal */
  _ruri: URI | undefined;

  constructor(method: string, ruri: URI, headers?: Array<[string, string]>, body?: string) {
    super(headers, body);
    this.method = method;
    this._ruri = ruri;
  }

  get ruri(): URI {
    if (this._ruri === undefined) {
      // only text that already passed validation is stored unparsed
      this._ruri = parseUri(this._ruriText ?? '') ?? new URI('sip', undefined, 'invalid');
      this._ruriText = undefined;
    }
    return this._ruri;
  }

  set ruri(uri: URI) {
    this._ruri = uri;
    this._ruriText = undefined;
  }

  protected startLine(): string {
    const uri = this._ruri === undefined ? this._ruriText : this._ruri.toString();
    return this.method + ' ' + uri + ' SIP/2.0';
  }
}

/** @internal A request whose Request-URI text was validated but not yet parsed. */
export function wireRequest(method: string, ruriText: string): SipRequest {
  const req = new SipRequest(method, PENDING_URI);
  req._ruriText = ruriText;
  req._ruri = undefined;
  return req;
}

export class SipResponse extends SipMessage {
  status_code: number;
  reason_phrase: string;

  constructor(status_code: number, reason_phrase: string, headers?: Array<[string, string]>, body?: string) {
    super(headers, body);
    this.status_code = status_code;
    this.reason_phrase = reason_phrase;
  }

  /** The method of the request this answers, from CSeq. */
  get method(): string {
    return this.cseq?.method ?? '';
  }

  protected startLine(): string {
    return 'SIP/2.0 ' + this.status_code + ' ' + this.reason_phrase;
  }
}

const REASONS: Record<number, string> = {
  100: 'Trying',
  180: 'Ringing',
  181: 'Call Is Being Forwarded',
  182: 'Queued',
  183: 'Session Progress',
  199: 'Early Dialog Terminated',
  200: 'OK',
  202: 'Accepted',
  204: 'No Notification',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Moved Temporarily',
  305: 'Use Proxy',
  380: 'Alternative Service',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  410: 'Gone',
  412: 'Conditional Request Failed',
  413: 'Request Entity Too Large',
  414: 'Request-URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Unsupported URI Scheme',
  417: 'Unknown Resource-Priority',
  420: 'Bad Extension',
  421: 'Extension Required',
  422: 'Session Interval Too Small',
  423: 'Interval Too Brief',
  424: 'Bad Location Information',
  428: 'Use Identity Header',
  429: 'Provide Referrer Identity',
  430: 'Flow Failed',
  433: 'Anonymity Disallowed',
  436: 'Bad Identity-Info',
  437: 'Unsupported Certificate',
  438: 'Invalid Identity Header',
  439: 'First Hop Lacks Outbound Support',
  440: 'Max-Breadth Exceeded',
  469: 'Bad Info Package',
  470: 'Consent Needed',
  480: 'Temporarily Unavailable',
  481: 'Call/Transaction Does Not Exist',
  482: 'Loop Detected',
  483: 'Too Many Hops',
  484: 'Address Incomplete',
  485: 'Ambiguous',
  486: 'Busy Here',
  487: 'Request Terminated',
  488: 'Not Acceptable Here',
  489: 'Bad Event',
  491: 'Request Pending',
  493: 'Undecipherable',
  494: 'Security Agreement Required',
  500: 'Server Internal Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Server Time-out',
  505: 'Version Not Supported',
  513: 'Message Too Large',
  555: 'Push Notification Service Not Supported',
  580: 'Precondition Failure',
  600: 'Busy Everywhere',
  603: 'Decline',
  604: 'Does Not Exist Anywhere',
  606: 'Not Acceptable',
  607: 'Unwanted',
  608: 'Rejected',
};

const CLASS_REASONS = [
  'Provisional',
  'Successful',
  'Redirection',
  'Request Failure',
  'Server Failure',
  'Global Failure',
];

export function defaultReason(status: number): string {
  return REASONS[status] ?? CLASS_REASONS[Math.floor(status / 100) - 1] ?? 'Unknown';
}
