// The floor page (see register-floor.ts): the account and the binding's name are put in when it is built.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

declare const FLOOR_ACCOUNT: { socket: string; domain: string; user: string; password: string };
declare const FLOOR_REPORT: string;

const report = (what: string) =>
  (globalThis as unknown as Record<string, (m: string) => void>)[FLOOR_REPORT]!(what);
const md5hex = (text: string) => bytesToHex(md5(new TextEncoder().encode(text)));
const random = () => Math.random().toString(36).slice(2, 12);
const { socket, domain, user, password } = FLOOR_ACCOUNT;
const host = `${random()}.invalid`;
const callId = random();
const tag = random();
let cseq = 1;
const ws = new WebSocket(socket, 'sip');

function register(authorization?: string): void {
  ws.send(
    [
      `REGISTER sip:${domain} SIP/2.0`,
      `Via: SIP/2.0/WSS ${host};branch=z9hG4bK${random()}`,
      'Max-Forwards: 70',
      `To: <sip:${user}@${domain}>`,
      `From: <sip:${user}@${domain}>;tag=${tag}`,
      `Call-ID: ${callId}`,
      `CSeq: ${cseq++} REGISTER`,
      `Contact: <sip:${user}@${host};transport=ws>`,
      'Expires: 600',
      ...(authorization ? [`Authorization: ${authorization}`] : []),
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n'),
  );
}

/** The 401's digest challenge answered (RFC 2617, with qop=auth when offered). */
function answer(challenge: string): string {
  const param = (name: string) => new RegExp(`${name}="?([^",]*)"?`).exec(challenge)?.[1] ?? '';
  const [realm, nonce, uri] = [param('realm'), param('nonce'), `sip:${domain}`];
  const ha1 = md5hex(`${user}:${realm}:${password}`);
  const ha2 = md5hex(`REGISTER:${uri}`);
  const cnonce = random();
  const response = param('qop')
    ? `qop=auth, nc=00000001, cnonce="${cnonce}", response="${md5hex(`${ha1}:${nonce}:00000001:${cnonce}:auth:${ha2}`)}"`
    : `response="${md5hex(`${ha1}:${nonce}:${ha2}`)}"`;
  return `Digest username="${user}", realm="${realm}", nonce="${nonce}", uri="${uri}", ${response}, algorithm=MD5`;
}

ws.onopen = () => {
  report('open');
  register();
};
ws.onmessage = ({ data }) => {
  const text = String(data);
  const status = Number(/^SIP\/2\.0 (\d{3})/.exec(text)?.[1]);
  if (status === 200) report('registered');
  if (status === 401) register(answer(/^WWW-Authenticate:\s*Digest (.*)$/im.exec(text)?.[1] ?? ''));
};
