import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { establishedCall } from '../../../test/support/established-call.ts';
import { FakeSocket, respond } from '../../../test/support/fake-socket.ts';
import { audioSdp } from '../../../test/support/scripted-media.ts';
import { iceUfrag } from './sdp.ts';

const ALLOW = 'INVITE, ACK, BYE, CANCEL, UPDATE';

/** An in-dialog request from the peer (1002) of the established call. */
function peerRequest(method: string, toTag: string, seq: number, extra: string[] = [], body = ''): string {
  return [
    `${method} sip:1001@pbx.example.com;transport=wss SIP/2.0`,
    `Via: SIP/2.0/WSS proxy.example.com;branch=z9hG4bK${method}${seq}`,
    'Max-Forwards: 69',
    'From: <sip:1002@pbx.example.com>;tag=bobtag',
    `To: <sip:1001@pbx.example.com>;tag=${toTag}`,
    'Call-ID: refresh-1',
    `CSeq: ${seq} ${method}`,
    'Contact: <sip:1002@10.0.0.2;transport=ws>',
    ...extra,
    ...(body ? ['Content-Type: application/sdp'] : []),
    `Content-Length: ${body.length}`,
    '',
    body,
  ].join('\r\n');
}

const answerTo = (offer: { body: string }) =>
  audioSdp(offer.body.includes('a=sendonly') ? 'recvonly' : 'sendrecv', 'peer2');

