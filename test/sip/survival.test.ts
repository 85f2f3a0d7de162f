import { afterEach, describe, expect, it } from 'vitest';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { startTcpRelay, type TcpRelay } from '../harness/tcp-relay.ts';
import { makeAgent, nextEvent, registered, type Agent } from './agents.ts';
import type { RTCSession } from '../../app/ui/sip/session.ts';

let server: KamailioServer | undefined;
let relay: TcpRelay | undefined;
let agents: Agent[] = [];

afterEach(async () => {
  for (const a of agents) a.ua.stop();
  agents = [];
  await relay?.close();
  relay = undefined;
  await server?.stop();
  server = undefined;
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}

async function call(alice: Agent, bob: Agent): Promise<{ out: RTCSession; inc: RTCSession }> {
  const incoming = bob.next<{ session: RTCSession }>('newRTCSession');
  const out = alice.ua.call(bob.user, {});
  const inc = (await incoming).session;
  const confirmed = [nextEvent(out, 'confirmed'), nextEvent(inc, 'confirmed')];
  inc.answer({});
  await Promise.all(confirmed);
  return { out, inc };
}

/** Resolves once the agent has registered again and its dialog told the peer where it is now. */
function recovered(agent: Agent, session: RTCSession): Promise<unknown> {
  return Promise.all([agent.next('registered', 20000), nextEvent(session, 'targetRefreshed', 20000)]);
}

type Loss = 'server restart' | 'one phone cut';
type Side = 'caller' | 'callee';

describe('a call survives the loss of its WebSocket', () => {
  it.each<[Loss, Side]>([
    ['server restart', 'caller'],
    ['server restart', 'callee'],
    ['one phone cut', 'caller'],
    ['one phone cut', 'callee'],
  ])('after a %s the %s hangs up and the other side ends within 2 s', async (loss, side) => {
    const srv = await startKamailio();
    server = srv;
    const ports = { ws: portOf(srv.wsUrl), wss: portOf(srv.wssUrl) };
    relay = await startTcpRelay(ports.ws);
    const alice = makeAgent(srv, '1001', { url: `ws://127.0.0.1:${relay.port}` });
    const bob = makeAgent(srv, '1002');
    agents = [alice, bob];
    await Promise.all([registered(alice), registered(bob)]);
    const { out, inc } = await call(alice, bob);

    let waits: Promise<unknown>[];
    if (loss === 'server restart') {
      // Both refresh; whichever goes second finds the other already reconnected.
      waits = [recovered(alice, out), recovered(bob, inc)];
      await srv.stop();
      server = await startKamailio({ ports });
    } else {
      waits = [recovered(alice, out)];
      relay.cut();
    }
    await Promise.all(waits);
    expect(out.isEstablished() && inc.isEstablished()).toBe(true);

    const [hanging, other] = side === 'caller' ? [out, inc] : [inc, out];
    const ended = nextEvent<{ originator: string; cause: string }>(other, 'ended', 5000);
    const t0 = Date.now();
    hanging.terminate();
    const e = await ended;
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(e).toMatchObject({ originator: 'remote', cause: 'Terminated' });
  });
});
