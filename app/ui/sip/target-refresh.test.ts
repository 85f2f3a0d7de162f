import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { establishedCall } from '../../../test/support/established-call.ts';
import { respond } from '../../../test/support/fake-socket.ts';
import { audioSdp } from '../../../test/support/scripted-media.ts';

describe('target refresh after the connection is replaced', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends UPDATE without a body, with our Contact, to a peer that allows UPDATE', async () => {
    const { ws, session } = await establishedCall('INVITE, ACK, BYE, CANCEL, UPDATE');
    const [update] = ws.requests('UPDATE');
    expect(update).toBeDefined();
    expect(update!.body).toBe('');
    expect(update!.ruri.toString()).toBe('sip:1002@10.0.0.2;transport=ws');
    expect(update!.getHeader('Contact')).toContain('sip:1001@pbx.example.com');
    const refreshed = vi.fn();
    session.on('targetRefreshed', refreshed);
    ws.deliver(respond(update!, 200, 'OK', ['Contact: <sip:1002@10.0.0.9;transport=ws>']));
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(session.isEstablished()).toBe(true);
  });

  it('re-sends the unchanged description by re-INVITE when the peer does not allow UPDATE', async () => {
    const { ws, session, answer } = await establishedCall('INVITE, ACK, BYE, CANCEL');
    expect(ws.requests('UPDATE')).toHaveLength(0);
    const [reinvite] = ws.requests('INVITE');
    expect(reinvite!.body).toBe(answer);
    ws.deliver(respond(reinvite!, 200, 'OK', ['Content-Type: application/sdp'], audioSdp('sendrecv')));
    expect(ws.requests('ACK')).toHaveLength(1);
    expect(session.isEstablished()).toBe(true);
  });

  it.each([
    ['481', 481, 'Dialog Error'],
    ['408', 408, 'Request Timeout'],
    ['no answer', 0, 'Request Timeout'],
  ])('ends the call with BYE when the refresh gets %s', async (_label, status, cause) => {
    const { ws, session } = await establishedCall('INVITE, ACK, BYE, UPDATE');
    const ended = vi.fn();
    session.on('ended', ended);
    const [update] = ws.requests('UPDATE');
    if (status) ws.deliver(respond(update!, status, 'Failed'));
    else await vi.advanceTimersByTimeAsync(32000);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ originator: 'system', cause }));
    expect(ws.requests('BYE')).toHaveLength(1);
    expect(session.isEnded()).toBe(true);
  });

  it('tries again when the proxy cannot deliver it yet, and keeps the call', async () => {
    const { ws, session } = await establishedCall('INVITE, ACK, BYE, UPDATE');
    ws.deliver(respond(ws.requests('UPDATE')[0]!, 430, 'Flow Failed'));
    expect(ws.requests('UPDATE')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.requests('UPDATE')).toHaveLength(2);
    expect(session.isEstablished()).toBe(true);
  });

  it('refreshes as well when the registration alone was lost and is regained', async () => {
    const { ua, ws } = await establishedCall('INVITE, ACK, BYE, UPDATE', 'none');
    expect(ws.requests('UPDATE')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(170000);
    const refresh = ws.requests('REGISTER').at(-1)!;
    ws.deliver(respond(refresh, 403, 'Forbidden'));
    expect(ua.isRegistered()).toBe(false);
    expect(ws.requests('UPDATE')).toHaveLength(0);
    ua.register();
    ws.deliver(respond(ws.requests('REGISTER').at(-1)!, 200, 'OK', ['Expires: 200']));
    expect(ua.isRegistered()).toBe(true);
    expect(ws.requests('UPDATE')).toHaveLength(1);
  });

  it('a hold offer cut off with the connection keeps the call, and goes out after the refresh', async () => {
    const { ws: first, session, reconnect } = await establishedCall('INVITE, ACK, BYE, UPDATE', 'none');
    expect(session.hold()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.requests('INVITE').at(-1)!.body).toContain('a=sendonly');
    const ws = await reconnect();
    expect(session.isEstablished()).toBe(true);
    ws.deliver(respond(ws.requests('UPDATE')[0]!, 200, 'OK'));
    await vi.advanceTimersByTimeAsync(0);
    const [reinvite] = ws.requests('INVITE');
    expect(reinvite!.body).toContain('a=sendonly');
    expect(session.isOnHold().local).toBe(true);
  });

  it('a session refresh cut off with the connection keeps the call; the target refresh renews it', async () => {
    const {
      ws: first,
      session,
      reconnect,
    } = await establishedCall('INVITE, ACK, BYE, UPDATE', 'none', [
      'Supported: timer',
      'Session-Expires: 90;refresher=uas',
    ]);
    await vi.advanceTimersByTimeAsync(45000);
    expect(first.requests('UPDATE')).toHaveLength(1);
    const ws = await reconnect();
    expect(session.isEstablished()).toBe(true);
    const [update] = ws.requests('UPDATE');
    expect(update!.getHeader('Session-Expires')).toBe('90;refresher=uac');
    ws.deliver(respond(update!, 200, 'OK', ['Session-Expires: 90;refresher=uac', 'Require: timer']));
    await vi.advanceTimersByTimeAsync(44000);
    expect(session.isEstablished()).toBe(true);
  });

  it('a session whose refresh never gets out ends at its expiry', async () => {
    const { ws, session } = await establishedCall('INVITE, ACK, BYE, UPDATE', 'none', [
      'Supported: timer',
      'Session-Expires: 90;refresher=uas',
    ]);
    const ended = vi.fn();
    session.on('ended', ended);
    await vi.advanceTimersByTimeAsync(45000);
    ws.drop();
    // The server stays away: no new connection opens.
    await vi.advanceTimersByTimeAsync(14000);
    expect(session.isEstablished()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ cause: 'Session Timer Expired' }));
  });
});
