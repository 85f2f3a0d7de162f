// Smoke test of the harness: a real Kamailio, driven with hand-written SIP over ws/wss.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startKamailio, type KamailioServer, type SipUser } from '../harness/kamailio.ts';
import { waitUntilAccepting } from '../harness/ports.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const START_MS = 20_000;
const STEP_MS = 5_000;

interface SipMessage {
  startLine: string;
  status: number | undefined;
  method: string | undefined;
  raw: string;
  header(name: string): string | undefined;
  headers(name: string): string[];
}

function parse(raw: string): SipMessage {
  const [head = ''] = raw.split('\r\n\r\n');
  const [startLine = '', ...lines] = head.split('\r\n');
  const fields = lines.map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
  });
  const headers = (name: string): string[] =>
    fields
      .filter(([n]) => n === name.toLowerCase())
      .flatMap(([, v]) => v.split(/,(?=\s*<)/).map((s) => s.trim()));
  const status = /^SIP\/2\.0 (\d{3})/.exec(startLine)?.[1];
  return {
    startLine,
    status: status === undefined ? undefined : Number(status),
    method: status === undefined ? startLine.split(' ')[0] : undefined,
    raw,
    headers,
    header: (name) => headers(name)[0],
  };
}

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');
const token = (): string => randomBytes(6).toString('hex');

function digestParams(challenge: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const m of challenge.replace(/^Digest\s+/i, '').matchAll(/(\w+)=(?:"([^"]*)"|([^\s,]+))/g)) {
    params[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? '';
  }
  return params;
}

// RFC 2617 digest with qop=auth, the way a client answers the challenge.
function authorization(challenge: string, user: SipUser, method: string, uri: string): string {
  const { realm = '', nonce = '', opaque } = digestParams(challenge);
  const cnonce = token();
  const nc = '00000001';
  const ha1 = md5(`${user.user}:${realm}:${user.password}`);
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${md5(`${method}:${uri}`)}`);
  const opaquePart = opaque === undefined ? '' : `, opaque="${opaque}"`;
  return `Digest username="${user.user}", realm="${realm}", nonce="${nonce}", uri="${uri}", response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"${opaquePart}`;
}

/** One SIP user agent on one WebSocket, speaking just enough SIP for these checks. */
class Phone {
  private queue: SipMessage[] = [];
  private waiters: Array<() => void> = [];
  readonly host = `${token()}.invalid`;
  readonly tag = token();
  readonly contact: string;
  private cseq = 1;
  /** "METHOD status" of every challenge answered, so a test can tell auth really happened. */
  readonly challenged: string[] = [];

