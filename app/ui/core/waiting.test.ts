import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueCards, resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import { cph_answer, onNewRTCSession } from './call-ringing.ts';
import {
  bringQueueCardToFront,
  clampQueueActiveIndex,
  cph_answer_waiting,
  cph_reject_waiting,
  cph_resume_held,
  normalizeQueueActiveIndex,
  queueCardStyle,
  rejectConferenceWaitingCalls,
  rotateCallQueue,
} from './waiting.ts';
import { saveLocalLog } from '../exchange/local-log.ts';
import { lookupContactName, updateCallContactState } from '../exchange/contacts.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { clearWaitingBeepTimer, startRinging, syncWaitingBeep } from '../audio/ringtone.ts';
import { qualityState } from '../quality/stats.ts';
import { FakeSession, fakePlatform, incomingSession } from './testing/fake-session.ts';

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

function arrive(user: string, name?: string): FakeSession {
  const session = incomingSession(user, { fromName: name });
  onNewRTCSession({ session, request: session._request, originator: 'remote' });
  return session;
}

function inCall(user = '2001'): FakeSession {
  const session = arrive(user);
  cph_answer();
  session.establish();
  return session;
}

const waitingNumbers = () => calls.waitingCalls.map((r) => r.number);
const heldNumbers = () => calls.heldCalls.map((r) => r.number);

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetAllMocks();
  resetModel();
  resetCoreState();
  qualityState.activeQualitySessionId = null;
  host = fakePlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  host.remove();
  vi.restoreAllMocks();
});

