import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { config } from '../config.ts';
import { calls, registration, resetCoreState } from '../base/state.ts';
import { cph_answer, onNewRTCSession } from './call-ringing.ts';
import { cph_creatCall, createCall, handleCallButton, handleTelLink } from './calls.ts';
import { getCallOptions } from './call-options.ts';
import { cph_endCall, finishEndedSession } from './call-ending.ts';
import { formatCallTime, startCallStatePublisher, stopCallStatePublisher } from './call-focus.ts';
import { cph_hold, cph_transferMod } from './controls.ts';
import { logSipDiagnostic } from './sip-diagnostics.ts';
import { attachIceCandidateLog, attachMediaDiagnostics } from './media-diagnostics.ts';
import { setItem } from '../base/store.ts';
import { saveLocalLog, settleLocalTransferActivity } from '../exchange/local-log.ts';
import { updateCallContactState } from '../exchange/contacts.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { startRinging, stopRingtone } from '../audio/ringtone.ts';
import { applyCallOutput, cleanupSessionMedia, setSessionRemoteAudio } from '../audio/call-audio.ts';
import { qualityState } from '../quality/stats.ts';
import {
  CALL_NOTICE_MS,
  MEDIA_RECOVERY_BOUND_MS,
  NETWORK_SETTLE_MS,
  PEER_DISCONNECTED_GRACE_MS,
  PEER_RESTART_WAIT_MS,
  SIP_PATH_CHECK_MIN_MS,
  SIP_PATH_CHECK_MS,
  hideCallNotice,
  noteNetworkEvent,
} from './call-connection.ts';
import { AUDIO_SAMPLE_MS, AUDIO_STALL_MS } from './audio-stall.ts';
import { attachSessionHandlers } from './call-events.ts';
import {
  FakePeerConnection,
  FakeSession,
  FakeTrack,
  fakeAgent,
  fakePlatform,
  incomingSession,
  type FakeRequestOptions,
} from './testing/fake-session.ts';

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

const INCOMING = 'تماس ورودی';
const AWAITING = 'در انتظار اتصال...';

let host: ReturnType<typeof fakePlatform>;

function ring(user = '1001', options: Omit<FakeRequestOptions, 'fromUser'> = {}): FakeSession {
  const session = incomingSession(user, options);
  onNewRTCSession({ session, request: session._request, originator: 'remote' });
  return session;
}

function registeredAgent() {
  const agent = fakeAgent(onNewRTCSession);
  registration.cloudPhone = agent;
  ui.status = 'registered';
  return agent;
}

function answeredCall(user = '2001'): FakeSession {
  const session = ring(user);
  cph_answer();
  session.establish();
  return session;
}

function logRecords() {
  return vi.mocked(saveLocalLog).mock.calls;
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
  stopCallStatePublisher();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  host.remove();
  vi.restoreAllMocks();
});

