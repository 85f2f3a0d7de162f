/*
 * Secrets never reach a log file: the extension's password, the extension code that carries it,
 * the service's `secret` header and any `Authorization` value are replaced before a line is kept.
 */

const HIDDEN = '[hidden]';

// `Authorization: Digest username="1001", response="…"` and its JSON or header-object forms: the
// whole value goes, up to the end of the line or of the quoted text.
const AUTHORIZATION =
  /((?:proxy-)?authorization\\?["']?\s*[:=]\s*)(\\?"(?:[^"\\]|\\.)*\\?"|'[^']*'|[^\r\n]*)/gi;

// `"pass": "…"`, `password=…`, `sipPassword: …`, `secret: …` and the like.
const SECRET_FIELD =
  /(\w*(?:pass|pwd|secret|credential|extension[_-]?code|ha1)\w*\\?["']?\s*[:=]\s*)(\\?"(?:[^"\\]|\\.)*\\?"|'[^']*'|[^\s,;&}\])]+)/gi;

// Long base64 runs, which may be an extension code (base64 of a JSON object with `pass`).
const BASE64_RUN = /[A-Za-z0-9+/_-]{24,}={0,2}/g;

function decodesToSecret(run: string): boolean {
  try {
    const text = Buffer.from(run.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    return /"(?:pass|password|secret)"\s*:/i.test(text);
  } catch {
    return false;
  }
}

export function scrubSecrets(text: string): string {
  return text
    .replace(AUTHORIZATION, (_all, key: string) => `${key}${HIDDEN}`)
    .replace(SECRET_FIELD, (_all, key: string) => `${key}${HIDDEN}`)
    .replace(BASE64_RUN, (run) => (decodesToSecret(run) ? HIDDEN : run));
}
