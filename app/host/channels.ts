/*
 * The channels between the page and the host, and the shapes their payloads may take. The page's
 * bridge script applies the same lists, but the host checks everything again: a page that calls
 * the binding itself gets no further than one that goes through the bridge.
 */

import { MEDIA_KEY_NAME } from './bridge/media-keys.ts';
import { CREDENTIAL_REQUESTS, credentialPayloadFits, isCredentialRequest } from './credentials.ts';

export const SEND_CHANNELS = [
  'window:minimize',
  'window:maximize',
  'window:restore',
  'window:show',
  'window:close',
  'call:state',
  'sip:diagnostic',
  'headset:config',
] as const;
/** `app:quit`: a stop was asked for; the page ends its registration and sends `window:close`. */
export const RECEIVE_CHANNELS = ['tel-link', 'headset:action', 'app:quit'] as const;
/** Requests through ipcRender.invoke: none. */
export const INVOKE_CHANNELS: readonly string[] = [];
/** The utility object's requests, which go straight to the host's handlers. */
export const REQUESTS = [
  'get-app-version',
  'set-auto-launch',
  'get-auto-launch',
  'read-clipboard-text',
  'write-clipboard-text',
  'count-telephony-headsets',
  ...CREDENTIAL_REQUESTS,
] as const;

export type SendChannel = (typeof SEND_CHANNELS)[number];
export type RequestName = (typeof REQUESTS)[number];

export interface CallState {
  hasActiveCall: boolean;
  hasRingingCall: boolean;
  isMuted: boolean;
}

/** What the page asked, once its shape has been checked. */
export type PageMessage =
  | { kind: 'send'; channel: SendChannel; payload: unknown }
  | { kind: 'request'; id: number; request: RequestName; payload: unknown }
  | { kind: 'open-external'; url: string }
  /** The bridge's key filter saw the hidden developer-tools chord. */
  | { kind: 'open-devtools' }
  /** The drag strip is being dragged: the window's corner goes there, in screen pixels. */
  | { kind: 'window-drag'; left: number; top: number }
  /** A media or volume key went down in the window (before the page saw it). */
  | { kind: 'media-key'; key: string; code: string; isAutoRepeat: boolean };

const MAX_MESSAGE_CHARS = 16_384;
/** A physical key's code, or none. */
const KEY_CODE = /^[A-Za-z0-9]{0,40}$/;
/** No screen arrangement puts a window's corner farther out than this. */
const SCREEN_LIMIT = 100_000;
const CALL_STATE_FIELDS = ['hasActiveCall', 'hasRingingCall', 'isMuted'];
const PROVIDER_MODES = ['auto', 'media', 'hid'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The call-state record, or undefined when the payload is not one; none at all means idle. */
export function callStateOf(payload: unknown): CallState | undefined {
  if (payload === undefined || payload === null)
    return { hasActiveCall: false, hasRingingCall: false, isMuted: false };
  if (!isPlainObject(payload)) return undefined;
  const keys = Object.keys(payload);
  if (keys.some((k) => !CALL_STATE_FIELDS.includes(k))) return undefined;
  if (keys.some((k) => typeof payload[k] !== 'boolean')) return undefined;
  return {
    hasActiveCall: payload.hasActiveCall === true,
    hasRingingCall: payload.hasRingingCall === true,
    isMuted: payload.isMuted === true,
  };
}

function isDiagnostic(payload: unknown): boolean {
  if (!isPlainObject(payload) || typeof payload.event !== 'string') return false;
  return Object.values(payload).every((v) => ['string', 'number', 'boolean'].includes(typeof v));
}

function isHeadsetConfig(payload: unknown): boolean {
  if (!isPlainObject(payload)) return false;
  return (
    Object.keys(payload).every((k) => k === 'enabled' || k === 'providerMode') &&
    typeof payload.enabled === 'boolean' &&
    isOneOf(PROVIDER_MODES, payload.providerMode)
  );
}

/** Whether a payload has the shape its channel carries. */
export function payloadFits(channel: SendChannel, payload: unknown): boolean {
  switch (channel) {
    case 'call:state':
      return callStateOf(payload) !== undefined;
    case 'sip:diagnostic':
      return isDiagnostic(payload);
    case 'headset:config':
      return isHeadsetConfig(payload);
    default:
      // The window commands carry nothing.
      return payload === undefined || payload === null;
  }
}

function requestFits(request: RequestName, payload: unknown): boolean {
  if (isCredentialRequest(request)) return credentialPayloadFits(request, payload);
  if (request === 'set-auto-launch') return typeof payload === 'boolean';
  if (request === 'write-clipboard-text') return typeof payload === 'string';
  return payload === undefined || payload === null;
}

/** Only web addresses and mail links leave for the user's browser; nothing that runs a program. */
export function isExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 2048) return false;
  try {
    return ['https:', 'http:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Reads one raw binding call; anything off the lists or out of shape gives a reason instead. */
export function readPageMessage(raw: string): PageMessage | { refused: string } {
  if (raw.length > MAX_MESSAGE_CHARS) return { refused: 'message too long' };
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { refused: 'not JSON' };
  }
  if (!isPlainObject(data)) return { refused: 'not a message' };
  if (data.kind === 'send') {
    if (!isOneOf(SEND_CHANNELS, data.channel)) return { refused: 'channel not on the send list' };
    if (!payloadFits(data.channel, data.payload))
      return { refused: `payload of ${data.channel} out of shape` };
    return { kind: 'send', channel: data.channel, payload: data.payload };
  }
  if (data.kind === 'request') {
    if (!isOneOf(REQUESTS, data.request)) return { refused: 'not a request the host answers' };
    if (typeof data.id !== 'number' || !Number.isSafeInteger(data.id))
      return { refused: 'request without an id' };
    if (!requestFits(data.request, data.payload))
      return { refused: `payload of ${data.request} out of shape` };
    return { kind: 'request', id: data.id, request: data.request, payload: data.payload };
  }
  if (data.kind === 'open-external') {
    if (!isExternalUrl(data.url)) return { refused: 'not a web address' };
    return { kind: 'open-external', url: data.url };
  }
  if (data.kind === 'open-devtools') return { kind: 'open-devtools' };
  if (data.kind === 'window-drag') {
    const place = (v: unknown): v is number => Number.isInteger(v) && Math.abs(v as number) <= SCREEN_LIMIT;
    if (!place(data.left) || !place(data.top)) return { refused: 'window-drag out of shape' };
    return { kind: 'window-drag', left: data.left, top: data.top };
  }
  if (data.kind === 'media-key') {
    const { key, code, repeat } = data;
    if (typeof key !== 'string' || !MEDIA_KEY_NAME.test(key)) return { refused: 'not a media key' };
    if (typeof code !== 'string' || !KEY_CODE.test(code) || typeof repeat !== 'boolean')
      return { refused: 'media-key out of shape' };
    return { kind: 'media-key', key, code, isAutoRepeat: repeat };
  }
  return { refused: 'unknown kind' };
}