describe('incoming calls', () => {
  it.each([
    ['+989120000000', '09120000000'],
    ['989120000000', '09120000000'],
    ['981', '01'],
    ['1001', '1001'],
  ])('a call from %s shows and logs %s', (from, shown) => {
    const session = ring(from);
    expect(ui.number).toBe(shown);
    expect(ui.inOutNumber).toBe(shown);
    expect(session.callNumber).toBe(shown);
    session.end('failed');
    expect(logRecords()).toHaveLength(1);
    expect(logRecords()[0]?.[2]).toBe(shown);
  });

  it('rings: window raised, ringtone, status line and counter', () => {
    const session = ring('1001', { fromName: 'Reza', headers: { 'X-OC-Call-UUID': 'uuid-7' } });
    expect(host.bridge.showWindow).toHaveBeenCalled();
    expect(startRinging).toHaveBeenCalledTimes(1);
    expect(ui).toMatchObject({
      incomingRing: true,
      isOutgoing: false,
      optionsShow: false,
      callEstablished: false,
      calStatus: INCOMING,
      call_display_name: 'Reza',
      numberLockup: 'Reza',
    });
    expect(calls.cphIncomingSession).toBe(session);
    expect(calls.cph_session).toBeNull();
    expect(session._callRef).toEqual({ oc_call_id: 'uuid-7' });
    expect(attachMediaDiagnostics).toHaveBeenCalledWith(session);
    expect(attachIceCandidateLog).toHaveBeenCalledWith(session);
  });

  it('keeps the SIP name on screen and shows a found contact under it while ringing', () => {
    let answer: ((c: { name: string } | null) => void) | undefined;
    vi.mocked(updateCallContactState).mockImplementation((_n, onResult) => {
      answer = onResult;
    });
    const session = ring('09121111111', { fromName: 'Caller' });
    expect(ui.ringingContactName).toBe('');
    answer?.({ name: 'Contact Name' });
    expect([ui.call_display_name, ui.ringingContactName]).toEqual(['Caller', 'Contact Name']);
    expect(session.logDisplayName).toBe('Contact Name');
    session.end('failed');
    expect(ui.ringingContactName).toBe('');
  });

  it('a contact found after the ringing call was answered is not put under its name', () => {
    let answer: ((c: { name: string } | null) => void) | undefined;
    vi.mocked(updateCallContactState).mockImplementation((_n, onResult) => {
      answer = answer ?? onResult;
    });
    const session = ring('09121111111', { fromName: 'Caller' });
    cph_answer();
    answer?.({ name: 'Contact Name' });
    expect(ui.ringingContactName).toBe('');
    expect(session.logDisplayName).toBe('Contact Name');
  });

  it('under do-not-disturb is refused without ringing and logged as a missed incoming call', () => {
    ui.settings.dnd = true;
    const session = ring('+989121234567');
    expect(session.terminations).toEqual([undefined]);
    expect(startRinging).not.toHaveBeenCalled();
    expect(ui.incomingRing).toBe(false);
    expect(logRecords()).toHaveLength(1);
    const [status, samples, number, direction] = logRecords()[0] ?? [];
    expect({ status, samples, number, direction }).toEqual({
      status: 'Failed',
      samples: [],
      number: '09121234567',
      direction: 'incoming',
    });
    expect(attachMediaDiagnostics).toHaveBeenCalledWith(session);
  });

  it('under do-not-disturb leaves what the user is typing in the dial field', () => {
    ui.settings.dnd = true;
    ui.cphDail = '0912';
    const session = ring('1001');
    expect(session.terminations).toEqual([undefined]);
    expect(session._endHandled).toBe(true);
    expect(ui.cphDail).toBe('0912');
  });

  it('empties the dial field when a call that was on screen ends', () => {
    const session = ring('1001');
    ui.cphDail = '55';
    session.end('failed');
    expect(ui.cphDail).toBe('');
  });

  it.each(['conferenceActive', 'conferenceBusy', 'transferBusy', 'transferCommandBusy'] as const)(
    'is refused with 486 Busy Here while %s',
    (flag) => {
      ui[flag] = true;
      const session = ring();
      expect(session.terminations).toEqual([{ status_code: 486, reason_phrase: 'Busy Here' }]);
      expect(ui.incomingRing).toBe(false);
      expect(startRinging).not.toHaveBeenCalled();
    },
  );

  it('reports the call state with an active call already while ringing', () => {
    const session = ring();
    expect(host.lastCallState()).toEqual({ hasActiveCall: true, hasRingingCall: true, isMuted: false });
    session.end('failed');
    expect(host.lastCallState()).toEqual({ hasActiveCall: false, hasRingingCall: false, isMuted: false });
  });

  it('publishes the call state every second once the publisher runs', () => {
    startCallStatePublisher();
    startCallStatePublisher();
    const before = host.sent.length;
    vi.advanceTimersByTime(3000);
    expect(host.sent.length - before).toBe(3);
  });

  it('shows the user-denied-media notice when the call fails for it', () => {
    const session = ring();
    session.end('failed', 'User Denied Media Access');
    expect(ui.permissionsError).toBe(true);
    expect(ui.permNotificationMessage).toBe('میکروفن یا اسپیکر');
  });

  it.each([
    ['no input could be opened: no connection was made', false, 'call_no_microphone'],
    ['the connection was made and failed later', true, ''],
  ])('a call that fails with a WebRTC error when %s says so after it ends', (_name, connected, notice) => {
    const session = ring();
    if (connected) session.attachConnection();
    session.end('failed', 'WebRTC Error');
    expect(ui.callNotice).toBe(notice);
    expect(ui.permissionsError).toBe(false);
    hideCallNotice();
  });

  it('shows no notice for other failures', () => {
    ring().end('failed', 'Canceled');
    expect(ui.permissionsError).toBe(false);
  });
});

describe('status line and timers', () => {
  it('counts while ringing, waits after the answer, shows the time since the answer after confirmation', () => {
    const session = ring();
    expect(ui.calStatus).toBe(INCOMING);
    vi.advanceTimersByTime(1000);
    expect(ui.calStatus).toBe('00:01');
    vi.advanceTimersByTime(1000);
    expect(ui.calStatus).toBe('00:02');

    cph_answer();
    expect(session.answers).toHaveLength(1);
    expect(ui.calStatus).toBe(AWAITING);
    expect(stopRingtone).toHaveBeenCalled();
    session.attachConnection();
    session.state = 'established';
    session.emit('accepted');
    vi.advanceTimersByTime(2000);
    expect(ui.calStatus).toBe(AWAITING);
    session.emit('confirmed');
    vi.advanceTimersByTime(999);
    expect(ui.calStatus).toBe(AWAITING);
    vi.advanceTimersByTime(1);
    expect(ui.calStatus).toBe('00:03');
    expect(ui.callEstablished).toBe(true);
  });

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [6000, '100:00'],
  ])('formats %i seconds as %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });

  it.each([
    ['hold', () => cph_hold()],
    ['dial-code transfer mode', () => cph_transferMod()],
  ])('freezes the text during %s while the count goes on', (_name, freeze) => {
    answeredCall();
    vi.advanceTimersByTime(2000);
    expect(ui.calStatus).toBe('00:02');
    freeze();
    vi.advanceTimersByTime(3000);
    expect(ui.calStatus).toBe('00:02');
    expect(calls.cph_totalSeconds).toBe(5);
  });

  it('starts the exchange monitors on confirmation with a version-2 exchange', () => {
    ui.pbxVersion = 2;
    const session = answeredCall();
    expect(OrvaneConference.monitor).toHaveBeenCalledWith(session);
    expect(OrvaneTransfer.monitor).toHaveBeenCalledWith(session);
  });
});

