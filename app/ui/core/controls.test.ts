import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import { cph_answer, onNewRTCSession } from './call-ringing.ts';
import {
  cph_hold,
  cph_keyboard,
  cph_keyboard_hide,
  cph_mute,
  cph_transfer,
  cph_transferMod,
  cphSendDtmf,
  getSessionDtmfSender,
  holdSession,
  unholdSession,
} from './controls.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { qualityState } from '../quality/stats.ts';
import { FakeDtmfSender, FakeSession, fakePlatform, incomingSession } from './testing/fake-session.ts';

vi.mock('../audio/ringtone.ts', async () => (await import('./testing/fake-session.ts')).ringtoneDouble());
vi.mock('../audio/call-audio.ts', async () => (await import('./testing/fake-session.ts')).callAudioDouble());
vi.mock('../quality/stats.ts', async () => (await import('./testing/fake-session.ts')).statsDouble());
vi.mock('../exchange/local-log.ts', async () => (await import('./testing/fake-session.ts')).localLogDouble());
vi.mock('../exchange/contacts.ts', async () => (await import('./testing/fake-session.ts')).contactsDouble());
vi.mock('../exchange/transfer.ts', async () => ({
  OrvaneTransfer: (await import('./testing/fake-session.ts')).controllerDoubles().OrvaneTransfer,
}));
vi.mock('../exchange/conference.ts', async () => ({
  OrvaneConference: (await import('./testing/fake-session.ts')).controllerDoubles().OrvaneConference,
}));
vi.mock('./registration.ts', async () => (await import('./testing/fake-session.ts')).registrationDouble());
vi.mock('./sip-diagnostics.ts', async () => (await import('./testing/fake-session.ts')).registrationDouble());
vi.mock('./media-diagnostics.ts', async () =>
  (await import('./testing/fake-session.ts')).diagnosticsDouble(),
);
vi.mock('../base/store.ts', async () => (await import('./testing/fake-session.ts')).storeDouble());

let host: ReturnType<typeof fakePlatform>;

function inCall(user = '2001'): { session: FakeSession; dtmf: FakeDtmfSender } {
  const session = incomingSession(user);
  onNewRTCSession({ session, request: session._request, originator: 'remote' });
  cph_answer();
  session.establish();
  return { session, dtmf: session.fakeConnection!.dtmf };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetAllMocks();
  resetModel();
  resetCoreState();
  qualityState.activeQualitySessionId = null;
  host = fakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  host.remove();
  vi.restoreAllMocks();
});

describe('hold and resume', () => {
  it('holds and resumes the focused call, following the session', () => {
    const { session } = inCall();
    cph_hold();
    expect(session.localHold).toBe(true);
    expect(ui.isOnHold).toBe(true);
    cph_hold();
    expect(session.localHold).toBe(false);
    expect(ui.isOnHold).toBe(false);
  });

  it('a refused hold leaves the state, is logged and is never retried', () => {
    const { session } = inCall();
    session.holdAccepted = false;
    cph_hold();
    expect(ui.isOnHold).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('hold failed');
    session.holdAccepted = true;
    session.emit('unhold', { originator: 'remote' });
    vi.advanceTimersByTime(60_000);
    expect(session.holdRequests).toBe(1);
  });

  it('a library exception counts as a refusal', () => {
    const { session } = inCall();
    session.hold = () => {
      throw new Error('renegotiation pending');
    };
    expect(holdSession(session)).toBe(false);
    expect(holdSession(null)).toBe(false);
  });

  it('resuming a call that is not held succeeds without a request', () => {
    const { session } = inCall();
    expect(unholdSession(session)).toBe(true);
    expect(session.unholdRequests).toBe(0);
  });

  it.each([
    ['a conference is active', () => (ui.conferenceActive = true)],
    ['a conference command runs', () => (ui.conferenceBusy = true)],
    ['a transfer runs', () => (ui.transferBusy = true)],
    ['the call is not established', () => (ui.callEstablished = false)],
  ])('is ignored while %s', (_name, arrange) => {
    const { session } = inCall();
    arrange();
    cph_hold();
    expect(session.holdRequests).toBe(0);
  });
});

