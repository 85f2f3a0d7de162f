import { markRaw, watch } from 'vue';
import { callManagementBusy, defaultSettings, ui } from '../model.ts';
import { storeSetting, storeVolumes } from '../base/settings.ts';
import { anyLiveSession, hasLiveSession } from '../base/sessions.ts';
import { calls } from '../base/state.ts';
import {
  applyRingOutput,
  applyRingVolume,
  errorText,
  playAudioElement,
  releaseStandaloneAudio,
  ringVolumeLevel,
} from './call-audio.ts';

export const RINGTONE_FOLDER = 'audio/ringtones/';
export const REGISTERED_TONE = 'audio/cph_registered.ogg';
export const UNREGISTERED_TONE = 'audio/cph_unregistered.ogg';
export const WELCOME_SOUND = 'audio/welcome.ogg';
export const WAITING_BEEP_PERIOD_MS = 4000;
const BEEP_FREQUENCY_HZ = 1000;
const BEEP_SECONDS = 0.15;

/** The slice of the Web Audio context the beep uses. */
export type BeepAudioContext = Pick<
  AudioContext,
  'state' | 'currentTime' | 'destination' | 'createOscillator' | 'createGain' | 'resume' | 'suspend'
>;

export interface RingtoneState {
  /** The one ringtone player, kept for the page's whole life. */
  lotus: HTMLAudioElement | null;
  waitingBeepInterval: ReturnType<typeof setInterval> | null;
  beepCtx: BeepAudioContext | null;
}

export const ringtoneState: RingtoneState = {
  lotus: null,
  waitingBeepInterval: null,
  beepCtx: null,
};

/** Back to the state of a fresh page (tests). */
export function resetRingtoneState(): void {
  if (ringtoneState.waitingBeepInterval !== null) clearInterval(ringtoneState.waitingBeepInterval);
  ringtoneState.lotus = null;
  ringtoneState.waitingBeepInterval = null;
  ringtoneState.beepCtx = null;
}

/** The ringtone player, created on first use; null where the platform has no audio element. */
export function getRingtonePlayer(): HTMLAudioElement | null {
  if (ringtoneState.lotus) return ringtoneState.lotus;
  if (typeof Audio !== 'function') return null;
  try {
    const player = new Audio();
    player.loop = false;
    player.preload = 'auto';
    ringtoneState.lotus = player;
  } catch (error) {
    console.warn('ringtone player unavailable', errorText(error));
  }
  return ringtoneState.lotus;
}

/** The stored name is free text, so it is kept to one path segment inside the folder. */
export function ringtoneUrl(name: string | null | undefined): string {
  const file = typeof name === 'string' && name ? name : defaultSettings().ringtone;
  return RINGTONE_FOLDER + encodeURIComponent(file);
}

function playQuietly(element: HTMLAudioElement): void {
  try {
    const pending = element.play();
    if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
  } catch {
    // this sound logs no failure; the phone just stays silent
  }
}

/** Each new source replaces whatever the player was playing. */
function playOnRingtonePlayer(source: string, failureLabel?: string): void {
  const player = getRingtonePlayer();
  if (!player) return;
  try {
    player.loop = false;
    player.src = source;
  } catch (error) {
    console.warn('ringtone source error', errorText(error));
    return;
  }
  applyRingOutput(player);
  applyRingVolume(player);
  if (failureLabel) playAudioElement(player, failureLabel);
  else playQuietly(player);
  // Once played, a one-shot sound lets its audio go: an idle phone keeps no output stream open.
  // A ring that took the player over since (it loops, with its own source) is left alone.
  const playing = player.src;
  player.onended = () => {
    if (!player.loop && player.src === playing) releaseStandaloneAudio(player);
  };
}

/**
 * A plain page may not play sound before the person has clicked in it. The ring is then logged and
 * the page offers a click that enables sound; the ringing screen itself does not depend on it.
 */
function isAutoplayRefusal(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError';
}

function ringPlayFailed(error: unknown): void {
  console.warn('incoming ringtone play error', errorText(error));
  if (isAutoplayRefusal(error)) ui.soundBlocked = true;
}

