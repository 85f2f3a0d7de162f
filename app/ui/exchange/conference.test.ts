import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import type { ConferenceMember, ConferenceState } from '../base/types.ts';
import { FakeSession, outgoingSession } from '../core/testing/fake-session.ts';
import { ServiceError, type Query } from './service.ts';
import { conferenceErrorKey, create, normalizeTarget, type ConferenceController } from './conference.ts';

type Route = (data: Query) => unknown;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const noAnswer = () => new ServiceError('no-answer', 'no answer from the exchange (timed out)');
const status = (code: number, message = '') => new ServiceError('status', `HTTP ${code}`, code, message);

const self: ConferenceMember = { id: 'm1', number: '101', name: '', muted: false, self: true, host: true };
const peer: ConferenceMember = {
  id: 'm2',
  number: '102',
  name: 'Sara',
  muted: false,
  self: false,
  host: false,
};

function snapshot(observed: number, patch: Partial<ConferenceState> = {}): ConferenceState {
  return {
    active: false,
    observed_at: observed,
    can_start: true,
    can_manage: true,
    members: [],
    invitations: [],
    ...patch,
  };
}

function live(observed: number, members = [self, peer], invitations: ConferenceState['invitations'] = []) {
  return snapshot(observed, { active: true, members, invitations });
}

let focused: FakeSession | null;
let sent: Array<{ method: string; suffix: string; data: Query; headers: Record<string, string> }>;
let routes: { state: Route; command: Route; receipt: Route };
let onState: ReturnType<typeof vi.fn<(state: ConferenceState) => void>>;
let controller: ConferenceController;

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const posts = () => sent.filter((s) => s.method === 'post');

