// Wire text to SipRequest / SipResponse (RFC 3261 §7, §25; RFC 7118 §3 for message framing).
import { isForeignAddress, isValidNameAddr, isValidVia, parseCSeq, type CSeq } from './headers.ts';
import {
  SipRequest,
  SipResponse,
  canonicalHeaderName,
  knownHeaderAt,
  utf8Length,
  wireRequest,
} from './message.ts';
import { isAbsoluteUri, isSimpleSipUri, isToken, parseUri, type URI } from './uri.ts';

export type ParseResult =
  | { ok: true; message: SipRequest | SipResponse }
  | {
      ok: false;
      /** Short enough for a 400 reason phrase. */
      error: string;
      kind: 'request' | 'response' | 'unknown';
      /** The header lines that could be read, so a 400 can copy Via, From, To, Call-ID and CSeq. */
      headers: Array<[string, string]>;
      method?: string;
    };

type Failure = Extract<ParseResult, { ok: false }>;

interface StartLine {
  kind: 'request' | 'response' | 'unknown';
  error?: string;
  method?: string;
  ruri?: URI;
  ruriText?: string;
  status?: number;
  reason?: string;
}

function isVersion(v: string): boolean {
  return /^SIP\/\d+\.\d+$/i.test(v);
}

function readStartLine(line: string): StartLine {
  if (line.length >= 4 && line.slice(0, 4).toUpperCase() === 'SIP/') {
    const sp = line.indexOf(' ');
    const version = sp < 0 ? line : line.slice(0, sp);
    if (!isVersion(version)) return { kind: 'response', error: 'Bad start line' };
    if (version.toUpperCase() !== 'SIP/2.0') return { kind: 'response', error: 'Unsupported SIP version' };
    const code = line.slice(sp + 1, sp + 4);
    const after = line.charCodeAt(sp + 4);
    if (sp < 0 || !/^\d{3}$/.test(code) || (sp + 4 < line.length && after !== 32)) {
      return { kind: 'response', error: 'Bad status code' };
    }
    const status = Number(code);
    if (status < 100 || status > 699) return { kind: 'response', error: 'Bad status code' };
    return { kind: 'response', status, reason: line.slice(sp + 5) };
  }
  const sp1 = line.indexOf(' ');
  if (sp1 <= 0) return { kind: 'unknown', error: 'Bad start line' };
  const method = line.slice(0, sp1);
  if (!isToken(method)) return { kind: 'unknown', error: 'Bad start line' };
  const sp2 = line.indexOf(' ', sp1 + 1);
  if (sp2 < 0 || sp2 === sp1 + 1) return { kind: 'request', method, error: 'Bad start line' };
  const version = line.slice(sp2 + 1);
  if (!isVersion(version)) return { kind: 'request', method, error: 'Bad start line' };
  if (version.toUpperCase() !== 'SIP/2.0')
    return { kind: 'request', method, error: 'Unsupported SIP version' };
  const uriText = line.slice(sp1 + 1, sp2);
  if (isSimpleSipUri(uriText)) return { kind: 'request', method, ruriText: uriText };
  const ruri = parseUri(uriText);
  if (!ruri) {
    const scheme = uriText.slice(0, uriText.indexOf(':')).toLowerCase();
    const unsupported = isAbsoluteUri(uriText) && scheme !== 'sip' && scheme !== 'sips' && scheme !== 'tel';
    return {
      kind: 'request',
      method,
      error: unsupported ? 'Unsupported URI scheme' : 'Malformed Request-URI',
    };
  }
  return { kind: 'request', method, ruri };
}

function isBlank(c: number): boolean {
  return c === 32 || c === 9;
}

function isDigits(s: string): boolean {
  if (s.length === 0) return false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function hasWhitespace(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 32 || c === 127) return true;
  }
  return false;
}

/** From and To may carry any absolute URI; only a SIP or tel one is parsed further. */
function isAddress(text: string): boolean {
  return isValidNameAddr(text) || isForeignAddress(text);
}