describe('waiting and held calls', () => {
  it('two calls during a call wait in order; answering the second holds the first; its end resumes the first', () => {
    const first = inCall('2001');
    host.bridge.showWindow.mockClear();
    const second = arrive('3001', 'Second');
    const third = arrive('4001');
    expect(waitingNumbers()).toEqual(['3001', '4001']);
    expect(ui.waitingCalls.map((r) => r.number)).toEqual(['3001', '4001']);
    expect(ui.incomingRing).toBe(false);
    expect(startRinging).toHaveBeenCalledTimes(1);
    expect(syncWaitingBeep).toHaveBeenCalled();
    expect(host.bridge.showWindow).toHaveBeenCalledTimes(2);
    expect(host.lastCallState()).toMatchObject({ hasActiveCall: true, hasRingingCall: true });

    cph_answer_waiting(1);
    expect(first.localHold).toBe(true);
    expect(third.answers).toHaveLength(1);
    expect(calls.cph_session).toBe(third);
    expect(heldNumbers()).toEqual(['2001']);
    expect(waitingNumbers()).toEqual(['3001']);
    expect(ui.heldCalls.map((r) => r.number)).toEqual(['2001']);

    third.establish();
    third.end('ended');
    expect(calls.cph_session).toBe(first);
    expect(first.localHold).toBe(false);
    expect(ui.isOnHold).toBe(false);
    expect(heldNumbers()).toEqual([]);
    expect(waitingNumbers()).toEqual(['3001']);
    expect(second.isEnded()).toBe(false);
  });

  it('ending the focused call while two calls are held resumes the one held last', () => {
    const first = inCall('2001');
    arrive('3001');
    arrive('4001');
    cph_answer_waiting(0);
    const second = calls.cph_session as FakeSession;
    second.establish();
    cph_answer_waiting(0);
    const third = calls.cph_session as FakeSession;
    expect(heldNumbers()).toEqual(['2001', '3001']);

    third.establish();
    third.end('ended');
    expect(calls.cph_session).toBe(second);
    expect(second.unholdRequests).toBe(1);
    expect(first.unholdRequests).toBe(0);
    expect(heldNumbers()).toEqual(['2001']);
  });

  it('shows "Hold" when the held call cannot be resumed after the end', () => {
    const first = inCall('2001');
    arrive('3001');
    cph_answer_waiting(0);
    const second = calls.cph_session as FakeSession;
    second.establish();
    first.unholdAccepted = false;
    second.end('ended');
    expect(calls.cph_session).toBe(first);
    expect(ui.isOnHold).toBe(true);
    expect(ui.calStatus).toBe('Hold');
  });

  it('ending the only call while calls wait lets the oldest ring, without the beep', () => {
    const first = inCall('2001');
    const second = arrive('3001', 'Second');
    arrive('4001');
    vi.mocked(startRinging).mockClear();
    first.end('ended');
    expect(calls.cph_session).toBeNull();
    expect(calls.cphIncomingSession).toBe(second);
    expect(ui).toMatchObject({
      incomingRing: true,
      calStatus: 'تماس ورودی',
      number: '3001',
      call_display_name: 'Second',
    });
    expect(startRinging).toHaveBeenCalledTimes(1);
    expect(waitingNumbers()).toEqual(['4001']);
    expect(ui.waitingCalls.map((r) => r.number)).toEqual(['4001']);

    second.end('failed');
    expect(calls.cphIncomingSession?.callNumber).toBe('4001');
    expect(waitingNumbers()).toEqual([]);
    expect(clearWaitingBeepTimer).toHaveBeenCalled();
  });

  it('a waiting card takes the phone book’s name under the caller’s, and keeps it when it rings', async () => {
    const names: Record<string, string> = { '3001': 'Book Name', '4001': '4001' };
    vi.mocked(lookupContactName).mockImplementation((n) => Promise.resolve(names[n] ?? ''));
    const first = inCall('2001');
    arrive('3001', 'Second');
    arrive('4001', 'Third');
    await vi.waitFor(() =>
      expect(ui.waitingCalls.map((r) => r.contact_name)).toEqual(['Book Name', undefined]),
    );
    expect(queueCards.value.map((c) => [c.display_name, c.contact_name])).toEqual([
      ['Second', 'Book Name'],
      ['Third', undefined],
    ]);
    expect(vi.mocked(lookupContactName).mock.calls).toEqual([['3001'], ['4001']]);

    // Ringing in turn: the caller's own name stays, the phone book's goes under it at once.
    first.end('ended');
    expect([ui.call_display_name, ui.ringingContactName]).toEqual(['Second', 'Book Name']);
    const [, onResult] = vi.mocked(updateCallContactState).mock.calls.at(-1)!;
    onResult({ name: 'Book Name' });
    expect([ui.call_display_name, ui.ringingContactName]).toEqual(['Second', 'Book Name']);
  });

  it('a waiting caller who hangs up leaves the queue and stops the beep', () => {
    inCall('2001');
    const waiting = arrive('3001');
    vi.mocked(clearWaitingBeepTimer).mockClear();
    waiting.end('failed');
    expect(waitingNumbers()).toEqual([]);
    expect(ui.waitingCalls).toEqual([]);
    expect(clearWaitingBeepTimer).toHaveBeenCalled();
    expect(vi.mocked(saveLocalLog).mock.calls.at(-1)?.slice(0, 4)).toEqual([
      'Failed',
      [],
      '3001',
      'incoming',
    ]);
  });

  it('rejecting a waiting call terminates it without options and logs it as missed', () => {
    inCall('2001');
    const waiting = arrive('3001');
    arrive('4001');
    cph_reject_waiting(0);
    expect(waiting.terminations).toEqual([undefined]);
    expect(waitingNumbers()).toEqual(['4001']);
    expect(vi.mocked(saveLocalLog).mock.calls.at(-1)?.slice(0, 4)).toEqual([
      'Failed',
      [],
      '3001',
      'incoming',
    ]);
    vi.mocked(clearWaitingBeepTimer).mockClear();
    cph_reject_waiting(0);
    expect(clearWaitingBeepTimer).toHaveBeenCalled();
  });

  it.each([-1, 5, 0.5, Number.NaN])('ignores a card index of %s', (index) => {
    inCall('2001');
    const waiting = arrive('3001');
    cph_reject_waiting(index);
    cph_answer_waiting(index);
    expect(waiting.terminations).toEqual([]);
    expect(waiting.answers).toEqual([]);
    expect(waitingNumbers()).toEqual(['3001']);
  });

  it('a refused hold of the current call cancels answering a waiting call', () => {
    const first = inCall('2001');
    const waiting = arrive('3001');
    first.holdAccepted = false;
    cph_answer_waiting(0);
    expect(waiting.answers).toHaveLength(0);
    expect(calls.cph_session).toBe(first);
    expect(waitingNumbers()).toEqual(['3001']);
  });

  it('a failed answer of a waiting call gives the previous call back', () => {
    const first = inCall('2001');
    const waiting = arrive('3001');
    waiting.answerError = new Error('media');
    cph_answer_waiting(0);
    expect(calls.cph_session).toBe(first);
    expect(first.localHold).toBe(false);
    expect(waitingNumbers()).toEqual(['3001']);
    expect(console.warn).toHaveBeenCalledWith('Unable to answer waiting call', expect.any(Error));
  });

  it('resuming a held call holds the current one and swaps them', () => {
    const first = inCall('2001');
    arrive('3001');
    cph_answer_waiting(0);
    const second = calls.cph_session as FakeSession;
    second.establish();
    cph_resume_held(0);
    expect(calls.cph_session).toBe(first);
    expect(first.localHold).toBe(false);
    expect(second.localHold).toBe(true);
    expect(heldNumbers()).toEqual(['3001']);
    expect(ui.heldCalls.map((r) => r.number)).toEqual(['3001']);
  });

  it('a refused resume gives the focus back to the previous call', () => {
    const first = inCall('2001');
    arrive('3001');
    cph_answer_waiting(0);
    const second = calls.cph_session as FakeSession;
    second.establish();
    first.unholdAccepted = false;
    cph_resume_held(0);
    expect(calls.cph_session).toBe(second);
    expect(second.localHold).toBe(false);
    expect(ui.isOnHold).toBe(false);
    expect(heldNumbers()).toEqual(['2001']);
  });

  it.each([
    ['a call rings', () => (ui.incomingRing = true)],
    ['a transfer command runs', () => (ui.transferCommandBusy = true)],
  ])('resume does nothing while %s', (_name, arrange) => {
    const first = inCall('2001');
    arrive('3001');
    cph_answer_waiting(0);
    (calls.cph_session as FakeSession).establish();
    arrange();
    cph_resume_held(0);
    expect(first.unholdRequests).toBe(0);
  });

  it('the conference rule refuses every waiting call as busy and stops the beep', () => {
    inCall('2001');
    const a = arrive('3001');
    const b = arrive('4001');
    ui.conferenceActive = true;
    rejectConferenceWaitingCalls();
    const busy = { status_code: 486, reason_phrase: 'Busy Here' };
    expect(a.terminations).toEqual([busy]);
    expect(b.terminations).toEqual([busy]);
    expect(waitingNumbers()).toEqual([]);
    expect(clearWaitingBeepTimer).toHaveBeenCalled();
  });
});

