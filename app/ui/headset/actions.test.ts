import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import { cph_answer, onNewRTCSession } from '../core/call-ringing.ts';
import { fakePlatform, incomingSession, type FakeSession } from '../core/testing/fake-session.ts';
import { handleHeadsetAction, hostAction, resetHeadsetHandler } from './actions.ts';

vi.mock('../audio/ringtone.ts', async () =>
  (await import('../core/testing/fake-session.ts')).ringtoneDouble(),
);
vi.mock('../audio/call-audio.ts', async () =>
  (await import('../core/testing/fake-session.ts')).callAudioDouble(),
);
vi.mock('../quality/stats.ts', async () => (await import('../core/testing/fake-session.ts')).statsDouble());
vi.mock('../exchange/local-log.ts', async () =>
  (await import('../core/testing/fake-session.ts')).localLogDouble(),
);
vi.mock('../exchange/contacts.ts', async () =>
  (await import('../core/testing/fake-session.ts')).contactsDouble(),
);
vi.mock('../exchange/transfer.ts', async () => ({
  OrvaneTransfer: (await import('../core/testing/fake-session.ts')).controllerDoubles().OrvaneTransfer,
}));
vi.mock('../exchange/conference.ts', async () => ({
  OrvaneConference: (await import('../core/testing/fake-session.ts')).controllerDoubles().OrvaneConference,
}));
vi.mock('../core/registration.ts', async () =>
  (await import('../core/testing/fake-session.ts')).registrationDouble(),
);
vi.mock('../core/sip-diagnostics.ts', async () =>
  (await import('../core/testing/fake-session.ts')).registrationDouble(),
);
vi.mock('../core/media-diagnostics.ts', async () =>
  (await import('../core/testing/fake-session.ts')).diagnosticsDouble(),
);
vi.mock('../base/store.ts', async () => (await import('../core/testing/fake-session.ts')).storeDouble());

let host: ReturnType<typeof fakePlatform>;

function ringing(user = '2001'): FakeSession {
  const session = incomingSession(user);
  onNewRTCSession({ session, request: session._request, originator: 'remote' });
  return session;
}

const press = (type: string, source?: string) => handleHeadsetAction({ type, ...(source ? { source } : {}) });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  vi.resetAllMocks();
  resetModel();
  resetCoreState();
  resetHeadsetHandler();
  host = fakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  host.remove();
  vi.restoreAllMocks();
});

describe('the duplicate filter', () => {
  it.each([
    // first source, second source, ms between, volume after both
    ['hid', 'hid', 349, 55],
    ['hid', 'hid', 350, 60],
    ['media', 'media', 100, 55],
    ['hid', 'media', 0, 60],
    [undefined, undefined, 200, 55],
    [undefined, 'hid', 0, 60],
  ])('VOLUME_UP from %s then %s after %i ms leaves the ring volume at %i', (first, second, gap, volume) => {
    ui.settings.ringVolume = 50;
    press('VOLUME_UP', first);
    vi.advanceTimersByTime(gap);
    press('VOLUME_UP', second);
    expect(ui.settings.ringVolume).toBe(volume);
    expect(ui.headsetDebugEvents).toHaveLength(volume === 55 ? 1 : 2);
  });

  it('an ignored duplicate does not move the filter: a stream every 200 ms passes every other one', () => {
    ui.settings.ringVolume = 0;
    for (let i = 0; i < 5; i++) {
      press('VOLUME_UP', 'hid');
      vi.advanceTimersByTime(200);
    }
    // At 0, 400 and 800 ms.
    expect(ui.settings.ringVolume).toBe(15);
  });
});

