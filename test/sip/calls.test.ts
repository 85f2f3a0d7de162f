import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startKamailio, type KamailioServer } from '../harness/kamailio.ts';
import { makeAgent, nextEvent, registered, type Agent } from './agents.ts';
import { scriptedMedia } from '../support/scripted-media.ts';
import type { RTCSession } from '../../app/ui/sip/session.ts';
import type { SipResponse } from '../../app/ui/sip/message.ts';

let server: KamailioServer;
let alice: Agent;
let bob: Agent;

const timerConfig = { session_timers_expires: 2, session_timers_min_se: 2 };

beforeAll(async () => {
  server = await startKamailio();
  alice = makeAgent(server, '1001', { config: timerConfig });
  bob = makeAgent(server, '1002', { secure: true, config: timerConfig });
  await Promise.all([registered(alice), registered(bob)]);
});
afterAll(async () => {
  alice?.ua.stop();
  bob?.ua.stop();
  await server?.stop();
});
afterEach(() => {
  for (const s of [...alice.sessions, ...bob.sessions]) if (!s.isEnded()) s.terminate();
});

/** Alice calls Bob and resolves once Bob's phone rings. */
async function ring(): Promise<{ out: RTCSession; inc: RTCSession }> {
  const incoming = bob.next<{ session: RTCSession; request: { getHeader(n: string): string | undefined } }>(
    'newRTCSession',
  );
  const out = alice.ua.call('1002', {});
  const e = await incoming;
  await nextEvent(out, 'progress');
  return { out, inc: e.session };
}

async function connected(): Promise<{ out: RTCSession; inc: RTCSession }> {
  const { out, inc } = await ring();
  const confirmedOut = nextEvent(out, 'confirmed');
  const confirmedIn = nextEvent(inc, 'confirmed');
  inc.answer({});
  await Promise.all([confirmedOut, confirmedIn]);
  return { out, inc };
}