function failure(start: StartLine, headers: Array<[string, string]>, error: string): Failure {
  const f: Failure = { ok: false, error, kind: start.kind, headers };
  if (start.method !== undefined) f.method = start.method;
  return f;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parse(data: string): ParseResult {
  const len = data.length;
  let pos = 0;
  // CRLF keepalives and stray blank lines before the start line
  while (pos < len) {
    const c = data.charCodeAt(pos);
    if (c !== 13 && c !== 10) break;
    pos++;
  }
  let nl = data.indexOf('\n', pos);
  let eol = nl < 0 ? len : nl;
  let le = eol > pos && data.charCodeAt(eol - 1) === 13 ? eol - 1 : eol;
  const start = readStartLine(data.slice(pos, le));
  pos = eol + 1;

  const headers: Array<[string, string]> = [];
  let lineError: string | undefined;
  let bodyStart = len;
  while (pos < len) {
    nl = data.indexOf('\n', pos);
    eol = nl < 0 ? len : nl;
    le = eol > pos && data.charCodeAt(eol - 1) === 13 ? eol - 1 : eol;
    if (le === pos) {
      bodyStart = Math.min(eol + 1, len);
      break;
    }
    const c0 = data.charCodeAt(pos);
    if (c0 === 32 || c0 === 9) {
      // folded continuation: joins the previous line with one space
      const last = headers[headers.length - 1];
      const more = data.slice(pos, le).trim();
      if (!last) lineError ??= 'Malformed header line';
      else if (more) last[1] = last[1] ? last[1] + ' ' + more : more;
    } else {
      const colon = data.indexOf(':', pos);
      if (colon < 0 || colon >= le) {
        lineError ??= 'Malformed header line';
      } else {
        let ne = colon;
        while (ne > pos && isBlank(data.charCodeAt(ne - 1))) ne--;
        let vs = colon + 1;
        while (vs < le && isBlank(data.charCodeAt(vs))) vs++;
        let ve = le;
        while (ve > vs && isBlank(data.charCodeAt(ve - 1))) ve--;
        const known = knownHeaderAt(data, pos, ne);
        if (known !== undefined) {
          headers.push([known, data.slice(vs, ve)]);
        } else {
          const name = data.slice(pos, ne);
          if (!isToken(name)) lineError ??= 'Malformed header line';
          else headers.push([canonicalHeaderName(name), data.slice(vs, ve)]);
        }
      }
    }
    pos = eol + 1;
  }

  if (start.error) return failure(start, headers, start.error);
  if (lineError) return failure(start, headers, lineError);

  const viaLines: string[] = [];
  let from: string | undefined;
  let to: string | undefined;
  let callId: string | undefined;
  let cseqText: string | undefined;
  let maxForwards: string | undefined;
  let contentLength: string | undefined;
  let duplicate: string | undefined;
  for (let i = 0; i < headers.length; i++) {
    const h = headers[i]!;
    switch (h[0]) {
      case 'Via':
        viaLines.push(h[1]);
        break;
      case 'From':
        if (from !== undefined) duplicate ??= 'From';
        from = from ?? h[1];
        break;
      case 'To':
        if (to !== undefined) duplicate ??= 'To';
        to = to ?? h[1];
        break;
      case 'Call-ID':
        if (callId !== undefined) duplicate ??= 'Call-ID';
        callId = callId ?? h[1];
        break;
      case 'CSeq':
        if (cseqText !== undefined) duplicate ??= 'CSeq';
        cseqText = cseqText ?? h[1];
        break;
      case 'Max-Forwards':
        maxForwards = maxForwards ?? h[1];
        break;
      case 'Content-Length':
        if (contentLength !== undefined && contentLength !== h[1]) duplicate ??= 'Content-Length';
        contentLength = contentLength ?? h[1];
        break;
    }
  }

  // Validity is settled here; the parsed views are built when first read.
  if (viaLines.length === 0) return failure(start, headers, 'Missing Via header');
  for (const line of viaLines) if (!isValidVia(line)) return failure(start, headers, 'Bad Via header');
  if (from === undefined) return failure(start, headers, 'Missing From header');
  if (!isAddress(from)) return failure(start, headers, 'Bad From header');
  if (to === undefined) return failure(start, headers, 'Missing To header');
  if (!isAddress(to)) return failure(start, headers, 'Bad To header');
  if (callId === undefined) return failure(start, headers, 'Missing Call-ID header');
  if (callId === '' || hasWhitespace(callId)) return failure(start, headers, 'Bad Call-ID header');
  if (cseqText === undefined) return failure(start, headers, 'Missing CSeq header');
  const cseq: CSeq | undefined = parseCSeq(cseqText);
  if (!cseq) return failure(start, headers, 'Bad CSeq header');
  if (start.kind === 'request' && cseq.method !== start.method)
    return failure(start, headers, 'CSeq method mismatch');
  if (duplicate) return failure(start, headers, `Multiple ${duplicate} headers`);
  if (maxForwards !== undefined && !isDigits(maxForwards))
    return failure(start, headers, 'Bad Max-Forwards header');

  let body = bodyStart < len ? data.slice(bodyStart) : '';
  let bodyBytes: number | undefined;
  if (contentLength !== undefined) {
    if (!isDigits(contentLength)) return failure(start, headers, 'Bad Content-Length header');
    const declared = Number(contentLength);
    const actual = utf8Length(body);
    if (declared > actual) return failure(start, headers, 'Content-Length mismatch');
    if (declared < actual) {
      body =
        actual === body.length
          ? body.slice(0, declared)
          : decoder.decode(encoder.encode(body).subarray(0, declared));
      bodyBytes = declared === utf8Length(body) ? declared : undefined;
    } else {
      bodyBytes = actual;
    }
  }

  let message: SipRequest | SipResponse;
  if (start.kind === 'request') {
    message = start.ruri
      ? new SipRequest(start.method!, start.ruri)
      : wireRequest(start.method!, start.ruriText!);
  } else {
    message = new SipResponse(start.status!, start.reason ?? '');
  }
  message.headers = headers;
  message.body = body;
  const views = message._views;
  views.cseq = { raw: cseqText, value: cseq };
  if (bodyBytes !== undefined) views.body = { text: body, bytes: bodyBytes };
  return { ok: true, message };
}

/** Never throws: every fault becomes { ok: false } with a short reason. */
export function parseMessage(data: string): ParseResult {
  if (typeof data !== 'string') return { ok: false, error: 'Bad start line', kind: 'unknown', headers: [] };
  try {
    return parse(data);
  } catch {
    return { ok: false, error: 'Malformed message', kind: 'unknown', headers: [] };
  }
}
