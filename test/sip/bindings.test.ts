import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { makeAgent, registered } from './agents.ts';

// The registrar's bindings as the harness reads them, on a registrar that keeps the binding of a
// closed connection until it expires: only a REGISTER with Expires: 0 takes it away early.
let server: KamailioServer;

beforeAll(async () => {
  server = await startKamailio({ keepLostBindings: true });
});
afterAll(async () => {
  await server?.stop();
});

describe('bindings on a registrar without connection-loss handling', () => {
  it.each([
    ['stop() de-registers: no binding left', '1001', 'stop', 0],
    ['a dropped connection leaves the binding behind', '1002', 'drop', 1],
  ] as const)('%s', async (_name, user, end, left) => {
    const agent = makeAgent(server, user);
    await registered(agent);
    expect(await server.bindings(user)).toEqual([`sip:${user}@127.0.0.1;transport=wss`]);
    const gone = agent.next(end === 'stop' ? 'unregistered' : 'disconnected');
    if (end === 'stop') agent.ua.stop();
    else agent.ua.transport.disconnect();
    await gone;
    // The registrar has answered (or seen the close) before the event: nothing is still on its way.
    expect(await server.bindings(user)).toHaveLength(left);
    agent.ua.stop();
  });
});