function playRing(player: HTMLAudioElement): void {
  try {
    const pending = player.play();
    if (pending && typeof pending.then === 'function')
      pending.then(() => {
        ui.soundBlocked = false;
      }, ringPlayFailed);
  } catch (error) {
    ringPlayFailed(error);
  }
}

/** Our ringtones are a few seconds long, so the ringtone repeats until the call is answered or ends. */
export function startRinging(): void {
  const player = getRingtonePlayer();
  if (!player) return;
  try {
    player.loop = true;
    player.src = ringtoneUrl(ui.settings.ringtone);
  } catch (error) {
    console.warn('ringtone source error', errorText(error));
    return;
  }
  applyRingOutput(player);
  applyRingVolume(player);
  playRing(player);
}

/**
 * The click on the page's sound offer: that click is the user gesture the browser waited for, so
 * a ring that was refused starts now and later sounds play without asking.
 */
export function enableSound(): void {
  ui.soundBlocked = false;
  const player = ringtoneState.lotus;
  if (ui.incomingRing && player && player.getAttribute('src')) playRing(player);
  if (ringtoneState.waitingBeepInterval !== null) getBeepAudioContext();
}

export function stopRingtone(): void {
  const player = ringtoneState.lotus;
  if (!player) return;
  try {
    releaseStandaloneAudio(player);
  } catch (error) {
    console.warn('Failed to stop ringtone cleanly', errorText(error));
  }
}

/** Never during a live call, so a tone cannot cut into a ringtone or a conversation. */
export function playRegistrationTone(kind: 'registered' | 'unregistered'): void {
  if (anyLiveSession()) return;
  playOnRingtonePlayer(kind === 'registered' ? REGISTERED_TONE : UNREGISTERED_TONE, 'registration tone');
}

export function playWelcomeSound(): void {
  playOnRingtonePlayer(WELCOME_SOUND);
}

function forgetPreview(element: HTMLAudioElement): void {
  if (ui.ringtonePreviewAudio === element) ui.ringtonePreviewAudio = null;
}

/** The settings page's preview: its own element, on the ring output at the ring volume. */
export function playRingtonePreview(): void {
  stopRingtonePreview();
  if (typeof Audio !== 'function') return;
  let preview: HTMLAudioElement;
  try {
    preview = new Audio(ringtoneUrl(ui.settings.ringtone));
  } catch (error) {
    console.warn('Ringtone play error:', errorText(error));
    return;
  }
  // The element is a platform object; the model only holds it so the page can tell it plays.
  ui.ringtonePreviewAudio = markRaw(preview);
  preview.addEventListener('ended', () => {
    forgetPreview(preview);
    releaseStandaloneAudio(preview);
  });
  applyRingOutput(preview);
  applyRingVolume(preview);
  try {
    const pending = preview.play();
    if (pending && typeof pending.catch === 'function')
      pending.catch((error: unknown) => {
        console.warn('Ringtone play error:', errorText(error));
        forgetPreview(preview);
      });
  } catch (error) {
    console.warn('Ringtone play error:', errorText(error));
    forgetPreview(preview);
  }
}

/** Stops the preview only; a ringing call's ringtone goes on. */
export function stopRingtonePreview(): void {
  const preview = ui.ringtonePreviewAudio;
  if (!preview) return;
  ui.ringtonePreviewAudio = null;
  try {
    releaseStandaloneAudio(preview);
  } catch (error) {
    console.warn('Failed to stop ringtone cleanly', errorText(error));
  }
}

/** The ring volume as it changes: a ringtone or preview that is playing follows at once. */
export function followRingVolume(): void {
  const level = ringVolumeLevel();
  for (const element of [ringtoneState.lotus, ui.ringtonePreviewAudio]) {
    if (!element) continue;
    try {
      element.volume = level;
    } catch (error) {
      console.warn('ring volume error', errorText(error));
    }
  }
}

function isEstablished(session: NonNullable<typeof calls.cph_session>): boolean {
  try {
    return session.isEstablished();
  } catch {
    return false;
  }
}