describe('admission on a version-2 exchange', () => {
  it('refreshes conference then transfer state before admitting; pending counts as active', async () => {
    ui.pbxVersion = 2;
    const first = inCall('2001');
    let finishConference: () => void = () => {};
    vi.mocked(OrvaneConference.refreshState).mockImplementation(
      () => new Promise<void>((resolve) => (finishConference = resolve)),
    );
    const waiting = arrive('3001');
    expect(OrvaneConference.refreshState).toHaveBeenCalledWith(first);
    expect(OrvaneTransfer.refreshState).not.toHaveBeenCalled();
    expect(calls.pendingIncomingCalls).toEqual([waiting]);
    expect(waitingNumbers()).toEqual([]);
    expect(host.lastCallState()?.hasActiveCall).toBe(true);

    finishConference();
    await vi.waitFor(() => expect(waitingNumbers()).toEqual(['3001']));
    expect(OrvaneTransfer.refreshState).toHaveBeenCalledWith(first);
    expect(calls.pendingIncomingCalls).toEqual([]);
  });

  it('skips the transfer refresh when the focus changed meanwhile, and rings a call left alone', async () => {
    ui.pbxVersion = 2;
    const first = inCall('2001');
    let finishConference: () => void = () => {};
    vi.mocked(OrvaneConference.refreshState).mockImplementation(
      () => new Promise<void>((resolve) => (finishConference = resolve)),
    );
    const waiting = arrive('3001');
    first.end('ended');
    expect(host.lastCallState()?.hasActiveCall).toBe(true);
    finishConference();
    await vi.waitFor(() => expect(calls.cphIncomingSession).toBe(waiting));
    expect(OrvaneTransfer.refreshState).not.toHaveBeenCalled();
    expect(ui.incomingRing).toBe(true);
    expect(waitingNumbers()).toEqual([]);
  });

  it('refuses with 486 when the conference became active during the refresh', async () => {
    ui.pbxVersion = 2;
    inCall('2001');
    vi.mocked(OrvaneConference.refreshState).mockImplementation(async () => {
      ui.conferenceActive = true;
    });
    const waiting = arrive('3001');
    await vi.waitFor(() =>
      expect(waiting.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]),
    );
    expect(waitingNumbers()).toEqual([]);
  });

  it('admits even when the refreshes fail, and closes an open transfer form', async () => {
    ui.pbxVersion = 2;
    inCall('2001');
    ui.transferOpen = true;
    vi.mocked(OrvaneConference.refreshState).mockRejectedValue(new Error('offline'));
    vi.mocked(OrvaneTransfer.refreshState).mockRejectedValue(new Error('offline'));
    arrive('3001');
    await vi.waitFor(() => expect(waitingNumbers()).toEqual(['3001']));
    expect(OrvaneTransfer.closeForm).toHaveBeenCalled();
  });
});

