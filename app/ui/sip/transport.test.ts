import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../../test/support/fake-socket.ts';
import { Transport, WebSocketInterface, type TransportOptions } from './transport.ts';

function makeTransport(options: TransportOptions = {}) {
  FakeSocket.all = [];
  const socket = new WebSocketInterface('wss://pbx.example.com/ws', {
    createSocket: (url, protocol) => new FakeSocket(url, protocol),
  });
  const transport = new Transport(socket, options);
  const events: string[] = [];
  for (const name of ['connecting', 'connected', 'disconnected']) transport.on(name, () => events.push(name));
  return { transport, events, sockets: () => FakeSocket.all };
}

/** Times (ms after the first loss) at which new connection attempts start, while each one fails. */
function attemptTimes(count: number, options: TransportOptions = {}): number[] {
  const { transport, sockets } = makeTransport(options);
  transport.connect();
  sockets().at(-1)!.open();
  sockets().at(-1)!.drop();
  const times: number[] = [];
  let elapsed = 0;
  while (times.length < count) {
    const before = sockets().length;
    vi.advanceTimersByTime(100);
    elapsed += 100;
    if (sockets().length > before) {
      times.push(elapsed);
      sockets().at(-1)!.drop();
    }
  }
  return times;
}

describe('transport reconnect schedule', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('doubles the wait after each failed attempt up to the maximum', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const times = attemptTimes(7);
    const waits = times.map((t, i) => t - (times[i - 1] ?? 0));
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('adds at most a fifth of the wait as jitter', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const times = attemptTimes(3, { recoveryMinMs: 1000, recoveryMaxMs: 4000 });
    const waits = times.map((t, i) => t - (times[i - 1] ?? 0));
    // Waits of 1199, 2399 and 4799 ms, seen on a 100 ms grid.
    expect(waits).toEqual([1200, 2400, 4800]);
  });

  it('starts again from the shortest wait once a connection opened', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { transport, sockets } = makeTransport();
    transport.connect();
    sockets().at(-1)!.open();
    sockets().at(-1)!.drop();
    vi.advanceTimersByTime(2000);
    sockets().at(-1)!.drop();
    vi.advanceTimersByTime(4000);
    expect(sockets()).toHaveLength(3);
    sockets().at(-1)!.open();
    sockets().at(-1)!.drop();
    vi.advanceTimersByTime(1999);
    expect(sockets()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sockets()).toHaveLength(4);
  });

  it('never reconnects after the user disconnects, and cancels a pending attempt', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { transport, sockets, events } = makeTransport();
    transport.connect();
    sockets().at(-1)!.open();
    sockets().at(-1)!.drop();
    transport.disconnect();
    vi.advanceTimersByTime(120_000);
    expect(sockets()).toHaveLength(1);

    transport.connect();
    sockets().at(-1)!.open();
    transport.disconnect();
    vi.advanceTimersByTime(120_000);
    expect(sockets()).toHaveLength(2);
    expect(events).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
    ]);
  });

  it('abandons an attempt that hangs in connecting, then tries again on the schedule', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { transport, sockets, events } = makeTransport({ connectTimeoutMs: 10_000 });
    transport.connect();
    vi.advanceTimersByTime(9_999);
    expect(transport.isConnecting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(transport.isConnecting()).toBe(false);
    expect(sockets()[0]!.readyState).toBe(3);
    expect(events).toEqual(['connecting', 'disconnected']);
    vi.advanceTimersByTime(2_000);
    expect(sockets()).toHaveLength(2);
    sockets()[1]!.open();
    expect(transport.isConnected()).toBe(true);
    // The timer of the abandoned attempt must not close the new connection.
    vi.advanceTimersByTime(60_000);
    expect(transport.isConnected()).toBe(true);
  });

  it('tags messages with their connection and sends replies on that one only', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const { transport, sockets } = makeTransport();
    const received: Array<[string, number]> = [];
    transport.on('data', (text: string, id: number) => received.push([text, id]));
    transport.connect();
    sockets()[0]!.open();
    sockets()[0]!.deliver('OPTIONS one');
    sockets()[0]!.deliver('\r\n\r\n');
    const first = received[0]![1];
    sockets()[0]!.drop();
    vi.advanceTimersByTime(2_000);
    sockets()[1]!.open();
    sockets()[1]!.deliver('OPTIONS two');
    expect(received.map(([text]) => text)).toEqual(['OPTIONS one', 'OPTIONS two']);
    expect(received[1]![1]).not.toBe(first);
    expect(transport.send('reply to one', first)).toBe(false);
    expect(transport.send('reply to two', received[1]![1])).toBe(true);
    expect(sockets()[1]!.sent).toEqual(['reply to two']);
  });
});