/** Whether a user in a call should hear that another call is waiting. */
export function isWaitingBeepWanted(): boolean {
  if (!ui.settings.waitingBeepEnabled) return false;
  const focused = calls.cph_session;
  if (!hasLiveSession(focused) || !isEstablished(focused)) return false;
  const waiting = calls.waitingCalls.some((w) => w.session !== focused && hasLiveSession(w.session));
  if (!waiting) return false;
  if (ui.incomingRing) return false;
  return !callManagementBusy();
}

export function waitingBeepLevel(): number {
  const value = ui.settings.waitingBeepVolume;
  if (typeof value !== 'number' || Number.isNaN(value)) return 1;
  return value / 100;
}

type AudioContextConstructor = new () => BeepAudioContext;

export function getBeepAudioContext(): BeepAudioContext | null {
  let ctx = ringtoneState.beepCtx;
  if (!ctx || ctx.state === 'closed') {
    const scope = globalThis as {
      AudioContext?: AudioContextConstructor;
      webkitAudioContext?: AudioContextConstructor;
    };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (typeof Context !== 'function') return null;
    try {
      ctx = new Context();
    } catch (error) {
      console.warn('waiting beep context error', errorText(error));
      return null;
    }
    ringtoneState.beepCtx = ctx;
  }
  if (ctx.state === 'suspended') {
    try {
      ctx.resume().catch(() => undefined);
    } catch {
      // a context that cannot resume just stays silent
    }
  }
  return ctx;
}

export function suspendBeepAudioContext(): void {
  const ctx = ringtoneState.beepCtx;
  if (!ctx || ctx.state !== 'running') return;
  try {
    ctx.suspend().catch(() => undefined);
  } catch {
    // suspending only saves power; nothing depends on it succeeding
  }
}

export function playBeep(): void {
  if (!isWaitingBeepWanted()) return;
  const volume = waitingBeepLevel();
  if (volume <= 0) return;
  const ctx = getBeepAudioContext();
  if (!ctx) return;
  try {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = BEEP_FREQUENCY_HZ;
    gain.gain.value = Math.min(1, Math.max(0, volume));
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    oscillator.onended = () => {
      try {
        oscillator.disconnect();
        gain.disconnect();
      } catch {
        // already disconnected
      }
      suspendBeepAudioContext();
    };
    const now = ctx.currentTime;
    oscillator.start(now);
    oscillator.stop(now + BEEP_SECONDS);
  } catch (error) {
    console.warn('waiting beep error', errorText(error));
  }
}

/** One beep at once, then one every 4 s; each tick re-checks the whole condition itself. */
export function startWaitingBeepTimer(): void {
  if (ringtoneState.waitingBeepInterval !== null) return;
  playBeep();
  ringtoneState.waitingBeepInterval = setInterval(playBeep, WAITING_BEEP_PERIOD_MS);
}

export function syncWaitingBeep(): void {
  if (!isWaitingBeepWanted()) clearWaitingBeepTimer();
  else startWaitingBeepTimer();
}

/** Switching the beep on while a call waits beeps at once; each tick then checks the whole rule. */
export function followWaitingBeepSwitch(on: boolean): void {
  if (!on) {
    if (ringtoneState.waitingBeepInterval !== null) clearWaitingBeepTimer();
  } else if (calls.waitingCalls.length > 0) {
    startWaitingBeepTimer();
  }
}

/** The ringtone, ring and beep settings: stored on every change, then applied. Returns their stop. */
export function watchRingSettings(): () => void {
  const stops = [
    watch(
      () => ui.settings.ringtone,
      (name) => storeSetting('ringtone', name),
    ),
    watch(
      () => ui.settings.ringVolume,
      () => {
        storeVolumes(ui.settings);
        followRingVolume();
      },
    ),
    watch(
      () => ui.settings.waitingBeepEnabled,
      (on) => {
        storeSetting('waitingBeepEnabled', on);
        followWaitingBeepSwitch(on);
      },
    ),
    watch(
      () => ui.settings.waitingBeepVolume,
      () => storeVolumes(ui.settings),
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

export function clearWaitingBeepTimer(): void {
  if (ringtoneState.waitingBeepInterval !== null) {
    clearInterval(ringtoneState.waitingBeepInterval);
    ringtoneState.waitingBeepInterval = null;
  }
  suspendBeepAudioContext();
}