describe('answering', () => {
  it('rings again when the answer fails, and can be answered once more', () => {
    const session = ring('1001', { fromName: 'Reza' });
    session.answerError = new Error('media');
    vi.mocked(startRinging).mockClear();
    cph_answer();
    expect(calls.cph_session).toBeNull();
    expect(calls.cphIncomingSession).toBe(session);
    expect(ui).toMatchObject({ incomingRing: true, calStatus: INCOMING, call_display_name: 'Reza' });
    expect(startRinging).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Answer failed', expect.any(Error));

    session.answerError = null;
    cph_answer();
    expect(session.answers).toHaveLength(2);
    expect(calls.cph_session).toBe(session);
    expect(ui.incomingRing).toBe(false);
  });

  it('answers with the call options', () => {
    const session = ring();
    cph_answer();
    expect(session.answers[0]).toEqual(getCallOptions());
  });

  it('skips an incoming session that ended unnoticed and leaves the ringing screen', () => {
    const session = ring();
    session.state = 'ended';
    cph_answer();
    expect(session.answers).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('Skip answer because incoming session is no longer answerable');
    expect(ui.incomingRing).toBe(false);
    expect(calls.cphIncomingSession).toBeNull();
  });

  it('does nothing unless a call rings', () => {
    cph_answer();
    expect(host.sent).toHaveLength(0);
  });
});

describe('end processing', () => {
  it.each([
    [['ended', 'failed'], 'ANSWER'],
    [['failed', 'ended'], 'Failed'],
    [['ended', 'ended'], 'ANSWER'],
    [['transfer', 'ended'], 'ANSWER'],
  ] as const)('runs once for %j and records %s', (order, status) => {
    const session = answeredCall();
    for (const step of order) {
      if (step === 'transfer') finishEndedSession(session, false);
      else session.emit(step, { cause: 'Bye' });
    }
    expect(session._endHandled).toBe(true);
    expect(logRecords()).toHaveLength(1);
    expect(logRecords()[0]?.[0]).toBe(status);
    expect(settleLocalTransferActivity).toHaveBeenCalledTimes(1);
    expect(cleanupSessionMedia).toHaveBeenCalledTimes(1);
  });

  it('writes the record with samples, duration, activity and activity id when answered', () => {
    const session = answeredCall('+989350000000');
    session.logDisplayName = 'Sara';
    vi.advanceTimersByTime(65_000);
    session.end('ended');
    expect(logRecords()[0]).toEqual([
      'ANSWER',
      [{ t: 1, score: 4.2 }],
      '09350000000',
      'incoming',
      'Sara',
      65,
      null,
      session.__qualitySessionId,
    ]);
    expect(session._localActivityId).toBe(session.__qualitySessionId);
  });

  it('goes on when saving the history fails, and late events leave the screen alone', () => {
    vi.mocked(saveLocalLog).mockImplementation(() => {
      throw new Error('quota');
    });
    const session = answeredCall();
    session.end('ended');
    expect(console.warn).toHaveBeenCalledWith('Unable to save ended call history', expect.any(Error));
    expect(ui.callEstablished).toBe(false);
    expect(calls.cph_session).toBeNull();
    ui.calStatus = 'idle';
    session.emit('progress');
    session.emit('confirmed');
    expect(ui.calStatus).toBe('idle');
    expect(ui.isOutgoing).toBe(false);
  });
});

