const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Random token from the platform's cryptographic source (tags, branches, Call-IDs). */
export function randomToken(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export function newBranch(): string {
  return 'z9hG4bK' + randomToken(16);
}

export function newTag(): string {
  return randomToken(12);
}

export function newCallId(): string {
  return randomToken(22);
}
