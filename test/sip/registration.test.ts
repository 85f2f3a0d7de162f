import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { makeAgent, nextEvent, registered, type Agent } from './agents.ts';

let server: KamailioServer;
const agents: Agent[] = [];

beforeAll(async () => {
  server = await startKamailio({ minExpires: 4 });
});
afterAll(async () => {
  for (const a of agents) a.ua.stop();
  await server?.stop();
});

function agent(...args: Parameters<typeof makeAgent> extends [unknown, ...infer R] ? R : never): Agent {
  const a = makeAgent(server, ...args);
  agents.push(a);
  return a;
}

describe('registration through Kamailio', () => {
  it.each([
    ['WebSocket', false],
    ['secure WebSocket', true],
  ])('registers with digest over %s', async (_label, secure) => {
    const a = agent('1001', { secure });
    await registered(a);
    expect(a.ua.isRegistered()).toBe(true);
    expect(a.ua.isConnected()).toBe(true);
    a.ua.stop();
  });

  it('refreshes the registration before it expires', async () => {
    const a = agent('1002', { config: { register_expires: 4 } });
    const okRegisters: string[] = [];
    a.ua.transport.on('data', (text: string) => {
      if (/^SIP\/2\.0 200/.test(text) && /CSeq:\s*\d+ REGISTER/i.test(text)) okRegisters.push(text);
    });
    let registeredEvents = 0;
    a.ua.on('registered', () => registeredEvents++);
    await registered(a);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no refresh within 6 s')), 6000);
      a.ua.transport.on('data', () => {
        if (okRegisters.length >= 2) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    expect(registeredEvents).toBe(1);
    expect(a.ua.isRegistered()).toBe(true);
    a.ua.stop();
  });

  it('reports a wrong password as registrationFailed with the status', async () => {
    const a = agent('1003', { password: 'wrong' });
    const failed = nextEvent<{ cause: string; response: { status_code: number } }>(
      a.ua,
      'registrationFailed',
    );
    a.ua.start();
    const e = await failed;
    expect(e.cause).toBe('Authentication Error');
    expect([401, 403]).toContain(e.response.status_code);
    expect(a.ua.isRegistered()).toBe(false);
    a.ua.stop();
  });

  it('gets an answer to OPTIONS sent to the registrar URI', async () => {
    const a = agent('1004');
    await registered(a);
    const reply = await new Promise<{ ok: boolean; status?: number }>((resolve) => {
      a.ua.sendOptions(a.ua.configuration.registrar_server.clone(), undefined, {
        eventHandlers: {
          succeeded: (e) => resolve({ ok: true, status: e.response.status_code }),
          failed: (e) => resolve({ ok: false, status: e.response?.status_code }),
        },
      });
    });
    expect(reply).toEqual({ ok: true, status: 200 });
    a.ua.stop();
  });

  it('registers for RFC 5626 outbound, and a reconnection replaces the flow of the binding', async () => {
    const a = agent('1005');
    const oks: string[] = [];
    a.ua.transport.on('data', (text: string) => {
      if (/^SIP\/2\.0 200/.test(text) && /CSeq:\s*\d+ REGISTER/i.test(text)) oks.push(text);
    });
    await registered(a);
    const instance = a.ua.configuration.instance_id!;
    const bindings = (text: string) =>
      text
        .split('\r\n')
        .filter((line) => /^Contact:/i.test(line))
        .flatMap((line) => line.slice(8).split(/,(?=\s*<)/));
    const first = oks.at(-1)!;
    expect(first).toMatch(/^Require:\s*outbound/im);
    expect(bindings(first)).toHaveLength(1);
    expect(bindings(first)[0]).toContain(`+sip.instance="<${instance}>"`);
    expect(bindings(first)[0]).toContain('reg-id=1');

    const again = a.next('registered', 15000);
    a.ua.transport.socket._ws!.close();
    await again;
    const second = oks.at(-1)!;
    expect(bindings(second)).toHaveLength(1);
    const received = (b: string) => /received="([^"]+)"/.exec(b)?.[1];
    expect(received(bindings(second)[0]!)).toBeDefined();
    expect(received(bindings(second)[0]!)).not.toBe(received(bindings(first)[0]!));
    a.ua.stop();
  });
});