describe('calls between two agents through Kamailio', () => {
  it('rings with the call reference, answers, and ends by BYE on both sides', async () => {
    const incoming = bob.next<{
      session: RTCSession;
      request: { getHeader(n: string): string | undefined; from: { uri: { user: string } } };
    }>('newRTCSession');
    const out = alice.ua.call('1002', {});
    const { session: inc, request } = await incoming;
    expect(inc.direction).toBe('incoming');
    expect(request.getHeader('X-OC-Call-UUID')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i,
    );
    expect(request.from.uri.user).toBe('1001');
    const progress = await nextEvent<{ response: SipResponse }>(out, 'progress');
    expect(progress.response.status_code).toBe(180);
    expect(out.isInProgress()).toBe(true);

    const accepted = nextEvent(out, 'accepted');
    const confirmedIn = nextEvent(inc, 'confirmed');
    inc.answer({});
    await Promise.all([accepted, confirmedIn]);
    expect(out.isEstablished()).toBe(true);
    expect(inc.isEstablished()).toBe(true);

    const endedIn = nextEvent<{ cause: string; originator: string }>(inc, 'ended');
    const endedOut = nextEvent<{ originator: string }>(out, 'ended');
    out.terminate();
    expect((await endedOut).originator).toBe('local');
    const e = await endedIn;
    expect(e.originator).toBe('remote');
    expect(e.cause).toBe('Terminated');
    expect(() => out.terminate()).toThrow();
  });

  it('cancels a ringing call: the callee fails as Canceled and the INVITE gets 487', async () => {
    const { out, inc } = await ring();
    const statuses: number[] = [];
    alice.ua.transport.on('data', (text: string) => {
      const m = /^SIP\/2\.0 (\d{3})[^\n]*\n[\s\S]*CSeq:\s*\d+ INVITE/i.exec(text);
      if (m) statuses.push(Number(m[1]));
    });
    const failedIn = nextEvent<{ cause: string; originator: string }>(inc, 'failed');
    const failedOut = nextEvent<{ cause: string }>(out, 'failed');
    out.terminate();
    expect((await failedOut).cause).toBe('Canceled');
    const e = await failedIn;
    expect(e).toMatchObject({ cause: 'Canceled', originator: 'remote' });
    await expect.poll(() => statuses).toContain(487);
  });

  it.each([
    [undefined, 486, 'Busy'],
    [603, 603, 'Rejected'],
  ])('rejects a call with status %s, seen by the caller as %s', async (given, status, cause) => {
    const { out, inc } = await ring();
    const failed = nextEvent<{ cause: string; message: SipResponse; originator: string }>(out, 'failed');
    inc.terminate(given ? { status_code: given } : {});
    const e = await failed;
    expect(e.originator).toBe('remote');
    expect(e.message.status_code).toBe(status);
    expect(e.cause).toBe(cause);
  });

  it('holds and resumes by re-INVITE: the peer sees sendonly and reports remote hold', async () => {
    const { out, inc } = await connected();
    const held = nextEvent<{ originator: string }>(inc, 'hold');
    expect(out.hold()).toBe(true);
    expect(out.isOnHold().local).toBe(true);
    expect((await held).originator).toBe('remote');
    expect(inc.isOnHold()).toEqual({ local: false, remote: true });
    const bobMedia = bob.media[bob.media.length - 1]!;
    expect(bobMedia.remoteOffers.at(-1)).toContain('a=sendonly');
    expect(bobMedia.localAnswers.at(-1)).toContain('a=recvonly');
    expect(out.hold()).toBe(false);

    const resumed = nextEvent<{ originator: string }>(inc, 'unhold');
    expect(out.unhold()).toBe(true);
    expect((await resumed).originator).toBe('remote');
    expect(inc.isOnHold().remote).toBe(false);
    expect(out.isOnHold().local).toBe(false);
    expect(bobMedia.remoteOffers.at(-1)).toContain('a=sendrecv');
  });

  it('refreshes the session with UPDATE without SDP', async () => {
    const { out, inc } = await connected();
    const offersBefore = bob.media[bob.media.length - 1]!.remoteOffers.length;
    const update = await nextEvent<{ request: { body: string; method: string } }>(inc, 'update', 5000);
    expect(update.request.method).toBe('UPDATE');
    expect(update.request.body).toBe('');
    await nextEvent(out, 'refresh', 5000);
    expect(out.isEstablished() && inc.isEstablished()).toBe(true);
    expect(bob.media[bob.media.length - 1]!.remoteOffers.length).toBe(offersBefore);
  });

  it('fails a call to an unknown user with 404', async () => {
    const out = alice.ua.call('1999', {});
    const e = await nextEvent<{ cause: string; message: SipResponse }>(out, 'failed');
    expect(e.message.status_code).toBe(404);
    expect(e.cause).toBe('Not Found');
  });

  it('fails as User Denied Media Access when the microphone is refused', async () => {
    const denied = makeAgent(server, '1003', { deny: true });
    await registered(denied);
    const out = denied.ua.call('1002', {});
    const e = await nextEvent<{ cause: string }>(out, 'failed');
    expect(e.cause).toBe('User Denied Media Access');
    denied.ua.stop();
  });

  it.each([
    [
      '100 media lines',
      (sdp: string) => sdp + 'm=audio 40002 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n'.repeat(99),
    ],
    ['no audio', (sdp: string) => sdp.replace('m=audio', 'm=video')],
  ])('refuses an offer with %s with 488 before the callee rings', async (_name, spoil) => {
    const base = scriptedMedia();
    const spoiler = makeAgent(server, '1004', {
      config: {
        mediaHandlerFactory: (opts) => {
          const media = base(opts);
          return { ...media, createOffer: async (hold) => spoil(await media.createOffer(hold)) };
        },
      },
    });
    await registered(spoiler);
    const statuses: number[] = [];
    spoiler.ua.transport.on('data', (text: string) => {
      const m = /^SIP\/2\.0 (\d{3})[^\n]*\n[\s\S]*CSeq:\s*\d+ INVITE/i.exec(text);
      if (m) statuses.push(Number(m[1]));
    });
    const rang = bob.sessions.length;
    const out = spoiler.ua.call('1002', {});
    const e = await nextEvent<{ cause: string; message: SipResponse }>(out, 'failed');
    expect(e.message.status_code).toBe(488);
    expect(e.cause).toBe('Incompatible SDP');
    expect(statuses.filter((s) => s > 100 && s < 200)).toEqual([]);
    expect(bob.sessions.length).toBe(rang);
    spoiler.ua.stop();
  });
});
