import { markRaw } from 'vue';
import { ui } from '../model.ts';
import { setActiveQualitySession } from '../quality/stats.ts';
import { logSipDiagnostic } from './sip-diagnostics.ts';
import { setItem } from '../base/store.ts';
import { dialTarget, normalizeNumber, telLinkDigits } from './numbers.ts';
import { anyLiveSession } from '../base/sessions.ts';
import { calls, registration } from '../base/state.ts';
import type { CallSession } from '../base/types.ts';
import { STATUS_TRYING } from './call-status.ts';
import { startSessionStats, syncCallFocus } from './call-focus.ts';
import { attachSessionHandlers } from './call-events.ts';
import { cphResetData } from './call-ending.ts';
import { requestFromPage } from '../base/page-requests.ts';

import { getCallOptions } from './call-options.ts';
import { showCallNotice } from './call-connection.ts';

const CALL_BUTTON_WINDOW_MS = 1500;

// ---------------------------------------------------------------- placing calls

export const NOT_REGISTERED_NOTICE = 'call_needs_registration';

function canPlaceCall(): boolean {
  if (anyLiveSession()) return false;
  if (registration.cloudPhone && ui.status === 'registered') return true;
  // A press that does nothing says why.
  showCallNotice(NOT_REGISTERED_NOTICE);
  return false;
}

/** Places a call to the dial field's text. */
export function cph_creatCall(): void {
  const agent = registration.cloudPhone;
  if (!canPlaceCall() || !agent) return;
  requestFromPage('release-focus');
  const text = dialTarget(ui.cphDail ?? '');
  if (!text) return;
  calls.lastDialedNumber = text;
  try {
    setItem('lastDialedNumber', text);
  } catch (err) {
    console.warn('Unable to store the last dialed number', err);
  }
  ui.number = ui.inOutNumber = text;
  ui.callContactExists = null;
  ui.callContactLookupToken += 1;
  ui.callContactLoading = true;
  ui.isOutgoing = true;
  calls.currentCallDirection = 'outgoing';
  ui.callEstablished = false;

  const fields: Record<string, number> = {};
  const now = Date.now();
  if (registration.sipConnectedAt !== null) fields.connectedForMs = now - registration.sipConnectedAt;
  if (registration.sipRegisteredAt !== null) fields.registeredForMs = now - registration.sipRegisteredAt;
  logSipDiagnostic('call-start', fields);

  let session: CallSession;
  try {
    session = markRaw(agent.call(text, getCallOptions()));
  } catch (err) {
    ui.isOutgoing = false;
    cphResetData();
    console.warn('Unable to start call', err);
    return;
  }
  calls.cph_session = session;
  calls.cphIncomingSession = session;
  syncCallFocus();
  session.callNumber = normalizeNumber(text);
  try {
    session.direction = 'outgoing';
  } catch {
    // the library already says so
  }
  try {
    setActiveQualitySession(session);
  } catch (err) {
    console.warn('Quality session switch failed', err);
  }
  startSessionStats(session);
  attachSessionHandlers(session);
  ui.calStatus = STATUS_TRYING;
}

/** A call to a number from the contacts, the history or a context menu. */
export function createCall(number: string): void {
  if (!canPlaceCall()) return;
  ui.isRecentActive = false;
  ui.isFooterInerPage = false;
  ui.iSLoadingPage = false;
  ui.isRecordFileActive = false;
  ui.isSettingActive = false;
  ui.isContactActive = false;
  ui.appState = '';
  ui.editOrCallVal = '';
  ui.editOrCallName = '';
  ui.editOrNew = '';
  ui.cphDail = number;
  cph_creatCall();
}

function clearCallButtonTimer(): void {
  if (calls.callBtnTimer) clearTimeout(calls.callBtnTimer);
  calls.callBtnTimer = null;
}

/** The dial pad's call button: dials, or on an empty field recalls the last number. */
export function handleCallButton(): void {
  if (ui.cphDail) {
    calls.callBtnCount = 0;
    clearCallButtonTimer();
    cph_creatCall();
    return;
  }
  calls.callBtnCount += 1;
  clearCallButtonTimer();
  calls.callBtnTimer = setTimeout(() => {
    calls.callBtnCount = 0;
    calls.callBtnTimer = null;
  }, CALL_BUTTON_WINDOW_MS);
  if (calls.callBtnCount === 2 && calls.lastDialedNumber) {
    ui.cphDail = calls.lastDialedNumber;
  } else if (calls.callBtnCount >= 3) {
    calls.callBtnCount = 0;
    clearCallButtonTimer();
    cph_creatCall();
  }
}

// ---------------------------------------------------------------- tel links

/** A tel: link from the host fills the dial field, only while no call is on screen. */
export function handleTelLink(text: string): void {
  if (typeof text !== 'string') return;
  if (calls.cph_session || ui.incomingRing || ui.isOutgoing) return;
  ui.cphDail = telLinkDigits(text);
}