beforeEach(() => {
  vi.useFakeTimers();
  resetModel();
  ui.pbxVersion = 2;
  focused = outgoingSession('102', { callId: 'sip-1' });
  focused._callRef = { sip_call_id: 'sip-1' };
  focused.establish();
  sent = [];
  routes = {
    state: () => snapshot(10),
    command: () => ({ id: 'op1' }),
    receipt: () => ({ id: 'op1', status: 'succeeded' }),
  };
  onState = vi.fn<(state: ConferenceState) => void>();
  controller = create({
    getApp: () => ui,
    getSession: () => focused,
    onState,
    request: async (method, suffix, data, headers) => {
      sent.push({ method, suffix, data, headers });
      const route = method === 'post' ? routes.command : suffix ? routes.receipt : routes.state;
      const answer = route(data);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  controller.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openWith(state: ConferenceState): Promise<void> {
  routes.state = () => state;
  controller.open();
  await settle();
  expect(ui.conferenceState).toEqual(state);
}

describe('the error mapping and targets', () => {
  it.each([
    [status(403, 'conference_host_required'), 'host_only'],
    [status(409, 'conference_full'), 'full'],
    [status(409, 'already_in_conference'), 'duplicate'],
    [status(409, 'conference_busy'), 'busy_error'],
    [status(429), 'busy_error'],
    [status(409, 'call_not_ready'), 'not_ready'],
    [status(500), 'unavailable'],
    [status(409, 'transfer_busy'), 'unavailable'],
    [noAnswer(), 'unavailable'],
  ])('%s gives %s', (error, key) => {
    expect(conferenceErrorKey(error)).toBe(key);
  });

  it.each([
    ['105', '105'],
    ['\u06f1\u06f0\u06f5', '105'],
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['0912 123 4567', '09121234567'],
    ['(0912) 123-4567', '09121234567'],
    ['989121234567', null],
    ['1050', null],
    ['+988121234567', null],
    ['', null],
  ])('the invite target %j reads as %j', (typed, target) => {
    expect(normalizeTarget(typed)).toBe(target);
  });
});

describe('commands confirmed by the exchange', () => {
  it('start: active at once, the conference shown only when a newer state says so', async () => {
    await openWith(snapshot(10));
    controller.start();
    await settle();
    const [post] = posts();
    expect(post!.data).toEqual({ sip_call_id: 'sip-1', action: 'conference_start' });
    expect(post!.headers['Idempotency-Key']).toMatch(UUID_V4);
    expect([ui.conferenceActive, ui.conferenceBusy]).toEqual([true, true]);
    // Accepted by its receipt first; then a newer active state confirms it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.at(-1)!.suffix).toBe('/operations/op1');
    expect(ui.conferenceBusy).toBe(true);
    routes.state = () => live(12);
    await vi.advanceTimersByTimeAsync(2000);
    expect([ui.conferenceActive, ui.conferenceBusy, ui.conferenceError]).toEqual([true, false, '']);
    expect(onState).toHaveBeenLastCalledWith(live(12));
  });

  it('a state older than the command never confirms it, even when it shows the change', async () => {
    await openWith(live(20));
    controller.mute(peer);
    await settle();
    expect(posts()[0]!.data).toEqual({
      sip_call_id: 'sip-1',
      member_id: 'm2',
      muted: true,
      action: 'conference_mute',
    });
    routes.state = () => live(20, [self, { ...peer, muted: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.conferenceBusy).toBe(true);
    routes.state = () => live(21, [self, { ...peer, muted: true }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.conferenceBusy).toBe(false);
  });

  it('muting a member who left before the state showed it ends in unknown after 35 s', async () => {
    await openWith(live(20));
    controller.mute(peer);
    await settle();
    routes.state = () => live(25, [self]);
    await vi.advanceTimersByTimeAsync(34_000);
    expect(ui.conferenceBusy).toBe(true);
    // The refresh after the deadline (at 37 s) gives it up.
    await vi.advanceTimersByTimeAsync(3000);
    expect([ui.conferenceBusy, ui.conferenceError]).toEqual([false, 'unknown']);
    expect(posts()).toHaveLength(1);
  });

  it('invite: the field empties only once a new member or invitation with the number appears', async () => {
    await openWith(live(30));
    ui.conferenceInvite = '+98 912 123 4567';
    controller.invite();
    await settle();
    expect(posts()[0]!.data).toMatchObject({ action: 'conference_invite', dest: '09121234567' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.conferenceInvite).toBe('+98 912 123 4567');
    routes.state = () => live(31, [self, peer], [{ id: 'i1', number: '09121234567', state: 'ringing' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect([ui.conferenceInvite, ui.conferenceBusy]).toEqual(['', false]);
  });

  it('an invalid invite target shows invalid_number and sends nothing', async () => {
    await openWith(live(30));
    ui.conferenceInvite = '98912123456';
    controller.invite();
    expect(ui.conferenceError).toBe('invalid_number');
    expect(posts()).toHaveLength(0);
  });

  it('removal takes two presses on one member; another member moves the confirmation', async () => {
    const third = { ...peer, id: 'm3', number: '103' };
    await openWith(live(40, [self, peer, third]));
    controller.kick(peer);
    expect(ui.conferenceRemoveId).toBe('m2');
    controller.kick(third);
    expect(ui.conferenceRemoveId).toBe('m3');
    expect(posts()).toHaveLength(0);
    controller.kick(third);
    await settle();
    expect(posts()[0]!.data).toMatchObject({ action: 'conference_kick', member_id: 'm3' });
    await vi.advanceTimersByTimeAsync(1000);
    routes.state = () => live(41, [self, peer]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.conferenceBusy).toBe(false);
  });

  it.each([
    [status(429), 'busy_error'],
    [status(409, 'conference_full'), 'full'],
    [status(500), 'unavailable'],
    [noAnswer(), 'unknown'],
  ])('a command answered with %s fails with %s and is never resent', async (error, key) => {
    await openWith(live(50));
    routes.command = () => error;
    ui.conferenceInvite = '104';
    controller.invite();
    await settle();
    expect([ui.conferenceBusy, ui.conferenceError]).toEqual([false, key]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts()).toHaveLength(1);
  });

  it.each(['failed', 'expired', 'unknown'])('a receipt that says %s fails the command', async (receipt) => {
    await openWith(live(50));
    routes.receipt = () => ({ id: 'op1', status: receipt });
    controller.mute();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect([ui.conferenceBusy, ui.conferenceError]).toEqual([false, 'command_failed']);
  });

  it('a failed refresh marks the panel stale and refuses commands until the next good one', async () => {
    await openWith(live(60));
    routes.state = () => noAnswer();
    await vi.advanceTimersByTimeAsync(2000);
    expect([ui.conferenceStale, ui.conferenceError]).toEqual([true, 'unavailable']);
    controller.mute();
    await settle();
    expect(posts()).toHaveLength(0);
    routes.state = () => live(61);
    await vi.advanceTimersByTimeAsync(2000);
    expect([ui.conferenceStale, ui.conferenceError]).toEqual([false, '']);
  });
});

describe('currency and scheduling', () => {
  it('an answer that arrives after a reset writes nothing', async () => {
    let answer!: (value: unknown) => void;
    routes.state = () => new Promise((resolve) => (answer = resolve));
    controller.open();
    await settle();
    focused = null;
    controller.reset();
    answer(live(70));
    await settle();
    expect([ui.conferenceState, ui.conferenceActive]).toEqual([null, false]);
  });

  it('own mute follows the self member of the newest state', async () => {
    await openWith(live(80, [{ ...self, muted: true }, peer]));
    expect(ui.conferenceMuted).toBe(true);
  });

  it('closing the panel keeps refreshing every 5000 ms while the call lasts', async () => {
    await openWith(snapshot(90));
    controller.close();
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent.length).toBe(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.length).toBe(count + 1);
    focused!.end('ended');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.length).toBe(count + 1);
  });
});