describe('ICE restart after the media path is lost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers new credentials by re-INVITE at once while registered; hold and the call survive', async () => {
    const { ws, session } = await establishedCall(ALLOW, 'none');
    expect(session.hold()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const hold = ws.requests('INVITE').at(-1)!;
    ws.deliver(respond(hold, 200, 'OK', ['Content-Type: application/sdp'], answerTo(hold)));
    await vi.advanceTimersByTimeAsync(0);
    const restarted = vi.fn();
    session.on('iceRestarted', restarted);

    expect(session.restartIce()).toBe(true);
    // Asked again while under way: still one offer.
    expect(session.restartIce()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const invites = ws.requests('INVITE');
    expect(invites).toHaveLength(2);
    const restart = invites[1]!;
    expect(iceUfrag(restart.body)).toBe('restart1');
    expect(restart.body).toContain('a=sendonly');
    expect(restart.getHeader('Contact')).toContain('sip:1001@pbx.example.com');
    expect(session.isRestartingIce()).toBe(true);

    ws.deliver(respond(restart, 200, 'OK', ['Content-Type: application/sdp'], answerTo(restart)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.requests('ACK')).toHaveLength(2);
    expect(restarted).toHaveBeenCalledWith(expect.objectContaining({ originator: 'local' }));
    expect(session.isRestartingIce()).toBe(false);
    expect(session.isEstablished()).toBe(true);
    expect(session.isOnHold().local).toBe(true);
    expect(ws.requests('UPDATE')).toHaveLength(0);
    expect(ws.requests('BYE')).toHaveLength(0);
  });

  it.each([
    ['the connection is already down when the restart is asked for', 'down'],
    ['the connection drops under the restart offer', 'cut'],
  ] as const)(
    'when %s, one restart offer goes out after the new registration and is the target refresh',
    async (_label, when) => {
      const { ws: first, session } = await establishedCall(ALLOW, 'none');
      if (when === 'down') {
        first.drop();
        expect(session.restartIce()).toBe(true);
      } else {
        expect(session.restartIce()).toBe(true);
        await vi.advanceTimersByTimeAsync(0);
        expect(first.requests('INVITE').at(-1)!.body).toContain('a=ice-ufrag:restart1');
        first.drop();
      }
      await vi.advanceTimersByTimeAsync(3000);
      const ws = FakeSocket.last!;
      expect(ws).not.toBe(first);
      ws.open();
      // Not before the registration: the answer could not reach us.
      expect(ws.requests('INVITE')).toHaveLength(0);
      ws.deliver(respond(ws.requests('REGISTER')[0]!, 200, 'OK', ['Expires: 200']));
      await vi.advanceTimersByTimeAsync(0);
      const [restart, ...more] = ws.requests('INVITE');
      expect(more).toHaveLength(0);
      expect(iceUfrag(restart!.body)).toMatch(/^restart/);
      expect(ws.requests('UPDATE')).toHaveLength(0);
      ws.deliver(respond(restart!, 200, 'OK', ['Content-Type: application/sdp'], answerTo(restart!)));
      await vi.advanceTimersByTimeAsync(0);
      expect(session.isRestartingIce()).toBe(false);
      expect(session.isEstablished()).toBe(true);
    },
  );

  it.each([
    ['488', 488, 'ICE Restart Failed', 'SIP ;cause=408;text="ICE Restart Failed"'],
    ['603', 603, 'ICE Restart Failed', 'SIP ;cause=408;text="ICE Restart Failed"'],
    ['481', 481, 'Dialog Error', undefined],
    ['no answer', 0, 'Request Timeout', undefined],
  ])('a peer answering the restart with %s gets a BYE', async (_label, status, cause, reason) => {
    const { ws, session } = await establishedCall(ALLOW, 'none');
    const ended = vi.fn();
    session.on('ended', ended);
    session.restartIce();
    await vi.advanceTimersByTimeAsync(0);
    const restart = ws.requests('INVITE').at(-1)!;
    if (status) ws.deliver(respond(restart, status, 'Refused'));
    else await vi.advanceTimersByTimeAsync(32000);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ originator: 'system', cause }));
    const byes = ws.requests('BYE');
    expect(byes).toHaveLength(1);
    expect(byes[0]!.getHeader('Reason')).toBe(reason);
    expect(session.isEnded()).toBe(true);
  });

  it('a restart that crossed an offer of the peer (491) is offered again after the back-off', async () => {
    const { ws, session } = await establishedCall(ALLOW, 'none');
    session.restartIce();
    await vi.advanceTimersByTimeAsync(0);
    ws.deliver(respond(ws.requests('INVITE').at(-1)!, 491, 'Request Pending'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.requests('INVITE')).toHaveLength(1);
    // We answered the call: RFC 3261 §14.1 gives us 0 to 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    const invites = ws.requests('INVITE');
    expect(invites).toHaveLength(2);
    expect(iceUfrag(invites[1]!.body)).toMatch(/^restart/);
    expect(session.isRestartingIce()).toBe(true);
  });

  it("answers the peer's restart offer with new credentials of its own", async () => {
    const { ws, session, toTag } = await establishedCall(ALLOW, 'none');
    const restarted = vi.fn();
    session.on('iceRestarted', restarted);
    ws.deliver(peerRequest('INVITE', toTag, 2, [], audioSdp('sendrecv', 'peer2')));
    await vi.advanceTimersByTimeAsync(0);
    const ok = ws
      .responses()
      .filter((r) => r.method === 'INVITE' && r.status_code === 200)
      .at(-1)!;
    expect(iceUfrag(ok.body)).toBe('restart1');
    expect(restarted).toHaveBeenCalledWith({ originator: 'remote' });

    // An offer that keeps the credentials (a hold, say) restarts nothing.
    restarted.mockClear();
    ws.deliver(peerRequest('ACK', toTag, 2));
    ws.deliver(peerRequest('UPDATE', toTag, 3, [], audioSdp('sendonly', 'peer2')));
    await vi.advanceTimersByTimeAsync(0);
    expect(restarted).not.toHaveBeenCalled();
    expect(session.isOnHold().remote).toBe(true);
  });

  it.each([
    ['a lost path', ['Reason: SIP ;cause=408;text="Media Connection Lost"'], true],
    ['a Q.850 cause and then a lost path', ['Reason: Q.850;cause=16, SIP;cause=408'], true],
    ['an ordinary hang-up', [], false],
    ['another reason', ['Reason: SIP ;cause=200;text="Call completed elsewhere"'], false],
  ])('a BYE from the peer for %s says so in the end event', async (_label, headers, lostPath) => {
    const { ws, session, toTag } = await establishedCall(ALLOW, 'none');
    const ended = vi.fn();
    session.on('ended', ended);
    ws.deliver(peerRequest('BYE', toTag, 2, headers));
    expect(ended).toHaveBeenCalledWith(
      expect.objectContaining({ originator: 'remote', cause: 'Terminated', lostPath }),
    );
  });
});
