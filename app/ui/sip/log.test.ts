import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, respond } from '../../../test/support/fake-socket.ts';
import { logDebug, setSipDebug, setSipLogger } from './log.ts';
import { WebSocketInterface } from './transport.ts';
import { UA } from './ua.ts';

const challenge = 'WWW-Authenticate: Digest realm="example.com", nonce="abc123", qop="auth", algorithm=MD5';

function registeringUa() {
  const socket = new WebSocketInterface('wss://example.com:8443/ws', {
    createSocket: (url, protocol) => new FakeSocket(url, protocol),
  });
  const ua = new UA({
    sockets: socket,
    uri: 'sip:1001@example.com',
    password: 'secret',
    realm: 'example.com',
    contact_uri: 'sip:1001@example.com;transport=wss',
    register_expires: 200,
  });
  ua.start();
  const ws = FakeSocket.last!;
  ws.open();
  const register = ws.requests('REGISTER')[0]!;
  ws.deliver(respond(register, 401, 'Unauthorized', [challenge]));
  return { ua, ws };
}

describe('wire trace', () => {
  afterEach(() => {
    setSipDebug(false);
    vi.restoreAllMocks();
  });

  it.each([
    ['off by default', () => {}, false],
    ['on with the debug switch', () => setSipDebug(true), true],
    ['on with a debug sink', () => setSipLogger({ debug: () => {} }), true],
    ['off again after the switch', () => (setSipLogger({ debug: () => {} }), setSipDebug(false)), false],
    ['not turned on by a warning sink', () => setSipLogger({ warn: () => {} }), false],
  ])('is %s, and builds its text only when on', (_name, arrange, on) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    arrange();
    const build = vi.fn(() => 'line');
    logDebug(build);
    expect(build).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  it('traces every message sent and received, with its credentials hidden', () => {
    const lines: string[] = [];
    setSipLogger({ debug: (line) => lines.push(line) });
    const traced = registeringUa();
    const sent = traced.ws.requests('REGISTER');
    expect(sent[1]!.getHeader('Authorization')).toMatch(/^Digest /);
    const registers = lines.filter((l) => l.startsWith('sent:\nREGISTER'));
    expect(registers).toHaveLength(2);
    expect(registers[1]).toMatch(/^Authorization: \[redacted\]\r?$/m);
    expect(lines.join('\n')).not.toContain('response=');
    expect(lines.filter((l) => l.startsWith('received:\nSIP/2.0 401'))).toHaveLength(1);
    traced.ua.stop();
  });
});