describe('placing calls', () => {
  it.each([
    ['a contact stored as +98…', '+989120000000', '09120000000', '09120000000', (n: string) => createCall(n)],
    [
      'a dialed 98…',
      '989120000000',
      '989120000000',
      '09120000000',
      (n: string) => {
        ui.cphDail = n;
        cph_creatCall();
      },
    ],
  ])('%s: %s is dialed as %s and logged as %s', (_name, input, dialed, logged, place) => {
    const agent = registeredAgent();
    place(input);
    expect(agent.placed.map((p) => p.target)).toEqual([dialed]);
    const session = agent.placed[0]!.session;
    expect(ui.number).toBe(dialed);
    expect(session.callNumber).toBe(logged);
    expect(calls.lastDialedNumber).toBe(dialed);
    expect(setItem).toHaveBeenCalledWith('lastDialedNumber', dialed);
  });

  it('places with the call options and walks the outgoing status texts', () => {
    registration.sipConnectedAt = Date.now() - 5000;
    registration.sipRegisteredAt = Date.now() - 4000;
    const agent = registeredAgent();
    ui.cphDail = '214';
    cph_creatCall();
    const session = agent.placed[0]!.session;
    expect(agent.placed[0]!.options).toEqual(getCallOptions());
    expect(logSipDiagnostic).toHaveBeenCalledWith('call-start', {
      connectedForMs: 5000,
      registeredForMs: 4000,
    });
    expect(calls.cph_session).toBe(session);
    expect(calls.cphIncomingSession).toBe(session);
    expect(session._callRef).toEqual({ sip_call_id: 'out-1' });
    expect(ui.isOutgoing).toBe(true);
    expect(ui.calStatus).toBe('در حال تلاش ...');

    session.emit('sending');
    expect(logSipDiagnostic).toHaveBeenLastCalledWith('call-invite-sent');
    session.emit('progress');
    expect(ui.calStatus).toBe('در حال برقراری تماس ...');
    session.establish();
    expect(ui).toMatchObject({ callEstablished: true, optionsShow: true, incomingRing: false });
    vi.advanceTimersByTime(1000);
    expect(ui.calStatus).toBe('00:01');
  });

  it('names the outgoing call after the contact only while it keeps the focus', () => {
    const answers: Array<(c: { name: string } | null) => void> = [];
    vi.mocked(updateCallContactState).mockImplementation((_n, onResult) => {
      answers.push(onResult);
    });
    const agent = registeredAgent();
    createCall('300');
    answers[0]?.({ name: 'Office' });
    expect(ui.call_display_name).toBe('Office');
    expect(agent.placed[0]!.session.logDisplayName).toBe('Office');

    agent.placed[0]!.session.end('failed');
    createCall('301');
    agent.placed[1]!.session.end('failed');
    answers[1]?.({ name: 'Stale' });
    expect(ui.call_display_name).toBe('');
  });

  it.each([
    ['no agent', () => (registration.cloudPhone = null), 'call_needs_registration'],
    ['not registered', () => (ui.status = 'registering'), 'call_needs_registration'],
    ['a live call', () => ring(), ''],
  ])('does not place a call with %s, and says why: %j', (_name, arrange, notice) => {
    const agent = registeredAgent();
    arrange();
    ui.cphDail = '214';
    cph_creatCall();
    expect(agent.placed).toHaveLength(0);
    expect(ui.callNotice).toBe(notice);
  });

  it('resets to idle when the library refuses to place the call', () => {
    const agent = registeredAgent();
    agent.failNextCall = true;
    ui.cphDail = '214';
    cph_creatCall();
    expect(ui.isOutgoing).toBe(false);
    expect(ui.cphDail).toBe('');
    expect(console.warn).toHaveBeenCalledWith('Unable to start call', expect.any(Error));
  });
});

describe('call button', () => {
  type Step = 'click' | number;
  it.each<[string, string, Step[], string, string[]]>([
    ['two clicks recall, the third dials', '214', ['click', 'click', 'click'], '214', ['214']],
    ['a pause over 1.5 s starts anew', '214', ['click', 1600, 'click'], '', []],
    ['the count restarts after the pause', '214', ['click', 1600, 'click', 'click'], '214', []],
    ['clicks inside the window still count', '214', ['click', 1400, 'click'], '214', []],
    ['nothing to recall: three clicks dial nothing', '', ['click', 'click', 'click'], '', []],
  ])('%s', (_name, lastDialed, steps, dialField, placed) => {
    const agent = registeredAgent();
    calls.lastDialedNumber = lastDialed;
    for (const step of steps) {
      if (step === 'click') handleCallButton();
      else vi.advanceTimersByTime(step);
    }
    expect(agent.placed.map((p) => p.target)).toEqual(placed);
    if (placed.length === 0) expect(ui.cphDail ?? '').toBe(dialField);
  });

  it('dials at once when the field holds text', () => {
    const agent = registeredAgent();
    ui.cphDail = '555';
    handleCallButton();
    expect(agent.placed.map((p) => p.target)).toEqual(['555']);
    expect(calls.callBtnCount).toBe(0);
  });
});

describe('call options', () => {
  afterEach(() => {
    Object.assign(config, { turnHost: '', turnUsername: '', turnCredential: '' });
  });

  it('lists the five TURN addresses in order with the configured credentials', () => {
    Object.assign(config, { turnHost: 'turn.example.net', turnUsername: 'u', turnCredential: 'c' });
    expect(getCallOptions()).toEqual({
      mediaConstraints: { audio: { echoCancellation: true }, video: false },
      pcConfig: {
        iceServers: [
          {
            urls: [
              'turn:turn.example.net:3478?transport=udp',
              'turn:turn.example.net:443?transport=udp',
              'turn:turn.example.net:80?transport=udp',
              'turn:turn.example.net:80?transport=tcp',
              'turns:turn.example.net:443?transport=tcp',
            ],
            username: 'u',
            credential: 'c',
          },
        ],
      },
    });
  });

  it('has no ICE servers without a TURN host', () => {
    expect(getCallOptions().pcConfig.iceServers).toEqual([]);
  });
});

