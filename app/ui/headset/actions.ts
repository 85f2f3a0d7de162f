import { ui } from '../model.ts';
import { calls } from '../base/state.ts';
import { cph_answer } from '../core/call-ringing.ts';
import { cph_endCall } from '../core/call-ending.ts';
import { cph_mute } from '../core/controls.ts';
import type { HeadsetActionType } from './report-map.ts';

/*
 * The one handler that headset buttons and media keys feed. A headset often sends one press
 * twice (through its HID interface and as a media key), and a hook switch that answered may
 * bounce: the duplicate filter and the answer guard keep either from hanging up a fresh call.
 */

export const HEADSET_ANSWER_GUARD_MS = 2000;
export const HEADSET_ACTION_DEDUP_MS = 350;
const DEBUG_EVENTS_KEPT = 20;
const VOLUME_STEP = 5;

export interface HeadsetActionEvent {
  type: HeadsetActionType | string;
  /** "hid" or "media"; absent from an unknown provider. */
  source?: string;
  raw?: unknown;
}

const handler = {
  headsetLastAnswerAt: 0,
  headsetLastActionKey: '',
  headsetLastActionAt: 0,
};

/** Back to a fresh page (tests): on a running page the times only move forward. */
export function resetHeadsetHandler(): void {
  Object.assign(handler, { headsetLastAnswerAt: 0, headsetLastActionKey: '', headsetLastActionAt: 0 });
}

/** The local time of day, 24-hour with seconds: the settings page writes it in the page's digits. */
function clockTime(now: Date): string {
  return [now.getHours(), now.getMinutes(), now.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
}

export function pushHeadsetDebugEvent(event: HeadsetActionEvent): void {
  const entry = {
    time: clockTime(new Date()),
    type: String(event.type),
    source: event.source ?? 'unknown',
    raw: event.raw ?? null,
  };
  ui.headsetDebugEvents = [entry, ...ui.headsetDebugEvents].slice(0, DEBUG_EVENTS_KEPT);
}

function withinGuard(now: number): boolean {
  return now - handler.headsetLastAnswerAt < HEADSET_ANSWER_GUARD_MS;
}

function answerToggle(now: number): void {
  if (ui.incomingRing) {
    handler.headsetLastAnswerAt = now;
    cph_answer();
    return;
  }
  if (!calls.cph_session) return;
  if (withinGuard(now)) {
    console.info('[headset] prevented immediate hangup after answer toggle');
    return;
  }
  cph_endCall();
}

function end(now: number): void {
  if (withinGuard(now) && calls.cph_session && !ui.incomingRing) {
    console.info('[headset] prevented immediate END after answer');
    return;
  }
  // With no call in focus this rejects the ringing one.
  if (calls.cph_session || ui.incomingRing) cph_endCall();
}

function changeRingVolume(step: number): void {
  const current = Number.isFinite(ui.settings.ringVolume) ? ui.settings.ringVolume : 0;
  ui.settings.ringVolume = Math.min(100, Math.max(0, current + step));
}

/** Acts on one headset action against the calls as they are now. */
export function handleHeadsetAction(event: HeadsetActionEvent | null | undefined): void {
  if (!event || !ui.settings.headsetEnabled) return;
  const now = Date.now();
  const key = `${event.type}:${event.source ?? 'unknown'}`;
  if (key === handler.headsetLastActionKey && now - handler.headsetLastActionAt < HEADSET_ACTION_DEDUP_MS)
    return;
  handler.headsetLastActionKey = key;
  handler.headsetLastActionAt = now;
  pushHeadsetDebugEvent(event);
  switch (event.type) {
    case 'ANSWER_TOGGLE':
      return answerToggle(now);
    case 'END':
      return end(now);
    case 'MUTE_TOGGLE':
      if (calls.cph_session) cph_mute();
      return;
    case 'VOLUME_UP':
      return changeRingVolume(VOLUME_STEP);
    case 'VOLUME_DOWN':
      return changeRingVolume(-VOLUME_STEP);
  }
}

/** An action record from the host, or undefined when the message is not one. */
export function hostAction(payload: unknown): HeadsetActionEvent | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const { type, source, raw } = payload as Record<string, unknown>;
  if (typeof type !== 'string') return undefined;
  return { type, ...(typeof source === 'string' ? { source } : {}), raw: raw ?? null };
}