  private constructor(
    private readonly ws: WebSocket,
    readonly user: SipUser,
    readonly transport: 'WS' | 'WSS',
  ) {
    this.contact = `sip:${user.user}@${this.host};transport=ws`;
    ws.on('message', (data: Buffer) => {
      this.queue.push(parse(data.toString('utf8')));
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static open(server: KamailioServer, user: SipUser, secure = false, protocol = 'sip'): Promise<Phone> {
    const ws = new WebSocket(secure ? server.wssUrl : server.wsUrl, protocol, { ca: server.certPem });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Phone(ws, user, secure ? 'WSS' : 'WS')));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
  }

  close(): void {
    this.ws.close();
  }

  send(lines: string[], body = ''): void {
    this.ws.send([...lines, `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n'));
  }

  async next(match: (m: SipMessage) => boolean, what: string): Promise<SipMessage> {
    const deadline = Date.now() + STEP_MS;
    for (;;) {
      const at = this.queue.findIndex(match);
      if (at >= 0) return this.queue.splice(at, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`${this.user.user} never got ${what}; got ${this.queue.map((m) => m.startLine)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  /** Final response to our request (skipping provisionals) matched by Call-ID and CSeq. */
  final(callId: string, cseq: string): Promise<SipMessage> {
    return this.next(
      (m) => (m.status ?? 0) >= 200 && m.header('Call-ID') === callId && m.header('CSeq') === cseq,
      `a final response to ${cseq}`,
    );
  }

  request(
    method: string,
    uri: string,
    to: string,
    callId: string,
    extra: string[] = [],
    seq = this.cseq++,
  ): string {
    const cseq = `${seq} ${method}`;
    this.send([
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/${this.transport} ${this.host};branch=z9hG4bK${token()}`,
      'Max-Forwards: 70',
      `From: <sip:${this.user.user}@127.0.0.1>;tag=${this.tag}`,
      `To: ${to}`,
      `Call-ID: ${callId}`,
      `CSeq: ${cseq}`,
      `Contact: <${this.contact}>`,
      ...extra,
    ]);
    return cseq;
  }

  /** Sends a request; answers one 401/407 challenge (ACKing it for INVITE) and returns the final reply. */
  async ask(
    method: string,
    uri: string,
    to: string,
    extra: string[] = [],
    callId = token(),
  ): Promise<SipMessage> {
    let reply = await this.final(callId, this.request(method, uri, to, callId, extra));
    if (reply.status === 401 || reply.status === 407) {
      this.challenged.push(`${method} ${reply.status}`);
      const [challengeName, answerName] =
        reply.status === 401
          ? ['WWW-Authenticate', 'Authorization']
          : ['Proxy-Authenticate', 'Proxy-Authorization'];
      if (method === 'INVITE') this.ackNegative(reply, uri);
      const answer = authorization(reply.header(challengeName) ?? '', this.user, method, uri);
      reply = await this.final(
        callId,
        this.request(method, uri, to, callId, [...extra, `${answerName}: ${answer}`]),
      );
    }
    return reply;
  }

  /** ACK for a non-2xx final response: same branch, hop by hop. */
  ackNegative(reply: SipMessage, uri: string): void {
    this.send([
      `ACK ${uri} SIP/2.0`,
      `Via: ${reply.header('Via')}`,
      'Max-Forwards: 70',
      `From: ${reply.header('From')}`,
      `To: ${reply.header('To')}`,
      `Call-ID: ${reply.header('Call-ID')}`,
      `CSeq: ${reply.header('CSeq')?.split(' ')[0]} ACK`,
    ]);
  }

  /** Answers a request received from the proxy, echoing the headers a UAS must copy. */
  respond(req: SipMessage, status: string, extra: string[] = [], toTag = this.tag): void {
    const to = req.header('To') ?? '';
    this.send([
      `SIP/2.0 ${status}`,
      ...req.headers('Via').map((v) => `Via: ${v}`),
      `From: ${req.header('From')}`,
      `To: ${/;tag=/.test(to) ? to : `${to};tag=${toTag}`}`,
      `Call-ID: ${req.header('Call-ID')}`,
      `CSeq: ${req.header('CSeq')}`,
      ...req.headers('Record-Route').map((r) => `Record-Route: ${r}`),
      ...extra,
    ]);
  }

  async register(server: KamailioServer, expires = 200): Promise<SipMessage> {
    const aor = `<sip:${this.user.user}@${server.domain}>`;
    return this.ask('REGISTER', `sip:${server.domain}`, aor, [`Expires: ${expires}`]);
  }
}

function userOf(server: KamailioServer, name: string): SipUser {
  const user = server.users.find((u) => u.user === name);
  if (!user) throw new Error(`no user ${name}`);
  return user;
}

const uriOf = (nameAddr: string): string => /<([^>]+)>/.exec(nameAddr)?.[1] ?? nameAddr;

describe('kamailio harness', () => {
  let server: KamailioServer;
  const phones: Phone[] = [];
  const open = async (name: string, secure = false): Promise<Phone> => {
    const phone = await Phone.open(server, userOf(server, name), secure);
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    server = await startKamailio();
  }, START_MS);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') console.error(`--- kamailio log ---\n${server.logs()}`);
    phones.splice(0).forEach((p) => p.close());
  });
  afterAll(() => server?.stop());

  it('fills in the default users and loopback URLs', () => {
    expect(server.domain).toBe('127.0.0.1');
    expect(server.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(server.wssUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    expect(server.certPem).toContain('BEGIN CERTIFICATE');
    expect(server.users.map((u) => `${u.user}/${u.password}`)).toEqual(
      [1001, 1002, 1003, 1004, 1005].map((n) => `${n}/pw${n}`),
    );
  });

  it.each([
    ['ws', false],
    ['wss', true],
  ])(
    'answers OPTIONS and challenges a bare REGISTER over %s',
    async (_name, secure) => {
      const phone = await open('1005', secure);
      const port = new URL(secure ? server.wssUrl : server.wsUrl).port;
      for (const uri of ['sip:127.0.0.1', `sip:127.0.0.1:${port}`]) {
        const callId = token();
        const reply = await phone.final(callId, phone.request('OPTIONS', uri, `<${uri}>`, callId));
        expect(reply.status, uri).toBe(200);
      }

      const regId = token();
      const cseq = phone.request('REGISTER', 'sip:127.0.0.1', '<sip:1005@127.0.0.1>', regId, [
        'Expires: 200',
      ]);
      const challenge = await phone.final(regId, cseq);
      expect(challenge.status).toBe(401);
      const params = digestParams(challenge.header('WWW-Authenticate') ?? '');
      expect(challenge.header('WWW-Authenticate')).toMatch(/^Digest /);
      expect(params).toMatchObject({ realm: '127.0.0.1', qop: 'auth', algorithm: 'MD5' });
      expect(params.nonce).toBeTruthy();
    },
    15_000,
  );

  it('refuses a WebSocket upgrade for another subprotocol', async () => {
    await expect(Phone.open(server, userOf(server, '1005'), false, 'chat')).rejects.toThrow(
      /upgrade refused/,
    );
  });

  it('registers with an MD5 digest and rejects a wrong password', async () => {
    const phone = await open('1001');
    const ok = await phone.register(server);
    expect(ok.status).toBe(200);
    const contact = ok.headers('Contact').find((c) => c.includes(phone.contact));
    expect(contact).toMatch(/;expires=200\b/);

    const impostor = await Phone.open(server, { user: '1003', password: 'wrong' });
    phones.push(impostor);
    expect((await impostor.register(server)).status).toBe(401);
  }, 15_000);

  it('proxies a call between ws and wss, tags the INVITE and routes the dialog both ways', async () => {
    const caller = await open('1001');
    const callee = await open('1002', true);
    expect((await caller.register(server)).status).toBe(200);
    expect((await callee.register(server)).status).toBe(200);

    const callId = token();
    const to = '<sip:1002@127.0.0.1>';
    const answered = caller.ask(
      'INVITE',
      'sip:1002@127.0.0.1',
      to,
      ['Session-Expires: 1800', 'Min-SE: 90'],
      callId,
    );
    const invite = await callee.next((m) => m.method === 'INVITE', 'the INVITE');
    expect(invite.header('X-OC-Call-UUID')).toMatch(UUID);
    expect(invite.header('Session-Expires')).toBe('1800');
    expect(invite.header('Min-SE')).toBe('90');
    expect(invite.header('Proxy-Authorization')).toBeUndefined();
    expect(invite.headers('Record-Route').length).toBeGreaterThan(0);
    callee.respond(invite, '180 Ringing');
    callee.respond(invite, '200 OK', [`Contact: <${callee.contact}>`]);

    const ok = await answered;
    expect(ok.status).toBe(200);
    expect(caller.challenged).toEqual(['REGISTER 401', 'INVITE 407']);
    // The caller's route set is the Record-Route list reversed; the target is the callee's Contact.
    const routes = ok
      .headers('Record-Route')
      .reverse()
      .map((r) => `Route: ${r}`);
    const target = uriOf(ok.header('Contact') ?? '');
    expect(target).toContain(';alias=');
    const dialogTo = ok.header('To') ?? '';
    const inviteSeq = Number(ok.header('CSeq')?.split(' ')[0]);
    caller.request('ACK', target, dialogTo, callId, routes, inviteSeq);
    await callee.next((m) => m.method === 'ACK' && m.header('Call-ID') === callId, 'the ACK');

    // Mid-call requests follow the route set and are not tagged as new calls.
    for (const method of ['UPDATE', 'INVITE']) {
      const cseq = caller.request(method, target, dialogTo, callId, [
        ...routes,
        'Session-Expires: 900;refresher=uac',
      ]);
      const mid = await callee.next((m) => m.method === method && m.header('Call-ID') === callId, method);
      expect(mid.header('X-OC-Call-UUID')).toBeUndefined();
      expect(mid.header('Session-Expires')).toBe('900;refresher=uac');
      callee.respond(mid, '200 OK', [`Contact: <${callee.contact}>`]);
      expect((await caller.final(callId, cseq)).status).toBe(200);
      if (method === 'INVITE') {
        caller.request('ACK', target, dialogTo, callId, routes, Number(cseq.split(' ')[0]));
        await callee.next((m) => m.method === 'ACK' && m.header('Call-ID') === callId, 'the second ACK');
      }
    }

    // The callee hangs up: its route set is the Record-Route list in order, towards the caller's Contact.
    const callerTarget = uriOf(invite.header('Contact') ?? '');
    const byeCseq = callee.request(
      'BYE',
      callerTarget,
      invite.header('From') ?? '',
      callId,
      invite.headers('Record-Route').map((r) => `Route: ${r}`),
    );
    const bye = await caller.next((m) => m.method === 'BYE', 'the BYE');
    caller.respond(bye, '200 OK', [], '');
    expect((await callee.final(callId, byeCseq)).status).toBe(200);
  }, 20_000);

  it('cancels a ringing call with a fresh call UUID', async () => {
    const caller = await open('1001');
    const callee = await open('1004');
    await caller.register(server);
    await callee.register(server);

    const uuids: string[] = [];
    for (let call = 0; call < 2; call++) {
      const callId = token();
      const result = caller.ask('INVITE', 'sip:1004@127.0.0.1', '<sip:1004@127.0.0.1>', [], callId);
      const invite = await callee.next(
        (m) => m.method === 'INVITE' && m.header('Call-ID') === callId,
        'the INVITE',
      );
      uuids.push(invite.header('X-OC-Call-UUID') ?? '');
      callee.respond(invite, '180 Ringing');
      await caller.next((m) => m.status === 180, 'the 180');

      // CANCEL copies the INVITE's top Via, so it matches the transaction being cancelled.
      const sent = invite.headers('Via').at(-1) ?? '';
      const branch = /branch=([^;]+)/.exec(sent)?.[1];
      caller.send([
        'CANCEL sip:1004@127.0.0.1 SIP/2.0',
        `Via: SIP/2.0/WS ${caller.host};branch=${branch}`,
        'Max-Forwards: 70',
        `From: <sip:1001@127.0.0.1>;tag=${caller.tag}`,
        'To: <sip:1004@127.0.0.1>',
        `Call-ID: ${callId}`,
        `CSeq: ${invite.header('CSeq')?.split(' ')[0]} CANCEL`,
      ]);
      const cancel = await callee.next((m) => m.method === 'CANCEL', 'the CANCEL');
      callee.respond(cancel, '200 OK');
      callee.respond(invite, '487 Request Terminated');
      const final = await result;
      expect(final.status).toBe(487);
      caller.ackNegative(final, 'sip:1004@127.0.0.1');
    }
    expect(uuids[0]).toMatch(UUID);
    expect(uuids[1]).toMatch(UUID);
    expect(uuids[0]).not.toBe(uuids[1]);
  }, 20_000);

  it.each([
    ['1999', 404, 'not a user'],
    ['1003', 480, 'a user with no registration'],
  ])(
    'answers an INVITE to %s with %i (%s)',
    async (target, status) => {
      const caller = await open('1001');
      const reply = await caller.ask('INVITE', `sip:${target}@127.0.0.1`, `<sip:${target}@127.0.0.1>`);
      expect(reply.status).toBe(status);
      caller.ackNegative(reply, `sip:${target}@127.0.0.1`);
    },
    15_000,
  );
});

describe('kamailio harness without INVITE authentication, with a longer minimum Expires', () => {
  let server: KamailioServer;

  beforeAll(async () => {
    server = await startKamailio({
      authInvite: false,
      minExpires: 30,
      users: [{ user: 'alice', password: 'a:b\\c' }],
    });
  }, START_MS);
  afterAll(() => server?.stop());

  it.each([
    [5, 30],
    [200, 200],
    [7200, 3600],
  ])('registers for Expires %i as %i seconds', async (asked, granted) => {
    const alice = await Phone.open(server, userOf(server, 'alice'));
    const reply = await alice.register(server, asked);
    alice.close();
    expect(reply.status).toBe(200);
    expect(reply.headers('Contact').find((c) => c.includes(alice.contact))).toMatch(
      new RegExp(`;expires=${granted}\\b`),
    );
  });

  it('forwards an unauthenticated INVITE, accepts an escaped password, and stops for good', async () => {
    const alice = await Phone.open(server, userOf(server, 'alice'));
    expect((await alice.register(server)).status).toBe(200);
    const callId = token();
    const cseq = alice.request('INVITE', 'sip:alice@127.0.0.1', '<sip:alice@127.0.0.1>', callId, [
      'X-OC-Call-UUID: forged',
    ]);
    const invite = await alice.next((m) => m.method === 'INVITE', 'its own INVITE');
    expect(invite.headers('X-OC-Call-UUID')).toEqual([expect.stringMatching(UUID)]);
    alice.respond(invite, '486 Busy Here', [], token());
    const busy = await alice.final(callId, cseq);
    expect(busy.status).toBe(486);
    alice.ackNegative(busy, 'sip:alice@127.0.0.1');
    alice.close();

    expect(server.logs()).toMatch(/request INVITE sip:alice@127\.0\.0\.1/);
    expect(server.logs()).not.toContain('a:b\\c');
    const port = Number(new URL(server.wsUrl).port);
    await server.stop();
    await server.stop();
    await expect(waitUntilAccepting(port, { timeoutMs: 0 })).rejects.toThrow(/nothing accepted/);
  }, 20_000);
});