describe('answering and hanging up', () => {
  it.each([
    // second action, its source, ms after the headset answer, whether the call ends
    ['ANSWER_TOGGLE', 'hid', 1999, false],
    ['ANSWER_TOGGLE', 'hid', 2000, true],
    ['ANSWER_TOGGLE', 'media', 10, false],
    ['END', 'hid', 500, false],
    ['END', 'media', 1999, false],
    ['END', 'hid', 2000, true],
  ])('answered by headset, then %s from %s after %i ms: ended %s', (type, source, gap, ends) => {
    const session = ringing();
    press('ANSWER_TOGGLE', 'hid');
    expect(session.answers).toHaveLength(1);
    session.establish();
    expect(calls.cph_session).toBe(session);
    vi.advanceTimersByTime(gap);
    press(type, source);
    expect(session.isEnded()).toBe(ends);
    expect(session.terminations).toHaveLength(ends ? 1 : 0);
  });

  it('a call answered on screen is hung up by the headset at once', () => {
    const session = ringing();
    cph_answer();
    session.establish();
    press('END', 'hid');
    expect(session.isEnded()).toBe(true);
  });

  it.each([['END'], ['ANSWER_TOGGLE']])(
    '%s while nothing rings and nothing is in focus does nothing',
    (type) => {
      press(type, 'media');
      expect(host.bridge.sendIpc).not.toHaveBeenCalled();
      expect(ui.headsetDebugEvents).toHaveLength(1);
    },
  );

  it('END while a call rings and none is in focus rejects it', () => {
    const session = ringing();
    press('END', 'media');
    expect(session.answers).toHaveLength(0);
    expect(session.terminations).toHaveLength(1);
    expect(session.isEnded()).toBe(true);
  });

  it('the guard stays with the answered call, so END rejects a new call ringing in its wake', () => {
    const first = ringing('2001');
    press('ANSWER_TOGGLE', 'hid');
    first.establish();
    first.end('ended');
    const second = ringing('2002');
    expect(ui.incomingRing).toBe(true);
    press('END', 'hid');
    expect(second.terminations).toHaveLength(1);
  });
});

describe('mute and ring volume', () => {
  it('MUTE_TOGGLE mutes and unmutes the focused call, and does nothing without one', () => {
    press('MUTE_TOGGLE', 'hid');
    expect(ui.isMuted).toBe(false);
    const session = ringing();
    cph_answer();
    session.establish();
    vi.advanceTimersByTime(400);
    press('MUTE_TOGGLE', 'hid');
    expect(session.audioMuted).toBe(true);
    vi.advanceTimersByTime(400);
    press('MUTE_TOGGLE', 'hid');
    expect(session.audioMuted).toBe(false);
  });

  it.each([
    ['VOLUME_UP', 98, 100],
    ['VOLUME_UP', 100, 100],
    ['VOLUME_UP', 40, 45],
    ['VOLUME_UP', Number.NaN, 5],
    ['VOLUME_DOWN', 3, 0],
    ['VOLUME_DOWN', 0, 0],
    ['VOLUME_DOWN', 50, 45],
  ])('%s at ring volume %d gives %d', (type, before, after) => {
    ui.settings.ringVolume = before;
    press(type, 'hid');
    expect(ui.settings.ringVolume).toBe(after);
  });
});

describe('the switch and the event log', () => {
  it('with headset support off every action is ignored and nothing is logged', () => {
    ui.settings.headsetEnabled = false;
    const session = ringing();
    press('ANSWER_TOGGLE', 'hid');
    press('END', 'media');
    expect(session.answers).toHaveLength(0);
    expect(session.terminations).toHaveLength(0);
    expect(ui.headsetDebugEvents).toEqual([]);
  });

  it('keeps the 20 newest entries, newest first, unknown actions included', () => {
    for (let i = 0; i < 25; i++) {
      handleHeadsetAction({ type: `KEY_${i}`, source: 'hid', raw: { report: String(i) } });
    }
    expect(ui.headsetDebugEvents).toHaveLength(20);
    expect(ui.headsetDebugEvents[0]).toMatchObject({ type: 'KEY_24', source: 'hid', raw: { report: '24' } });
    expect(ui.headsetDebugEvents[19]).toMatchObject({ type: 'KEY_5' });
    // The local time of day, 24-hour with seconds, whatever the platform's own format.
    vi.setSystemTime(new Date(2026, 2, 1, 9, 5, 7));
    handleHeadsetAction({ type: 'END', source: 'hid', raw: null });
    expect(ui.headsetDebugEvents[0]!.time).toBe('09:05:07');
  });
});

describe('messages from the host', () => {
  it.each([
    [
      { type: 'END', source: 'media', raw: { key: 'MediaStop' }, timestamp: 1 },
      { type: 'END', source: 'media', raw: { key: 'MediaStop' } },
    ],
    [{ type: 'END' }, { type: 'END', raw: null }],
    [{ type: 7 }, undefined],
    ['END', undefined],
    [null, undefined],
  ])('%j reads as %j', (payload, event) => {
    expect(hostAction(payload)).toEqual(event);
  });
});