describe('ICE gathering deadline', () => {
  const host = { candidate: 'candidate:1 1 udp 2122 10.0.0.2 5000 typ host' };
  const relay = { candidate: 'candidate:2 1 udp 41 203.0.113.9 3478 typ relay raddr 0.0.0.0' };

  type Step =
    | { cand: object }
    | { sdp: 'local' | 'remote' }
    | { wait: number }
    | 'ended'
    | 'restart'
    | { released: number };
  it.each<[string, Step[]]>([
    [
      'releases 8 s after the first candidate',
      [{ cand: host }, { wait: 7999 }, { released: 0 }, { wait: 1 }, { released: 1 }],
    ],
    [
      'releases at once on a relay candidate',
      [{ cand: host }, { cand: relay }, { released: 1 }, { wait: 9000 }, { released: 1 }],
    ],
    ['a local sdp cancels the deadline', [{ cand: host }, { sdp: 'local' }, { wait: 9000 }, { released: 0 }]],
    ['a remote sdp does not', [{ cand: host }, { sdp: 'remote' }, { wait: 8000 }, { released: 1 }]],
    ['the end of the call cancels it', [{ cand: host }, 'ended', { wait: 9000 }, { released: 0 }]],
    [
      'nothing after a release',
      [{ cand: relay }, { cand: relay }, { cand: host }, { wait: 9000 }, { released: 1 }],
    ],
    [
      "an ICE restart's gathering gets 8 s of its own",
      [
        { cand: relay },
        { sdp: 'local' },
        'restart',
        { cand: host },
        { wait: 7999 },
        { released: 1 },
        { wait: 1 },
        { released: 2 },
      ],
    ],
    [
      "an ICE restart's gathering leaves at its first relay candidate",
      [{ cand: host }, { sdp: 'local' }, 'restart', { cand: host }, { cand: relay }, { released: 1 }],
    ],
  ])('%s', (_name, steps) => {
    const session = ring();
    const readies = [vi.fn()];
    const released = () => readies.reduce((n, r) => n + r.mock.calls.length, 0);
    for (const step of steps) {
      if (step === 'ended') session.end('ended');
      else if (step === 'restart') readies.push(vi.fn());
      else if ('cand' in step) session.emit('icecandidate', { candidate: step.cand, ready: readies.at(-1) });
      else if ('sdp' in step) session.emit('sdp', { originator: step.sdp });
      else if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else expect(released()).toBe(step.released);
    }
  });

  it('warns when the deadline releases the description', () => {
    const session = ring();
    session.emit('icecandidate', { candidate: host, ready: vi.fn() });
    vi.advanceTimersByTime(8000);
    expect(console.warn).toHaveBeenCalledWith('ICE gathering deadline reached; using available candidates');
  });
});

describe('remote audio', () => {
  class FakeAudio {
    srcObject: unknown = null;
  }
  class FakeStream {
    constructor(readonly tracks: unknown[]) {}
  }

  beforeEach(() => {
    vi.stubGlobal('Audio', FakeAudio);
    vi.stubGlobal('MediaStream', FakeStream);
  });

  it('plays the first stream of an audio track on a new element, routed to the call output', () => {
    const session = ring();
    cph_answer();
    const pc = session.attachConnection();
    const stream = { id: 'remote' };
    pc.dispatch('track', { track: new FakeTrack('video'), streams: [{ id: 'video' }] });
    expect(setSessionRemoteAudio).not.toHaveBeenCalled();
    pc.dispatch('track', { track: new FakeTrack('audio'), streams: [stream] });
    const element = vi.mocked(setSessionRemoteAudio).mock.calls[0]?.[1] as unknown as FakeAudio;
    expect(element).toBeInstanceOf(FakeAudio);
    expect(element.srcObject).toBe(stream);
    expect(applyCallOutput).toHaveBeenCalledWith(element);
    expect(vi.mocked(applyCallOutput).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(setSessionRemoteAudio).mock.invocationCallOrder[0]!,
    );
  });

  it('uses the receivers a connection already has, and watches a connection only once', () => {
    const session = ring();
    cph_answer();
    const pc = new FakePeerConnection();
    const track = new FakeTrack('audio');
    pc.receivers = [{ track }, { track: new FakeTrack('video') }];
    session.connection = pc as unknown as RTCPeerConnection;
    session.emit('progress');
    session.emit('connecting');
    session.emit('peerconnection', { peerconnection: session.connection });
    expect(pc.listenerCount('track')).toBe(1);
    expect(setSessionRemoteAudio).toHaveBeenCalledTimes(1);
    const element = vi.mocked(setSessionRemoteAudio).mock.calls[0]?.[1] as unknown as FakeAudio;
    expect((element.srcObject as FakeStream).tracks).toEqual([track]);
  });

  it('binds a stream reported by both the connection and the library once', () => {
    const session = ring();
    cph_answer();
    const pc = session.attachConnection();
    const stream = { id: 'remote' };
    pc.dispatch('track', { track: new FakeTrack('audio'), streams: [stream] });
    session.emit('addstream', { stream });
    expect(setSessionRemoteAudio).toHaveBeenCalledTimes(1);
    expect(applyCallOutput).toHaveBeenCalledTimes(1);
    const other = { id: 'renegotiated' };
    session.emit('addstream', { stream: other });
    expect(setSessionRemoteAudio).toHaveBeenCalledTimes(2);
    expect(session.remoteAudio?.srcObject).toBe(other);
  });

  it('ignores streams once the call ended', () => {
    const session = ring();
    const pc = session.attachConnection();
    session.end('failed');
    pc.dispatch('track', { track: new FakeTrack('audio'), streams: [{ id: 'late' }] });
    session.emit('addstream', { stream: { id: 'late' } });
    expect(setSessionRemoteAudio).not.toHaveBeenCalled();
  });
});

