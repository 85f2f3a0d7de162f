import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  algorithm?: string;
  qop?: string;
  stale?: boolean;
}

export interface DigestCredentials {
  username: string;
  password: string;
  /** Configured realm; informational, the challenge's realm is what gets hashed. */
  realm?: string;
}

type Hash = (text: string) => string;

interface Algorithm {
  name: string;
  hash: Hash;
  session: boolean;
}

const hex =
  (fn: (data: Uint8Array) => Uint8Array): Hash =>
  (text) =>
    bytesToHex(fn(utf8ToBytes(text)));

const md5Hex = hex(md5);
const sha256Hex = hex(sha256);

// Keyed by upper-cased token: servers are not consistent about the case of algorithm names.
const ALGORITHMS = new Map<string, Algorithm>([
  ['MD5', { name: 'MD5', hash: md5Hex, session: false }],
  ['MD5-SESS', { name: 'MD5-sess', hash: md5Hex, session: true }],
  ['SHA-256', { name: 'SHA-256', hash: sha256Hex, session: false }],
  ['SHA-256-SESS', { name: 'SHA-256-sess', hash: sha256Hex, session: true }],
]);

function lookupAlgorithm(name: string | undefined): Algorithm | undefined {
  return ALGORITHMS.get((name ?? 'MD5').trim().toUpperCase());
}

export function toDigestChallenge(
  scheme: string,
  params: Record<string, string>,
): DigestChallenge | undefined {
  if (scheme.trim().toLowerCase() !== 'digest') return undefined;
  const p = new Map<string, string>();
  for (const [key, value] of Object.entries(params)) p.set(key.toLowerCase(), value);

  const realm = p.get('realm');
  const nonce = p.get('nonce');
  if (realm === undefined || !nonce) return undefined;

  const rawAlgorithm = p.get('algorithm');
  const algorithm = rawAlgorithm === undefined ? undefined : lookupAlgorithm(rawAlgorithm);
  if (rawAlgorithm !== undefined && !algorithm) return undefined;

  const challenge: DigestChallenge = { realm, nonce };
  const opaque = p.get('opaque');
  if (opaque !== undefined) challenge.opaque = opaque;
  if (algorithm) challenge.algorithm = algorithm.name;
  const qop = p.get('qop');
  if (qop !== undefined) challenge.qop = qop;
  if (p.get('stale')?.trim().toLowerCase() === 'true') challenge.stale = true;
  return challenge;
}

function chooseQop(offered: string | undefined): 'auth' | 'auth-int' | undefined {
  if (offered === undefined) return undefined;
  const options = offered.split(',').map((q) => q.trim().toLowerCase());
  if (options.includes('auth')) return 'auth';
  // auth-int alone is still answerable: the body is at hand (empty when absent).
  if (options.includes('auth-int')) return 'auth-int';
  // Only unknown qop values: fall back to the RFC 2069 form rather than fail.
  return undefined;
}

function quote(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

function defaultCnonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

export class DigestAuthenticator {
  private readonly credentials: DigestCredentials;
  private readonly random: () => string;
  private nonce: string | undefined;
  private nonceCount = 0;
  // -sess keys HA1 on the first cnonce, so it must stay fixed while the nonce does.
  private sessionCnonce: string | undefined;

  constructor(credentials: DigestCredentials, random: () => string = defaultCnonce) {
    this.credentials = credentials;
    this.random = random;
  }

  authorize(challenge: DigestChallenge, method: string, uri: string, body?: string): string {
    const algorithm = lookupAlgorithm(challenge.algorithm);
    if (!algorithm) throw new Error(`unsupported digest algorithm ${challenge.algorithm ?? ''}`);
    const H = algorithm.hash;
    const qop = chooseQop(challenge.qop);

    if (challenge.nonce !== this.nonce) {
      this.nonce = challenge.nonce;
      this.nonceCount = 0;
      this.sessionCnonce = undefined;
    }
    const needsCnonce = qop !== undefined || algorithm.session;
    let cnonce: string | undefined;
    if (needsCnonce) {
      if (algorithm.session) {
        this.sessionCnonce ??= this.random();
        cnonce = this.sessionCnonce;
      } else {
        cnonce = this.random();
      }
    }
    let nc: string | undefined;
    if (qop !== undefined) {
      this.nonceCount += 1;
      nc = this.nonceCount.toString(16).padStart(8, '0');
    }

    const { username, password } = this.credentials;
    let ha1 = H(`${username}:${challenge.realm}:${password}`);
    if (algorithm.session) ha1 = H(`${ha1}:${challenge.nonce}:${cnonce ?? ''}`);
    const ha2 = qop === 'auth-int' ? H(`${method}:${uri}:${H(body ?? '')}`) : H(`${method}:${uri}`);
    const response =
      qop !== undefined
        ? H(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
        : H(`${ha1}:${challenge.nonce}:${ha2}`);

    const parts = [
      `username=${quote(username)}`,
      `realm=${quote(challenge.realm)}`,
      `nonce=${quote(challenge.nonce)}`,
      `uri=${quote(uri)}`,
      `response=${quote(response)}`,
      `algorithm=${algorithm.name}`,
    ];
    if (cnonce !== undefined) parts.push(`cnonce=${quote(cnonce)}`);
    if (challenge.opaque !== undefined) parts.push(`opaque=${quote(challenge.opaque)}`);
    if (qop !== undefined) parts.push(`qop=${qop}`, `nc=${nc}`);
    return `Digest ${parts.join(', ')}`;
  }
}

/**
 * Answer the first challenge of a request; after that only a stale nonce earns one more try,
 * so a wrong password or a server that keeps saying stale cannot loop.
 */
export function shouldRetryChallenge(previous: DigestChallenge | undefined, next: DigestChallenge): boolean {
  if (!previous) return true;
  return next.stale === true && previous.stale !== true && next.nonce !== previous.nonce;
}