describe('the card queue', () => {
  function threeCards() {
    inCall('2001');
    arrive('3001');
    arrive('4001');
    arrive('5001');
    expect(queueCards.value).toHaveLength(3);
  }

  it('the wheel turns at most once per 120 ms', () => {
    threeCards();
    rotateCallQueue(100, false);
    expect(ui.queueActiveIndex).toBe(1);
    rotateCallQueue(100, false);
    vi.advanceTimersByTime(119);
    rotateCallQueue(100, false);
    expect(ui.queueActiveIndex).toBe(1);
    vi.advanceTimersByTime(1);
    expect(ui.queueScrollLock).toBe(false);
    rotateCallQueue(-3, false);
    expect(ui.queueActiveIndex).toBe(0);
  });

  it('ArrowUp on the first card brings the last to the front, even while locked', () => {
    threeCards();
    rotateCallQueue(1, false);
    rotateCallQueue(-1, true);
    expect(ui.queueActiveIndex).toBe(0);
    rotateCallQueue(-1, true);
    expect(ui.queueActiveIndex).toBe(2);
  });

  it('does nothing without cards', () => {
    rotateCallQueue(1, true);
    expect(ui.queueActiveIndex).toBe(0);
    expect(ui.queueScrollLock).toBe(false);
  });

  it.each([
    [3, 3, 0],
    [-1, 3, 2],
    [7, 3, 1],
    [5, 0, 0],
  ])('normalises index %i with %i cards to %i', (index, count, expected) => {
    if (count > 0) {
      inCall('2001');
      for (let i = 0; i < count; i++) arrive(`30${i}`);
    }
    ui.queueActiveIndex = index;
    expect(normalizeQueueActiveIndex()).toBe(expected);
    expect(ui.queueActiveIndex).toBe(expected);
  });

  it.each([
    [2, 3, 2],
    [0, 3, 0],
    [4, 3, 1],
    [1, 0, 0],
  ])('a click on card %i of %i brings card %i to the front', (index, count, expected) => {
    if (count > 0) {
      inCall('2001');
      for (let i = 0; i < count; i++) arrive(`30${i}`);
    }
    bringQueueCardToFront(index);
    expect(ui.queueActiveIndex).toBe(expected);
    expect(ui.queueScrollLock).toBe(false);
  });

  it('clamps the front card when cards go away', () => {
    threeCards();
    ui.queueActiveIndex = 2;
    cph_reject_waiting(2);
    clampQueueActiveIndex();
    expect(ui.queueActiveIndex).toBe(1);
  });

  it.each([
    [0, { transform: 'translateY(0px) scale(1) rotate(0deg)', opacity: 1, zIndex: 100 }],
    [
      1,
      {
        transform: 'translateY(18px) scale(0.94) rotate(-1.8deg)',
        opacity: 0.8,
        zIndex: 99,
      },
    ],
    [
      6,
      {
        transform: 'translateY(108px) scale(0.82) rotate(-10.8deg)',
        opacity: 0.2,
        zIndex: 96,
      },
    ],
  ])('places card %i in the stack', (index, style) => {
    threeCards();
    expect(queueCardStyle(index)).toEqual(style);
  });
});
