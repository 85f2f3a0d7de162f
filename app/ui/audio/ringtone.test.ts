import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { calls, resetCoreState } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import {
  clearWaitingBeepTimer,
  enableSound,
  followRingVolume,
  followWaitingBeepSwitch,
  getBeepAudioContext,
  getRingtonePlayer,
  isWaitingBeepWanted,
  playBeep,
  playRegistrationTone,
  playRingtonePreview,
  playWelcomeSound,
  resetRingtoneState,
  ringtoneState,
  startRinging,
  stopRingtone,
  stopRingtonePreview,
  syncWaitingBeep,
  watchRingSettings,
} from './ringtone.ts';
import { nextTick } from 'vue';
import { getItem } from '../base/store.ts';

/**
 * Stands in for an audio element. Instances are listed in creation order, so created[0] is the
 * first element the code made in that test. loop starts true and currentTime at 3, so an expected
 * false or 0 shows that the code really wrote it.
 */
class FakeAudio {
  static created: FakeAudio[] = [];
  paused = true;
  loop = true;
  preload = '';
  volume = 1;
  currentTime = 3;
  srcObject: unknown = null;
  src = '';
  /**
   * Flips paused synchronously, but the promise's handlers still run in a later microtask. Tests
   * can check paused at once, while anything set in a then or catch needs settle() first.
   */
  play = vi.fn(() => {
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  setSinkId = vi.fn((_id: string) => Promise.resolve());
  removeAttribute = vi.fn((name: string) => {
    if (name === 'src') this.src = '';
  });
  load = vi.fn();
  /**
   * Answers null until a test overrides it. enableSound() replays a ring only when the src
   * attribute is non-empty, so a test that wants the replay must supply this answer.
   */
  getAttribute = vi.fn((_name: string): string | null => null);
  onended: (() => void) | null = null;
  /**
   * Nothing here dispatches events. A test plays the browser's part by calling the stored
   * listeners, or onended, itself.
   */
  listeners: Record<string, (() => void)[]> = {};
  addEventListener = vi.fn((name: string, listener: () => void) => {
    (this.listeners[name] ??= []).push(listener);
  });
  constructor(src?: string) {
    if (src) this.src = src;
    FakeAudio.created.push(this);
  }
}

/**
 * One shape serves both oscillators and gain nodes. The gain starts at -1, which playBeep() cannot
 * write because it clamps to 0..1, so an expected level proves that the assignment happened.
 */
function fakeNode() {
  return {
    type: '',
    frequency: { value: 0 },
    gain: { value: -1 },
    connect: vi.fn(),
    disconnect: vi.fn(),
    start: vi.fn(),
    stop: vi.fn(),
    onended: null as null | (() => void),
  };
}

/**
 * Starts suspended, like a context waiting for permission to sound, so the first
 * getBeepAudioContext() has to resume it. currentTime is fixed at 7, which makes the scheduled
 * start and stop times of a beep exact.
 */
class FakeAudioContext {
  static created: FakeAudioContext[] = [];
  state: 'running' | 'suspended' | 'closed' = 'suspended';
  currentTime = 7;
  destination = { name: 'speakers' };
  oscillators: ReturnType<typeof fakeNode>[] = [];
  gains: ReturnType<typeof fakeNode>[] = [];
  /**
   * The state changes before the promise settles, so a second getBeepAudioContext() right
   * afterwards already sees a running context and does not resume again.
   */
  resume = vi.fn(() => {
    this.state = 'running';
    return Promise.resolve();
  });
  suspend = vi.fn(() => {
    this.state = 'suspended';
    return Promise.resolve();
  });
  createOscillator = vi.fn(() => {
    const node = fakeNode();
    this.oscillators.push(node);
    return node;
  });
  createGain = vi.fn(() => {
    const node = fakeNode();
    this.gains.push(node);
    return node;
  });
  constructor() {
    FakeAudioContext.created.push(this);
  }
}

/**
 * The session's methods read the returned state object each time they are called, so a test can
 * answer or end the call later by changing state. Without arguments it is an established call that
 * has not ended.
 */
function fakeSession(status: { established?: boolean; inProgress?: boolean; ended?: boolean } = {}) {
  const state = { established: true, inProgress: false, ended: false, ...status };
  const session = {
    direction: 'incoming',
    on: vi.fn(),
    isOnHold: () => ({ local: false, remote: false }),
    isMuted: () => ({ audio: false }),
    isInProgress: () => state.inProgress,
    isEstablished: () => state.established,
    isEnded: () => state.ended,
    connection: undefined,
  };
  return { session: session as unknown as CallSession, state };
}

/**
 * playBeep() creates one oscillator per audible beep and none when it returns early, so the
 * oscillators over all contexts give the number of beeps.
 */
const beeps = () => FakeAudioContext.created.reduce((n, ctx) => n + ctx.oscillators.length, 0);

/**
 * Handlers attached directly to a settled promise run in the first turn; the second leaves room
 * for one more chained step. It uses no timers, so it does not depend on the clock.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

// Dropping the kept player and beep context makes the next use build new ones from the stubs set
// here. The stubs work although the module is already imported, because it looks up Audio and
// AudioContext at call time.
beforeEach(() => {
  resetModel();
  resetCoreState();
  resetRingtoneState();
  FakeAudio.created = [];
  FakeAudioContext.created = [];
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('AudioContext', FakeAudioContext);
});

afterEach(() => {
  // Runs before real timers return, so an interval created on the fake clock is cleared by the
  // clearInterval that belongs to it.
  resetRingtoneState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the ringtone player', () => {
  it('rings the chosen ringtone on the ring output at the ring volume, repeating, with one kept player', () => {
    ui.settings.ringDeviceId = 'ring-dev';
    ui.settings.ringVolume = 40;

    startRinging();
    const player = FakeAudio.created[0]!;
    expect(player.src).toBe('audio/ringtones/telephone_vintage.wav');
    expect(player.setSinkId).toHaveBeenCalledWith('ring-dev');
    expect(player.volume).toBeCloseTo(0.4);
    expect(player.loop).toBe(true);
    expect(player.play).toHaveBeenCalledTimes(1);

    // startRinging() reads the setting on each call and swaps the source on the kept element, so a
    // new choice takes effect at the next ring without a second player.
    ui.settings.ringtone = 'ring.wav';
    startRinging();
    expect(FakeAudio.created).toHaveLength(1);
    expect(getRingtonePlayer()).toBe(player);
    expect(player.src).toBe('audio/ringtones/ring.wav');
  });

  // encodeURIComponent turns each slash into %2F, so the dots can no longer climb out of the
  // folder: the whole name becomes a single path segment.
  it('keeps a stored ringtone name inside the ringtone folder', () => {
    ui.settings.ringtone = '../../img/logo.png';
    startRinging();
    expect(FakeAudio.created[0]!.src).toBe('audio/ringtones/..%2F..%2Fimg%2Flogo.png');
  });

  // The error's name alone decides the offer: NotAllowedError sets ui.soundBlocked, while a plain
  // Error is logged and leaves it false, since a click would not cure it.
  it.each([
    ['an autoplay refusal', new DOMException('no gesture yet', 'NotAllowedError'), true],
    ['any other failure', new Error('decode failed'), false],
  ])(
    'a ring that fails with %s is logged; only a refusal offers to enable sound',
    async (_, error, offer) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Creating the player first lets the test replace play() before the ring; startRinging()
      // then picks up this same kept element.
      const player = getRingtonePlayer() as unknown as FakeAudio;
      player.play.mockImplementation(() => Promise.reject(error));
      startRinging();
      await settle();
      expect(warn).toHaveBeenCalledWith('incoming ringtone play error', `${error.name}: ${error.message}`);
      expect(ui.soundBlocked).toBe(offer);
    },
  );

  it('the click that enables sound starts a refused ring again, and a ring that plays clears the offer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const player = getRingtonePlayer() as unknown as FakeAudio;
    // Refuses the first attempt only. Later calls fall back to the fake's resolving play(), as in
    // a browser once the person has clicked.
    player.play.mockImplementationOnce(() => Promise.reject(new DOMException('x', 'NotAllowedError')));
    // startRinging() does not set this flag itself, and enableSound() replays nothing unless it is
    // true.
    ui.incomingRing = true;
    startRinging();
    await settle();
    expect(ui.soundBlocked).toBe(true);
    player.getAttribute.mockImplementation((name: string) => (name === 'src' ? player.src : null));

    // enableSound() calls play() again on the source already loaded rather than going through
    // startRinging(), so the count reaches 2 synchronously, with no settle() needed.
    enableSound();
    expect(ui.soundBlocked).toBe(false);
    expect(player.play).toHaveBeenCalledTimes(2);

    // Without a ringing call the click only takes the offer away.
    ui.soundBlocked = true;
    ui.incomingRing = false;
    enableSound();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(ui.soundBlocked).toBe(false);

    // Here the offer is withdrawn by the success handler of play(), not by a click, so it clears
    // only after the microtasks have run.
    ui.soundBlocked = true;
    startRinging();
    await settle();
    expect(ui.soundBlocked).toBe(false);
  });

  it('stopRingtone rewinds, resets the output and unbinds the source', () => {
    // stopRingtone() looks at the stored player instead of asking for one, so stopping before any
    // ring neither fails nor creates an element.
    expect(() => stopRingtone()).not.toThrow();
    expect(FakeAudio.created).toHaveLength(0);

    startRinging();
    const player = FakeAudio.created[0]!;
    stopRingtone();
    expect(player.paused).toBe(true);
    expect(player.currentTime).toBe(0);
    expect(player.setSinkId).toHaveBeenLastCalledWith('');
    expect(player.src).toBe('');
    expect(player.load).toHaveBeenCalled();
  });

  // A null source means that nothing may play. playRegistrationTone() returns on any live session
  // before it touches the player, whichever kind of tone is asked for.
  it.each([
    ['registered', false, 'audio/cph_registered.ogg'],
    ['unregistered', false, 'audio/cph_unregistered.ogg'],
    ['registered', true, null],
    ['unregistered', true, null],
  ] as const)('the %s tone with a live call %s plays %j', (kind, liveCall, source) => {
    if (liveCall) calls.cph_session = fakeSession().session;
    ui.settings.ringVolume = 60;
    playRegistrationTone(kind);
    const player = FakeAudio.created[0];
    if (source) {
      expect(player!.src).toBe(source);
      expect(player!.loop).toBe(false);
      expect(player!.volume).toBeCloseTo(0.6);
      expect(player!.play).toHaveBeenCalledTimes(1);
    } else {
      // Gathers the play calls of every element made, so the check holds whether or not a player
      // exists.
      expect(FakeAudio.created.flatMap((p) => p.play.mock.calls)).toEqual([]);
    }
  });

  it.each([
    ['the registered tone', () => playRegistrationTone('registered')],
    ['the unregistered tone', () => playRegistrationTone('unregistered')],
    ['the welcome sound', () => playWelcomeSound()],
  ])('%s lets its audio go once it has played; a ring started since keeps playing', (_name, play) => {
    play();
    const player = FakeAudio.created[0]!;
    // Forgets earlier load() calls, so the count of 1 below belongs to the release done by
    // onended.
    player.load.mockClear();
    player.onended?.();
    expect(player.paused).toBe(true);
    expect(player.src).toBe('');
    expect(player.load).toHaveBeenCalledTimes(1);

    play();
    // startRinging() leaves the one-shot's onended handler in place, so it can still fire during a
    // ring. The handler releases the player only if it is not looping and still has the tone's
    // source; a ring fails both tests and keeps playing.
    const ended = player.onended;
    startRinging();
    player.load.mockClear();
    ended?.();
    expect(player.paused).toBe(false);
    expect(player.src).toBe('audio/ringtones/telephone_vintage.wav');
    expect(player.load).not.toHaveBeenCalled();
  });

  it('a registration tone never cuts into a ringing call', () => {
    // A call that is in progress but not yet established already counts as live, which is what
    // holds the tone back while the phone rings.
    calls.cphIncomingSession = fakeSession({ established: false, inProgress: true }).session;
    startRinging();
    playRegistrationTone('registered');
    const player = FakeAudio.created[0]!;
    expect(player.src).toBe('audio/ringtones/telephone_vintage.wav');
    expect(player.play).toHaveBeenCalledTimes(1);
  });

  it('logs a refused registration tone, but not a refused welcome sound', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const player = getRingtonePlayer() as unknown as FakeAudio;
    player.play.mockImplementation(() => Promise.reject(new Error('blocked')));
    // The welcome sound passes no failure label, so its rejection is swallowed. It goes first
    // because the check for no warning would fail once the labelled registration tone had logged.
    playWelcomeSound();
    await settle();
    expect(player.src).toBe('audio/welcome.ogg');
    expect(warn).not.toHaveBeenCalled();
    playRegistrationTone('unregistered');
    await settle();
    expect(warn).toHaveBeenCalledWith('registration tone play error', 'Error: blocked');
  });

  it('is silent without an audio element on the platform', () => {
    // The code tests typeof Audio before constructing, so an undefined global leads to a null
    // player and early returns instead of an exception.
    vi.stubGlobal('Audio', undefined);
    expect(() => {
      startRinging();
      playRingtonePreview();
      playWelcomeSound();
      stopRingtone();
    }).not.toThrow();
    expect(getRingtonePlayer()).toBeNull();
  });
});

describe('the ringtone preview', () => {
  it('plays the chosen ringtone on its own element, on the ring output at the ring volume', () => {
    ui.settings.ringtone = 'classic.ogg';
    ui.settings.ringDeviceId = 'ring-dev';
    ui.settings.ringVolume = 25;
    playRingtonePreview();
    const preview = FakeAudio.created[0]!;
    // The identity check depends on markRaw() in playRingtonePreview(): a reactive Vue model would
    // otherwise hand back a proxy around a plain class instance like this fake.
    expect(ui.ringtonePreviewAudio).toBe(preview);
    expect(preview.src).toBe('audio/ringtones/classic.ogg');
    expect(preview.setSinkId).toHaveBeenCalledWith('ring-dev');
    expect(preview.volume).toBeCloseTo(0.25);
    expect(preview.play).toHaveBeenCalledTimes(1);
    // The ring player was not even created, which shows that the preview does not borrow it.
    expect(ringtoneState.lotus).toBeNull();
  });

  // Elements appear in the order ring, first preview, second preview. Each preview stops the
  // previous one before making its own, so at most one is held in the model and the ring element
  // is left out of it.
  it('a new preview replaces the old one; stop releases it and leaves a ringing call alone', () => {
    startRinging();
    const ring = FakeAudio.created[0]!;
    playRingtonePreview();
    const first = FakeAudio.created[1]!;
    playRingtonePreview();
    const second = FakeAudio.created[2]!;
    expect(first.paused).toBe(true);
    expect(first.src).toBe('');
    expect(ui.ringtonePreviewAudio).toBe(second);

    stopRingtonePreview();
    expect(second.paused).toBe(true);
    expect(second.currentTime).toBe(0);
    expect(ui.ringtonePreviewAudio).toBeNull();
    expect(ring.paused).toBe(false);
    expect(() => stopRingtonePreview()).not.toThrow();
  });

  it('forgets a preview that played to its end or was refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    playRingtonePreview();
    const played = FakeAudio.created[0]!;
    // The preview registers through addEventListener instead of onended, so its end is simulated
    // by running the stored listeners.
    for (const listener of played.listeners.ended ?? []) listener();
    expect(ui.ringtonePreviewAudio).toBeNull();
    // and lets its audio go
    expect(played.paused).toBe(true);
    expect(played.src).toBe('');
    expect(played.load).toHaveBeenCalled();

    // The subclass field replaces play() on each new instance, so the preview's own element
    // refuses from its first call. Stubbing Audio again is enough, because every preview
    // constructs a new element.
    class RefusedAudio extends FakeAudio {
      override play = vi.fn(() => Promise.reject(new Error('no output')));
    }
    vi.stubGlobal('Audio', RefusedAudio);
    playRingtonePreview();
    // The rejection is still queued at this point, so the model holds the preview until settle()
    // lets the catch handler forget it.
    expect(ui.ringtonePreviewAudio).not.toBeNull();
    await settle();
    expect(ui.ringtonePreviewAudio).toBeNull();
    expect(warn).toHaveBeenCalledWith('Ringtone play error:', 'Error: no output');
  });

  it('the ringtone and the preview follow the ring volume as it changes', () => {
    startRinging();
    playRingtonePreview();
    const [ring, preview] = FakeAudio.created;
    ui.settings.ringVolume = 35;
    // Called by hand because no settings watcher runs in this test. It writes one level, 35 / 100
    // = 0.35, to both the ring player and the preview.
    followRingVolume();
    expect(ring!.volume).toBeCloseTo(0.35);
    expect(preview!.volume).toBeCloseTo(0.35);
  });
});

describe('the ring and beep settings', () => {
  it('are stored as they change, and the ring volume reaches a ringing call at once', async () => {
    const stop = watchRingSettings();
    startRinging();
    const ring = FakeAudio.created[0]!;
    ui.settings.ringtone = 'business_22.wav';
    ui.settings.ringVolume = 15;
    ui.settings.waitingBeepVolume = 0;
    ui.settings.waitingBeepEnabled = false;
    // Vue batches watcher callbacks, so neither the stored values nor the ring's volume have
    // changed until the next tick.
    await nextTick();
    expect(['ringtone', 'ringVolume', 'waitingBeepVolume', 'waitingBeepEnabled'].map(getItem)).toEqual([
      'business_22.wav',
      '15',
      '0',
      'false',
    ]);
    expect(ring.volume).toBeCloseTo(0.15);
    // Ends the four watchers, which would otherwise keep reacting to the shared model in later
    // tests.
    stop();
  });
});

describe('the waiting beep', () => {
  let focused: ReturnType<typeof fakeSession>;
  let waiting: ReturnType<typeof fakeSession>;

  // Runs after the outer reset and sets up the case where the beep is wanted: an established
  // focused call with another live call behind it. Fake timers go in before any beep starts, so
  // its interval runs on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
    focused = fakeSession();
    waiting = fakeSession({ established: false, inProgress: true });
    calls.cph_session = focused.session;
    calls.waitingCalls = [{ session: waiting.session, number: '1002', display_name: '' }];
  });

  it('is wanted while a live call waits behind an established focused call', () => {
    expect(isWaitingBeepWanted()).toBe(true);
  });

  it('switched on while a call waits beeps at once and every 4000 ms; switched off it stops', () => {
    followWaitingBeepSwitch(true);
    expect(beeps()).toBe(1);
    vi.advanceTimersByTime(4000);
    expect(beeps()).toBe(2);
    // Switching on again finds the timer running and returns before beeping, so the count stays at
    // 2.
    followWaitingBeepSwitch(true);
    expect(beeps()).toBe(2);
    // The function does not write the setting; with no watcher running here, the test changes both
    // sides itself.
    ui.settings.waitingBeepEnabled = false;
    followWaitingBeepSwitch(false);
    expect(ringtoneState.waitingBeepInterval).toBeNull();
    vi.advanceTimersByTime(8000);
    expect(beeps()).toBe(2);
  });

  it('switched on with no call waiting starts nothing', () => {
    calls.waitingCalls = [];
    followWaitingBeepSwitch(true);
    expect(ringtoneState.waitingBeepInterval).toBeNull();
    expect(beeps()).toBe(0);
  });

  // Each row departs from the wanted case in one respect. _endHandled rules a call out even though
  // isEnded() still says false, and the conference and transfer flags act through
  // callManagementBusy().
  it.each([
    ['the beep is off', () => (ui.settings.waitingBeepEnabled = false)],
    ['no call waits', () => (calls.waitingCalls = [])],
    ['the waiting call has ended', () => (waiting.state.ended = true)],
    ['the waiting call is end-handled', () => (waiting.session._endHandled = true)],
    [
      'the only waiting call is the focused call',
      () => (calls.waitingCalls = [{ session: focused.session, number: '1', display_name: '' }]),
    ],
    [
      'the focused call is not established',
      () => Object.assign(focused.state, { established: false, inProgress: true }),
    ],
    ['the focused call has ended', () => (focused.state.ended = true)],
    ['there is no focused call', () => (calls.cph_session = null)],
    ['an incoming call rings', () => (ui.incomingRing = true)],
    ['a conference is active', () => (ui.conferenceActive = true)],
    ['a conference command runs', () => (ui.conferenceBusy = true)],
    ['a transfer runs', () => (ui.transferBusy = true)],
    ['a transfer command runs', () => (ui.transferCommandBusy = true)],
  ])('is not wanted when %s: no beep, no timer', (_name, change) => {
    change();
    syncWaitingBeep();
    expect(beeps()).toBe(0);
    expect(ringtoneState.waitingBeepInterval).toBeNull();
  });

  // Beeps fall at 0, 4000, 8000 and 12000 ms. The second sync finds a timer and adds nothing, 3999
  // ms is one short of a tick, and the further 8000 ms after the second beep bring two more,
  // making 4.
  it('beeps once at once, then every 4000 ms, with one timer however often it is synced', () => {
    ui.settings.waitingBeepVolume = 30;
    syncWaitingBeep();
    expect(beeps()).toBe(1);
    syncWaitingBeep();
    expect(beeps()).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(beeps()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(beeps()).toBe(2);
    vi.advanceTimersByTime(8000);
    expect(beeps()).toBe(4);

    const ctx = FakeAudioContext.created[0]!;
    expect(FakeAudioContext.created).toHaveLength(1);
    const osc = ctx.oscillators[0]!;
    const gain = ctx.gains[0]!;
    expect(osc.type).toBe('sine');
    expect(osc.frequency.value).toBe(1000);
    expect(gain.gain.value).toBeCloseTo(0.3);
    expect(osc.connect).toHaveBeenCalledWith(gain);
    expect(gain.connect).toHaveBeenCalledWith(ctx.destination);
    // The beep is scheduled on the context's own clock: it starts at currentTime 7 and stops 0.15
    // s later, at 7.15.
    expect(osc.start).toHaveBeenCalledWith(7);
    expect(osc.stop.mock.calls[0]![0]).toBeCloseTo(7.15);

    // Only a running context is suspended, so this state must hold when the oscillator's end is
    // simulated. The handler then disconnects both nodes and lets the context rest until the next
    // beep.
    ctx.state = 'running';
    osc.onended!();
    expect(osc.disconnect).toHaveBeenCalled();
    expect(gain.disconnect).toHaveBeenCalled();
    expect(ctx.suspend).toHaveBeenCalled();
  });

  // Volume is not part of the rule for wanting a beep, so the timer runs on silently and
  // playBeep() returns before asking for a context. The level is read at each tick, so 50 gives a
  // gain of 0.5 at 12000 ms without another sync.
  it('at volume 0 makes no nodes but keeps the timer, and the next beep uses a new volume', () => {
    ui.settings.waitingBeepVolume = 0;
    syncWaitingBeep();
    vi.advanceTimersByTime(8000);
    expect(beeps()).toBe(0);
    expect(FakeAudioContext.created.every((c) => c.createGain.mock.calls.length === 0)).toBe(true);
    expect(ringtoneState.waitingBeepInterval).not.toBeNull();

    ui.settings.waitingBeepVolume = 50;
    vi.advanceTimersByTime(4000);
    expect(beeps()).toBe(1);
    expect(FakeAudioContext.created[0]!.gains[0]!.gain.value).toBeCloseTo(0.5);
  });

  it('plays at full volume when the volume setting is not a number', () => {
    // The cast gets past the number type to imitate a bad stored value. Anything that is not a
    // number, NaN included, counts as level 1.
    (ui.settings as { waitingBeepVolume: unknown }).waitingBeepVolume = 'loud';
    playBeep();
    expect(FakeAudioContext.created[0]!.gains[0]!.gain.value).toBe(1);
  });

  it('goes quiet when the condition fails and stops at the next sync', () => {
    syncWaitingBeep();
    expect(beeps()).toBe(1);
    // The tick checks the rule again and stays silent, but it does not clear its own interval;
    // that takes a sync.
    ui.incomingRing = true;
    vi.advanceTimersByTime(4000);
    expect(beeps()).toBe(1);

    const ctx = FakeAudioContext.created[0]!;
    ctx.state = 'running';
    syncWaitingBeep();
    expect(ringtoneState.waitingBeepInterval).toBeNull();
    expect(ctx.suspend).toHaveBeenCalled();
    // The rule holds again, yet the timer is gone, so five more periods pass without a beep.
    // Whoever changes the conditions has to sync to start it again.
    ui.incomingRing = false;
    vi.advanceTimersByTime(20000);
    expect(beeps()).toBe(1);
  });

  it('stops when the waiting call is answered and becomes the focused call', () => {
    syncWaitingBeep();
    // Answering moves the same session from the waiting list to the focus. With the list empty
    // nothing waits any more, so the sync takes the clearing path.
    calls.cph_session = waiting.session;
    waiting.state.established = true;
    calls.waitingCalls = [];
    syncWaitingBeep();
    expect(ringtoneState.waitingBeepInterval).toBeNull();
    vi.advanceTimersByTime(12000);
    expect(beeps()).toBe(1);
  });

  it('clearWaitingBeepTimer stops the timer and suspends a running context', () => {
    syncWaitingBeep();
    const ctx = FakeAudioContext.created[0]!;
    ctx.state = 'running';
    clearWaitingBeepTimer();
    expect(ringtoneState.waitingBeepInterval).toBeNull();
    expect(ctx.suspend).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(8000);
    expect(beeps()).toBe(1);
  });

  // The fake starts suspended, so the first request resumes it once; the second finds it running
  // and just returns it. A closed context cannot be used again, so the next request builds a new
  // one.
  it('keeps one synthesis context, resumes it when suspended and replaces it once closed', () => {
    const first = getBeepAudioContext() as unknown as FakeAudioContext;
    expect(first.resume).toHaveBeenCalledTimes(1);
    expect(getBeepAudioContext()).toBe(first);
    expect(first.resume).toHaveBeenCalledTimes(1);

    first.state = 'closed';
    const second = getBeepAudioContext();
    expect(second).not.toBe(first);
    expect(FakeAudioContext.created).toHaveLength(2);
  });

  it('has no beep on a platform without sound synthesis', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(getBeepAudioContext()).toBeNull();
    expect(() => syncWaitingBeep()).not.toThrow();
    // The interval is set whether or not the first beep could sound, so a missing AudioContext
    // costs only the sound and the timer logic stays the same.
    expect(ringtoneState.waitingBeepInterval).not.toBeNull();
  });
});
