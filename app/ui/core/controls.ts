import { canTransferCall, canUseCallControls, transferByDialCode, ui } from '../model.ts';
import { syncSessionAudio } from '../audio/call-audio.ts';
import { OrvaneConference } from '../exchange/conference.ts';
import { OrvaneTransfer } from '../exchange/transfer.ts';
import { calls } from '../base/state.ts';
import { startSilentCallCounter, syncCallFocus } from './call-focus.ts';
import type { CallSession } from '../base/types.ts';
import { requestFromPage } from '../base/page-requests.ts';
import { isEstablished } from '../base/sessions.ts';

export const STATUS_TRANSFERRING = 'در حال اتصال';
export const KEYPAD_SHOWN = 'animated zoomIn';
export const KEYPAD_HIDDEN = 'animated zoomOut';

const DTMF_DURATION_MS = 100;
const DTMF_GAP_MS = 70;
const TRANSFER_DESTINATION_DELAY_MS = 1000;
const DTMF_KEY = /^[0-9*#]$/;
const TRANSFER_DESTINATION = /^[0-9*#]{1,32}$/;

type LegacyDtmfConnection = RTCPeerConnection & {
  createDTMFSender?: (track: MediaStreamTrack) => RTCDTMFSender;
};

function afterHoldChange(session: CallSession): void {
  try {
    syncSessionAudio(session);
  } catch (err) {
    console.warn('Session audio sync failed', err);
  }
  if (calls.cph_session === session) syncCallFocus();
}

/** Asks the library to hold; the library's answer, an exception counting as a refusal. */
export function holdSession(session: CallSession | null): boolean {
  if (!session) return false;
  let accepted: boolean;
  try {
    accepted = session.hold();
  } catch {
    accepted = false;
  }
  afterHoldChange(session);
  return accepted;
}

export function unholdSession(session: CallSession | null): boolean {
  if (!session) return false;
  try {
    if (!session.isOnHold().local) return true;
  } catch {
    return false;
  }
  let accepted: boolean;
  try {
    accepted = session.unhold();
  } catch {
    accepted = false;
  }
  afterHoldChange(session);
  return accepted;
}

/** Hold or resume the focused call; a refusal is logged and never retried. */
export function cph_hold(): void {
  if (!canUseCallControls.value || ui.conferenceActive || ui.conferenceBusy) return;
  const session = calls.cph_session;
  if (!session) return;
  if (ui.isOnHold) {
    if (!unholdSession(session)) console.warn('unhold failed');
  } else if (!holdSession(session)) {
    console.warn('hold failed');
  }
}

export function cph_mute(): void {
  const session = calls.cph_session;
  if (!canUseCallControls.value || !session) return;
  if (ui.conferenceActive && (ui.conferenceBusy || ui.conferenceStale)) return;
  if (ui.pbxVersion === 2 && ui.conferenceActive) {
    try {
      OrvaneConference.toggleOwnMute();
    } catch (err) {
      console.warn('Conference mute failed', err);
    }
    return;
  }
  try {
    if (ui.isMuted) session.unmute();
    else session.mute();
  } catch (err) {
    console.warn('mute failed', err);
  }
  syncCallFocus();
}

export function cph_keyboard(): void {
  if (!canUseCallControls.value) return;
  ui.cphOptions = KEYPAD_HIDDEN;
  ui.kyboardClass = KEYPAD_SHOWN;
  requestFromPage('focus-phone-area');
}

export function cph_keyboard_hide(): void {
  ui.cphOptions = KEYPAD_SHOWN;
  ui.kyboardClass = KEYPAD_HIDDEN;
  ui.number = ui.inOutNumber;
  ui.transferMod = false;
}

/** The DTMF sender of the session's audio sender, or one made through the older interface. */
export function getSessionDtmfSender(session: CallSession | null): RTCDTMFSender | null {
  if (!session) return null;
  try {
    const connection = session.connection as LegacyDtmfConnection | undefined;
    if (!connection) return null;
    const sender = connection.getSenders().find((s) => s.track?.kind === 'audio');
    if (!sender || !sender.track) return null;
    if (sender.dtmf) return sender.dtmf;
    if (typeof connection.createDTMFSender === 'function') return connection.createDTMFSender(sender.track);
    console.warn('DTMF sender not supported');
    return null;
  } catch (err) {
    console.warn('DTMF sender not supported', err);
    return null;
  }
}

function usableSender(sender: RTCDTMFSender | null): sender is RTCDTMFSender {
  return !!sender && sender.canInsertDTMF !== false;
}

function insertTones(sender: RTCDTMFSender, tones: string): boolean {
  try {
    // insertDTMF replaces what is still queued, so keys typed quickly are appended to it.
    sender.insertDTMF((sender.toneBuffer ?? '') + tones, DTMF_DURATION_MS, DTMF_GAP_MS);
    return true;
  } catch (err) {
    console.warn('DTMF insert failed', err);
    return false;
  }
}

/** One keypad key: a tone outside transfer mode, and the key on screen. */
export function cphSendDtmf(key: string): void {
  if (!canUseCallControls.value || typeof key !== 'string' || !DTMF_KEY.test(key)) return;
  if (!ui.transferMod) {
    const sender = getSessionDtmfSender(calls.cph_session);
    if (!usableSender(sender) || !insertTones(sender, key)) return;
  }
  ui.dtmf += key;
  ui.number = ui.dtmf;
}

export function cph_transferMod(): void {
  if (!canTransferCall.value) return;
  if (!transferByDialCode.value) {
    try {
      OrvaneTransfer.open();
    } catch (err) {
      console.warn('Unable to open the transfer form', err);
    }
    return;
  }
  ui.dtmf = '';
  cph_keyboard();
  ui.transferMod = true;
  requestFromPage('focus-phone-area');
}

/** Transfer by dial code: the exchange's code now, the destination a second later. */
export function cph_transfer(): void {
  const session = calls.cph_session;
  if (!canTransferCall.value || !session || !isEstablished(session)) return;
  if (!transferByDialCode.value) {
    try {
      OrvaneTransfer.start();
    } catch (err) {
      console.warn('Unable to start the transfer', err);
    }
    return;
  }
  const destination = ui.dtmf;
  if (!TRANSFER_DESTINATION.test(destination)) return;
  const sender = getSessionDtmfSender(session);
  if (!usableSender(sender)) {
    console.error('No DTMF sender available.');
    return;
  }
  ui.calStatus = STATUS_TRANSFERRING;
  startSilentCallCounter();
  ui.isOnHold = true;
  insertTones(sender, ui.settings.transferMode || '##');
  setTimeout(() => {
    if (calls.cph_session !== session || session._endHandled || !isEstablished(session)) return;
    const current = getSessionDtmfSender(session);
    if (usableSender(current)) insertTones(current, destination);
  }, TRANSFER_DESTINATION_DELAY_MS);
}