describe('mute', () => {
  it('toggles the focused call', () => {
    const { session } = inCall();
    cph_mute();
    expect(session.audioMuted).toBe(true);
    expect(ui.isMuted).toBe(true);
    expect(host.lastCallState()?.isMuted).toBe(true);
    cph_mute();
    expect(session.audioMuted).toBe(false);
    expect(ui.isMuted).toBe(false);
  });

  it('during a conference on a version-2 exchange mutes the member on the exchange instead', () => {
    const { session } = inCall();
    ui.pbxVersion = 2;
    ui.conferenceActive = true;
    cph_mute();
    expect(OrvaneConference.toggleOwnMute).toHaveBeenCalledTimes(1);
    expect(session.audioMuted).toBe(false);
  });

  it('during a conference waits while its state is busy or stale', () => {
    const { session } = inCall();
    ui.pbxVersion = 2;
    ui.conferenceActive = true;
    ui.conferenceStale = true;
    cph_mute();
    expect(OrvaneConference.toggleOwnMute).not.toHaveBeenCalled();
    expect(session.audioMuted).toBe(false);
  });
});

describe('keypad and DTMF', () => {
  it('key 5 sends one tone and shows 5; hiding the keypad shows the number again', () => {
    const { dtmf } = inCall('2001');
    cph_keyboard();
    expect(ui.kyboardClass).toBe('animated zoomIn');
    expect(ui.cphOptions).toBe('animated zoomOut');
    cphSendDtmf('5');
    expect(dtmf.inserted).toEqual([{ tones: '5', duration: 100, gap: 70 }]);
    expect(ui.dtmf).toBe('5');
    expect(ui.number).toBe('5');
    cph_keyboard_hide();
    expect(ui.number).toBe('2001');
    expect(ui.kyboardClass).toBe('animated zoomOut');
    expect(ui.cphOptions).toBe('animated zoomIn');
  });

  it('keeps keys typed before the previous tone has played', () => {
    const { dtmf } = inCall();
    dtmf.toneBuffer = '5';
    cphSendDtmf('#');
    expect(dtmf.tones).toEqual(['5#']);
    expect(ui.dtmf).toBe('#');
  });

  it.each(['a', '55', '', ' ', '+'])('ignores the key %j', (key) => {
    const { dtmf } = inCall();
    cphSendDtmf(key);
    expect(dtmf.inserted).toEqual([]);
    expect(ui.dtmf).toBe('');
  });

  it.each([
    ['the sender cannot insert tones', (s: FakeSession) => (s.fakeConnection!.dtmf.canInsertDTMF = false)],
    ['there is no audio sender', (s: FakeSession) => (s.fakeConnection!.senders = [])],
    ['there is no peer connection', (s: FakeSession) => (s.connection = undefined)],
  ])('records nothing when %s', (_name, arrange) => {
    const { session, dtmf } = inCall();
    arrange(session);
    cphSendDtmf('7');
    expect(dtmf.inserted).toEqual([]);
    expect(ui.dtmf).toBe('');
  });

  it('sends nothing while ringing', () => {
    const { dtmf } = inCall();
    ui.incomingRing = true;
    cphSendDtmf('1');
    expect(dtmf.inserted).toEqual([]);
  });

  it('creates a sender on the connection for the older interface', () => {
    const { session } = inCall();
    const legacy = new FakeDtmfSender();
    const pc = session.fakeConnection!;
    pc.senders = [{ track: pc.senderTrack, dtmf: null }];
    const create = vi.fn(() => legacy);
    Object.assign(pc, { createDTMFSender: create });
    expect(getSessionDtmfSender(session)).toBe(legacy);
    expect(create).toHaveBeenCalledWith(pc.senderTrack);
  });

  it('gives none and warns when the connection throws', () => {
    const { session } = inCall();
    session.fakeConnection!.getSenders = () => {
      throw new Error('closed');
    };
    expect(getSessionDtmfSender(session)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('DTMF sender not supported', expect.any(Error));
  });
});

describe('transfer by dial code', () => {
  function collect(digits: string) {
    for (const key of digits) cphSendDtmf(key);
  }

  it('with code *2 and destination 214 sends *2 at once and 214 a second later', () => {
    const { dtmf } = inCall();
    ui.settings.transferMode = '*2';
    cph_transferMod();
    expect(ui.transferMod).toBe(true);
    expect(ui.kyboardClass).toBe('animated zoomIn');
    collect('214');
    expect(dtmf.tones).toEqual([]);
    expect(ui.dtmf).toBe('214');

    cph_transfer();
    expect(dtmf.tones).toEqual(['*2']);
    expect(ui.calStatus).toBe('در حال اتصال');
    expect(ui.isOnHold).toBe(true);
    vi.advanceTimersByTime(999);
    expect(dtmf.tones).toEqual(['*2']);
    vi.advanceTimersByTime(1);
    expect(dtmf.tones).toEqual(['*2', '214']);
    expect(dtmf.inserted.every((i) => i.duration === 100 && i.gap === 70)).toBe(true);
  });

  it('counts on silently after the code went out', () => {
    inCall();
    vi.advanceTimersByTime(3000);
    cph_transferMod();
    collect('214');
    cph_transfer();
    const seconds = calls.cph_totalSeconds;
    vi.advanceTimersByTime(4000);
    expect(calls.cph_totalSeconds).toBe(seconds + 4);
    expect(ui.calStatus).toBe('در حال اتصال');
  });

  it('uses ## when no code is set', () => {
    const { dtmf } = inCall();
    ui.settings.transferMode = '';
    cph_transferMod();
    collect('5');
    cph_transfer();
    expect(dtmf.tones).toEqual(['##']);
  });

  it.each([
    ['33 characters', '1'.repeat(33)],
    ['no destination', ''],
  ])('sends nothing with %s', (_name, destination) => {
    const { dtmf } = inCall();
    cph_transferMod();
    ui.dtmf = destination;
    const status = ui.calStatus;
    cph_transfer();
    vi.advanceTimersByTime(2000);
    expect(dtmf.tones).toEqual([]);
    expect(ui.calStatus).toBe(status);
  });

  it('accepts exactly 32 characters', () => {
    const { dtmf } = inCall();
    cph_transferMod();
    ui.dtmf = '1'.repeat(32);
    cph_transfer();
    vi.advanceTimersByTime(1000);
    expect(dtmf.tones).toEqual(['##', '1'.repeat(32)]);
  });

  it('does not send the destination when the call ends during the pause', () => {
    const { session, dtmf } = inCall();
    cph_transferMod();
    collect('214');
    cph_transfer();
    session.end('ended');
    vi.advanceTimersByTime(1000);
    expect(dtmf.tones).toEqual(['##']);
  });

  it('stops before sending without a DTMF sender', () => {
    const { session } = inCall();
    cph_transferMod();
    collect('214');
    session.fakeConnection!.senders = [];
    cph_transfer();
    expect(console.error).toHaveBeenCalledWith('No DTMF sender available.');
    expect(ui.isOnHold).toBe(false);
  });

  it('hands over to the server-assisted transfer on a version-2 exchange with its interface', () => {
    const { dtmf } = inCall();
    ui.pbxVersion = 2;
    ui.transferApiAvailable = true;
    cph_transferMod();
    expect(ui.transferMod).toBe(false);
    expect((OrvaneTransfer as unknown as { open: () => void }).open).toHaveBeenCalledTimes(1);
    ui.dtmf = '214';
    cph_transfer();
    expect((OrvaneTransfer as unknown as { start: () => void }).start).toHaveBeenCalledTimes(1);
    expect(dtmf.tones).toEqual([]);
  });

  it.each([
    ['version 1 that claims the interface', 1, true],
    ['version 2 without the interface', 2, false],
  ])('takes the dial code on %s', (_name, version, api) => {
    const { dtmf } = inCall();
    ui.pbxVersion = version;
    ui.transferApiAvailable = api;
    cph_transferMod();
    expect(ui.transferMod).toBe(true);
    collect('214');
    cph_transfer();
    vi.advanceTimersByTime(1000);
    expect(dtmf.tones).toEqual(['##', '214']);
    expect((OrvaneTransfer as unknown as { open: () => void }).open).not.toHaveBeenCalled();
    expect((OrvaneTransfer as unknown as { start: () => void }).start).not.toHaveBeenCalled();
  });

  it('hiding the keypad leaves transfer mode', () => {
    inCall();
    cph_transferMod();
    cph_keyboard_hide();
    expect(ui.transferMod).toBe(false);
  });
});
