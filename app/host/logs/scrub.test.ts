/*
 * Checks that `scrubSecrets` removes passwords in the shapes they take in log lines, and that
 * `ConsoleLog` applies it on the way to a real file. The first table feeds one secret through many
 * forms; the second holds look-alike lines that must come through unchanged. The `ConsoleLog`
 * tests make their own temporary directory and remove it in `finally`, so a failed expectation
 * does not leave it behind.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONSOLE_MAX_BYTES, ConsoleLog } from './console-log.ts';
import { scrubSecrets } from './scrub.ts';

const PASSWORD = 'Zq9-secret-Pw';
/**
 * Base64 hides the password from the field patterns, so the scrubber has to decode the run and
 * look for a `pass` key.
 */
const code = Buffer.from(
  JSON.stringify({ user: '1001', pass: PASSWORD, socket: 'wss://pbx.example/ws' }),
).toString('base64');
const codeUrlSafe = code.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('scrubSecrets', () => {
  it.each([
    [
      'a SIP Authorization header',
      `REGISTER sip:x SIP/2.0\r\nAuthorization: Digest username="1001", nonce="n", response="${PASSWORD}"\r\nVia: x`,
      PASSWORD,
    ],
    ['a Proxy-Authorization header', `proxy-authorization: Digest response="${PASSWORD}"`, PASSWORD],
    ['a header object', `{"Authorization":"Bearer ${PASSWORD}","type":"extension"}`, PASSWORD],
    ['the service secret header', `{"extension":"1001","secret":"${PASSWORD}"}`, PASSWORD],
    ['a JSON pass field', `decoded {"user":"1001","pass":"${PASSWORD}"}`, PASSWORD],
    ['an escaped JSON pass field', `{\\"pass\\":\\"${PASSWORD}\\"}`, PASSWORD],
    ['a password assignment', `login failed password=${PASSWORD} for 1001`, PASSWORD],
    ['a camel-case field', `sipPassword: ${PASSWORD}`, PASSWORD],
    ['a TURN credential', `{"turnCredential":"${PASSWORD}"}`, PASSWORD],
    ['the extension code', `pasted code ${code} rejected`, code],
    ['the extension code, URL-safe', `code=${codeUrlSafe}`, codeUrlSafe],
    ['the code inside an error text', `Error: bad code "${code}"`, code],
  ])('hides %s', (_name, text, secret) => {
    const scrubbed = scrubSecrets(text);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).not.toContain(PASSWORD);
    // The marker must be there too, so dropping the whole line would not pass.
    expect(scrubbed).toContain('[hidden]');
  });

  it.each([
    'SIP diagnostics {"event":"registered","connected":true,"registered":true,"visibility":"visible"}',
    'call 0912345678 ended after 30 s',
    'Call-ID: a84b4c76e66710aZ9hG4bK776asdhds',
    'Registration passed the second try',
  ])('leaves ordinary lines alone: %s', (text) => {
    // `passed` has no `:` or `=` after it. The Call-ID is a run of more than 24 base64 characters,
    // so it is decoded, holds no `pass` key and stays.
    expect(scrubSecrets(text)).toBe(text);
  });
});

describe('ConsoleLog', () => {
  it('keeps the page console on one line per entry, scrubbed, in an owner-only file that rotates', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'console-'));
    try {
      const log = new ConsoleLog(dir);
      const now = new Date('2026-03-01T00:00:00.000Z');
      // Scrubbing runs before line breaks are flattened, as the header pattern hides everything up
      // to the end of the line. The break itself is kept as a visible `\n`.
      log.write('warning', `first\nsecond Authorization: Digest response="${PASSWORD}"`, now);
      log.write('log', `extension code ${code}`, now);
      const text = readFileSync(log.file, 'utf8');
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(code);
      expect(text.split('\n').filter(Boolean)).toEqual([
        '2026-03-01T00:00:00.000Z warning first \\n second Authorization: [hidden]',
        '2026-03-01T00:00:00.000Z log extension code [hidden]',
      ]);
      expect(statSync(log.file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(log.file)).mode & 0o777).toBe(0o700);

      // A file at exactly the limit is moved to `.1` by the next write.
      writeFileSync(log.file, 'z'.repeat(CONSOLE_MAX_BYTES));
      log.write('log', 'fresh', now);
      expect(statSync(`${log.file}.1`).size).toBe(CONSOLE_MAX_BYTES);
      expect(readFileSync(log.file, 'utf8')).toBe('2026-03-01T00:00:00.000Z log fresh\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('warns once while the file cannot be written', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'console-'));
    try {
      const warnings: string[] = [];
      const log = new ConsoleLog(dir, (line) => warnings.push(line));
      // A directory in the file's place makes each append fail. The second failure in a row stays
      // silent; a successful write would arm the warning again.
      mkdirSync(log.file, { recursive: true });
      log.write('log', 'one');
      log.write('log', 'two');
      expect(warnings).toEqual(["[host] cannot keep the page's console: EISDIR"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