describe('ending calls', () => {
  it('terminates the focused call and releases its media at once', () => {
    const session = answeredCall();
    ui.cphDail = '12';
    cph_endCall();
    expect(session.terminations).toEqual([undefined]);
    expect(cleanupSessionMedia).toHaveBeenCalledWith(session);
    expect(ui.cphDail).toBe('');
    expect(ui.callEstablished).toBe(false);
    expect(calls.cph_session).toBeNull();
  });

  it('rejects the ringing call, which ends as missed', () => {
    const session = ring();
    cph_endCall();
    expect(session.terminations).toEqual([undefined]);
    expect(logRecords()[0]?.slice(0, 4)).toEqual(['Failed', [], '1001', 'incoming']);
    expect(ui.incomingRing).toBe(false);
  });

  it('with nothing to end and no calls kept, clears the agent and starts it again', () => {
    const agent = registeredAgent();
    cph_endCall();
    expect(agent.terminateSessions).toHaveBeenCalledTimes(1);
    expect(agent.start).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('Skip terminate for inactive session: incoming-session');
  });

  it('keeps waiting and held calls when nothing could be terminated', () => {
    const agent = registeredAgent();
    const kept = incomingSession('3001');
    calls.heldCalls = [{ session: kept, number: '3001' }];
    cph_endCall();
    expect(agent.terminateSessions).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('Skip terminateSessions() to preserve waiting/held calls');
  });
});

