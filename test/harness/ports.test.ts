// The loopback port helpers of the harness, without Kamailio.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePorts, waitUntilAccepting } from './ports.ts';

describe('ports', () => {
  it('hands out distinct loopback ports that can be bound', async () => {
    const ports = await freePorts(3);
    expect(new Set(ports).size).toBe(3);
    const servers = ports.map((port) => net.createServer().listen(port, '127.0.0.1'));
    await Promise.all(ports.map((port) => waitUntilAccepting(port, { timeoutMs: 2000 })));
    await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
  });

  it('gives up on a closed port as soon as the abort reason appears', async () => {
    const [port] = (await freePorts(1)) as [number];
    let tries = 0;
    const abortReason = (): string | undefined => (++tries > 2 ? 'server exited' : undefined);
    await expect(waitUntilAccepting(port, { abortReason, intervalMs: 1 })).rejects.toThrow(/server exited/);
    expect(tries).toBe(3);
  });
});