describe('a call that loses its connection', () => {
  afterEach(() => hideCallNotice());
  const LOST_BYE = { status_code: 408, reason_phrase: 'Media Connection Lost' };

  it.each([
    ['failed', 'before it was answered', false, 0],
    ['disconnected', 'before it was answered', false, PEER_DISCONNECTED_GRACE_MS],
    ['failed', 'whose ICE restarts do not bring it back', true, MEDIA_RECOVERY_BOUND_MS],
    ['disconnected', 'whose ICE restarts do not bring it back', true, MEDIA_RECOVERY_BOUND_MS],
  ] as const)(
    'a peer connection %s %s ends the call with BYE and tells the person',
    async (state, _label, answered, wait) => {
      registeredAgent();
      const session = answered ? answeredCall() : ring();
      const pc = session.fakeConnection ?? session.attachConnection();
      pc.setConnectionState(state);
      if (wait) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(session.terminations).toHaveLength(0);
        expect(ui.callNotice).toBe('');
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(session.restartRequests).toBe(answered ? 1 : 0);
      expect(session.terminations).toEqual([LOST_BYE]);
      expect(session.isEnded()).toBe(true);
      expect(ui.callNotice).toBe('call_connection_lost');
      expect(ui.isOutgoing).toBe(false);
      expect(calls.cph_session).toBeNull();
      await vi.advanceTimersByTimeAsync(CALL_NOTICE_MS);
      expect(ui.callNotice).toBe('');
    },
  );

  it('with no answer on its own SIP connection, a phone reconnects and restarts ICE at once', async () => {
    const agent = registeredAgent();
    const session = answeredCall();
    session.fakeConnection!.setConnectionState('disconnected');
    expect(agent.sendOptions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MS - 1);
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.transport.disconnect).toHaveBeenCalledTimes(1);
    expect(agent.transport.connect).toHaveBeenCalledTimes(1);
    expect(session.restartRequests).toBe(1);
  });

  it('two calls that lose their media on one dead connection make one new connection', async () => {
    const agent = registeredAgent();
    const first = answeredCall('2001');
    const second = incomingSession('3001');
    attachSessionHandlers(second);
    second.establish();
    calls.heldCalls = [{ session: second, number: '3001' }];
    for (const session of [first, second]) session.fakeConnection!.setConnectionState('disconnected');
    expect(agent.sendOptions).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MS);
    expect(agent.transport.disconnect).toHaveBeenCalledTimes(1);
    expect(agent.transport.connect).toHaveBeenCalledTimes(1);
    expect([first.restartRequests, second.restartRequests]).toEqual([1, 1]);
  });

  /** Audio arrives at 50 packets a second for `ms`. */
  async function audioFor(pc: FakePeerConnection, ms: number): Promise<void> {
    for (let t = 0; t < ms; t += AUDIO_SAMPLE_MS) {
      pc.receivedPackets += AUDIO_SAMPLE_MS / 20;
      await vi.advanceTimersByTimeAsync(AUDIO_SAMPLE_MS);
    }
  }

  /** The registrar answers each OPTIONS after the given delay; null: it never does. */
  function registrarAnswers(agent: ReturnType<typeof registeredAgent>, after: number | null): void {
    agent.sendOptions.mockImplementation(
      (_t: unknown, _b: unknown, o: { eventHandlers: { succeeded(): void } }) => {
        if (after !== null) setTimeout(() => o.eventHandlers.succeeded(), after);
      },
    );
  }

  async function flowingCall(agent: ReturnType<typeof registeredAgent>, rttSeconds: number | null) {
    const session = answeredCall();
    const pc = session.fakeConnection!;
    pc.roundTripTime = rttSeconds;
    pc.setConnectionState('connected');
    await audioFor(pc, 3000);
    expect(agent.sendOptions).not.toHaveBeenCalled();
    return { session, pc };
  }

  it.each([
    ['a move: nobody holds, no answer, no audio again', false, null, null, 1, 1],
    ['the registrar answers at once', false, 0, null, 1, 0],
    ['the call is on hold', true, null, null, 0, 0],
    ['a one-second gap, the registrar slower than the check, then audio', false, 1500, 1000, 1, 0],
    ['a one-second gap, the registrar silent, then audio', false, null, 1000, 1, 0],
  ] as const)(
    'received audio that stops while ICE still says connected: %s',
    async (_label, held, answerAfter, gap, checks, moves) => {
      const agent = registeredAgent();
      registrarAnswers(agent, answerAfter);
      const { session, pc } = await flowingCall(agent, 0.02);
      if (held) cph_hold();
      // The packets stop, for good or for `gap`.
      await vi.advanceTimersByTimeAsync(gap ?? AUDIO_STALL_MS + AUDIO_SAMPLE_MS);
      // Audio back, past any check's verdict; or silence on, one check per stall.
      if (gap !== null) await audioFor(pc, SIP_PATH_CHECK_MS * 2);
      else await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MS * 2);
      expect(agent.sendOptions).toHaveBeenCalledTimes(checks);
      expect(agent.transport.disconnect).toHaveBeenCalledTimes(moves);
      expect(session.restartRequests).toBe(moves);
      expect(session.terminations).toHaveLength(0);
    },
  );

  it("a stall whose connection ICE calls down during the check is a move at the check's limit", async () => {
    const agent = registeredAgent();
    registrarAnswers(agent, null);
    const { session, pc } = await flowingCall(agent, 0.02);
    await vi.advanceTimersByTimeAsync(AUDIO_STALL_MS);
    for (let t = 0; t < AUDIO_SAMPLE_MS && !agent.sendOptions.mock.calls.length; t++)
      await vi.advanceTimersByTimeAsync(1);
    expect(agent.sendOptions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MIN_MS / 2);
    pc.setConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MIN_MS / 2 - 1);
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.transport.disconnect).toHaveBeenCalledTimes(1);
    expect(session.restartRequests).toBe(1);
  });

  it('a held call whose connection goes down waits for its check as long as a stall would', async () => {
    const agent = registeredAgent();
    registrarAnswers(agent, null);
    const { session, pc } = await flowingCall(agent, 0.02);
    cph_hold();
    await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MS * 2);
    expect(agent.sendOptions).not.toHaveBeenCalled();
    pc.setConnectionState('disconnected');
    expect(agent.sendOptions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SIP_PATH_CHECK_MIN_MS - 1);
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.transport.disconnect).toHaveBeenCalledTimes(1);
    expect(session.restartRequests).toBe(1);
  });

  it('reads received audio only while the call is answered and not held, and never after it ended', async () => {
    registeredAgent();
    const idleTimers = vi.getTimerCount();
    const session = ring();
    const pc = session.attachConnection();
    const reads = vi.spyOn(pc, 'getStats');
    pc.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(AUDIO_SAMPLE_MS * 4);
    expect(reads).not.toHaveBeenCalled();
    cph_answer();
    session.establish();
    await audioFor(pc, AUDIO_SAMPLE_MS * 4);
    expect(reads).toHaveBeenCalledTimes(4);
    cph_hold();
    await vi.advanceTimersByTimeAsync(AUDIO_SAMPLE_MS * 4);
    expect(reads).toHaveBeenCalledTimes(4);
    session.end('ended');
    await vi.advanceTimersByTimeAsync(AUDIO_SAMPLE_MS * 40);
    expect(reads).toHaveBeenCalledTimes(4);
    // Nothing of the call keeps running.
    expect(vi.getTimerCount()).toBe(idleTimers);
  });

  it.each([
    ['a short media round trip', 0.02, null, SIP_PATH_CHECK_MIN_MS],
    ['a long media round trip', 0.3, null, 1200],
    ['a media round trip past the bound', 0.8, null, SIP_PATH_CHECK_MS],
    ['no round trip known', null, null, SIP_PATH_CHECK_MS],
    ['a slower earlier answer of the registrar', 0.02, 250, 1000],
  ] as const)(
    'with %s (round trip %s s, an earlier answer after %s ms), an unanswered check gives up after %s ms',
    async (_label, rttSeconds, earlierAnswer, limit) => {
      const agent = registeredAgent();
      registrarAnswers(agent, earlierAnswer);
      const { session, pc } = await flowingCall(agent, rttSeconds);
      if (earlierAnswer !== null) {
        // A first stall the registrar answers, then audio again, then a stall it does not.
        await vi.advanceTimersByTimeAsync(AUDIO_STALL_MS + AUDIO_SAMPLE_MS + earlierAnswer);
        await audioFor(pc, 3000);
        registrarAnswers(agent, null);
      }
      const checksBefore = agent.sendOptions.mock.calls.length;
      await vi.advanceTimersByTimeAsync(AUDIO_STALL_MS);
      // The check goes out at the next reading.
      for (let t = 0; t < AUDIO_SAMPLE_MS && agent.sendOptions.mock.calls.length === checksBefore; t++)
        await vi.advanceTimersByTimeAsync(1);
      expect(agent.sendOptions).toHaveBeenCalledTimes(checksBefore + 1);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(agent.transport.disconnect).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(agent.transport.disconnect).toHaveBeenCalledTimes(1);
      expect(session.restartRequests).toBe(1);
    },
  );

  it.each([
    ['restarts itself when the peer does not', 'outgoing', false, 1],
    ['restarts itself when the peer does not', 'incoming', false, 1],
    ["leaves it to the peer's restart", 'incoming', true, 0],
  ] as const)(
    'with its SIP connection answering, a phone waits and %s (%s call)',
    async (_label, direction, peerRestarts, own) => {
      const agent = registeredAgent();
      agent.sendOptions.mockImplementation(
        (_t: unknown, _b: unknown, o: { eventHandlers: { succeeded(): void } }) =>
          o.eventHandlers.succeeded(),
      );
      let session: FakeSession;
      if (direction === 'incoming') session = answeredCall();
      else {
        createCall('2001');
        session = agent.placed[0]!.session;
        session.establish();
      }
      session.fakeConnection!.setConnectionState('failed');
      await vi.advanceTimersByTimeAsync(0);
      if (peerRestarts) session.emit('iceRestarted', { originator: 'remote' });
      await vi.advanceTimersByTimeAsync(PEER_RESTART_WAIT_MS[direction] - 1);
      expect(session.restartRequests).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(session.restartRequests).toBe(own);
      expect(agent.transport.disconnect).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['within the grace period', 'disconnected', PEER_DISCONNECTED_GRACE_MS - 1000],
    ['after an ICE restart, past the grace period', 'failed', MEDIA_RECOVERY_BOUND_MS - 1000],
  ] as const)(
    'a connection that comes back %s keeps the call, on hold and muted',
    async (_label, state, back) => {
      registeredAgent();
      const session = answeredCall();
      cph_hold();
      session.mute();
      const pc = session.fakeConnection!;
      pc.setConnectionState('disconnected');
      pc.setConnectionState(state);
      await vi.advanceTimersByTimeAsync(back);
      pc.setConnectionState('connected');
      await vi.advanceTimersByTimeAsync(MEDIA_RECOVERY_BOUND_MS * 2);
      expect(session.terminations).toHaveLength(0);
      expect(ui.callNotice).toBe('');
      expect(ui.callEstablished).toBe(true);
      expect(calls.cph_session).toBe(session);
      expect(session.isOnHold().local).toBe(true);
      expect(session.isMuted().audio).toBe(true);
    },
  );

  it.each([
    ['a target refresh answered 481', true, 'system', 'Dialog Error', {}, false],
    ['a target refresh without answer', true, 'system', 'Request Timeout', {}, false],
    ['a session timer that expired', true, 'system', 'Session Timer Expired', {}, false],
    ['the peer refusing the ICE restart', true, 'system', 'ICE Restart Failed', {}, false],
    ["the peer's BYE for its lost path", true, 'remote', 'Terminated', { lostPath: true }, false],
    ["the peer's BYE after our own media stopped", true, 'remote', 'Terminated', {}, true],
    ['the peer hanging up', false, 'remote', 'Terminated', {}, false],
  ] as const)('%s: notice shown %s', (_label, shown, originator, cause, detail, mediaDown) => {
    const session = answeredCall();
    if (mediaDown) session.fakeConnection!.setConnectionState('disconnected');
    session.end('ended', cause, originator, detail);
    expect(ui.callNotice).toBe(shown ? 'call_connection_lost' : '');
    expect(calls.cph_session).toBeNull();
  });

  it('a burst of network events makes one new connection and one ICE restart per answered call', async () => {
    const agent = registeredAgent();
    const session = answeredCall();
    for (const reason of ['network offline', 'network back online', 'network changed', 'network changed'])
      noteNetworkEvent(reason);
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS - 1);
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.transport.disconnect).toHaveBeenCalledTimes(1);
    expect(agent.transport.connect).toHaveBeenCalledTimes(1);
    expect(session.restartRequests).toBe(1);
  });

  it('a network change while offline waits for the browser to be online again', async () => {
    const agent = registeredAgent();
    const session = answeredCall();
    vi.stubGlobal('navigator', { onLine: false });
    noteNetworkEvent('network offline');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS * 2);
    expect(agent.transport.disconnect).not.toHaveBeenCalled();
    vi.stubGlobal('navigator', { onLine: true });
    noteNetworkEvent('network back online');
    await vi.advanceTimersByTimeAsync(NETWORK_SETTLE_MS);
    expect(agent.transport.connect).toHaveBeenCalledTimes(1);
    expect(session.restartRequests).toBe(1);
  });
});

describe('tel: links', () => {
  it('fill the dial field when idle', () => {
    handleTelLink('+98%20912-123-4567');
    expect(ui.cphDail).toBe('09121234567');
  });

  it.each([
    ['ringing', () => ring()],
    ['in a call', () => answeredCall()],
    [
      'placing a call',
      () => {
        registeredAgent();
        createCall('214');
      },
    ],
  ])('are ignored while %s', (_name, arrange) => {
    arrange();
    const before = ui.cphDail;
    handleTelLink('09120000000');
    expect(ui.cphDail).toBe(before);
  });
});
