import { nextTick } from 'vue';
import { queueCards, ui } from '../model.ts';
import { cph_creatCall } from '../core/calls.ts';
import { cph_transfer, cphSendDtmf } from '../core/controls.ts';
import { calls } from '../base/state.ts';
import { rotateCallQueue } from '../core/waiting.ts';
import { handleDialShortcut, isPhysicalKey } from './clipboard.ts';
import {
  backspaceNumber,
  cph_backspaceNumber,
  cph_pressNumber,
  cph_startBackspaceHold,
  cph_stopBackspaceHold,
  deleteDialSelection,
  dialCharacter,
  setCphDail,
} from './dialpad.ts';
import {
  KEY_PANEL_SELECTOR,
  LOG_SEARCH_SELECTOR,
  PHONE_AREA_SELECTOR,
  asElement,
  dialField,
  hasKeyboardFocus,
  isActivatableControl,
  isTextEntry,
  selectionOf,
} from './dom.ts';

const isPressKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

/**
 * Keys that stay with the focused element: Tab moves the focus on, and Enter or Space press the
 * button, link or chooser that the keyboard brought the focus to, so the phone can be worked from
 * the keyboard alone. A control that only kept the focus after a click does not take them: Enter
 * still dials and Space does not press the key clicked last.
 */
function leftToFocusedControl(e: KeyboardEvent): boolean {
  if (e.key === 'Tab') return true;
  const target = asElement(e.target);
  return isPressKey(e) && isActivatableControl(target) && hasKeyboardFocus(target);
}

function onEnter(): void {
  if (ui.transferMod && ui.dtmf) {
    cph_transfer();
    return;
  }
  if (ui.incomingRing || ui.isOutgoing || calls.cph_session) return;
  const field = dialField();
  const text = field ? field.value : (ui.cphDail ?? '');
  if (!text) {
    // Recall only: a second Enter dials it.
    if (!calls.lastDialedNumber) return;
    if (field) {
      field.value = calls.lastDialedNumber;
      setCphDail();
    } else {
      ui.cphDail = calls.lastDialedNumber;
    }
    return;
  }
  setCphDail();
  cph_creatCall();
}

function onBackspace(e: KeyboardEvent): void {
  if (ui.transferMod) {
    cph_backspaceNumber();
  } else {
    const field = dialField();
    const { start, end } = field ? selectionOf(field) : { start: 0, end: 0 };
    if (field && start !== end) deleteDialSelection(field, start, end);
    else backspaceNumber();
  }
  // Auto-repeat must not restart the hold, or holding the key would never clear the field.
  if (!e.repeat) cph_startBackspaceHold();
}

/** A dialling character, Backspace or Enter without a modifier; true when it was one of them. */
function handleDialKey(e: KeyboardEvent): boolean {
  const ch = dialCharacter(e.key);
  if (ch) {
    e.preventDefault();
    if (ui.transferMod || ui.kyboardClass) cphSendDtmf(ch);
    else cph_pressNumber(ch);
    return true;
  }
  if (e.key === 'Backspace') {
    e.preventDefault();
    onBackspace(e);
    return true;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    onEnter();
    return true;
  }
  return false;
}

const hasCommandModifier = (e: KeyboardEvent) => e.ctrlKey || e.metaKey || e.altKey;

/** Keys in the dial-pad area: letters never reach the dial field, digits go in at its end. */
export function handleKeyDown(e: KeyboardEvent): void {
  const target = asElement(e.target);
  // The conference invitation and transfer destination fields take ordinary typing.
  if (isTextEntry(target) && target !== dialField()) return;
  if (leftToFocusedControl(e)) return;
  if (handleDialShortcut(e)) return;
  if (hasCommandModifier(e)) return;
  if (handleDialKey(e)) return;
  e.preventDefault();
}

export function handleKeyUp(e: KeyboardEvent): void {
  if (e.key === 'Backspace') cph_stopBackspaceHold();
  const field = dialField();
  if (field && e.target === field) setCphDail();
}

/** Keys anywhere else on the page: typing outside fields still dials, arrows turn the queue. */
export function handleGlobalKeyDown(e: KeyboardEvent): void {
  // A component that took the key itself (the context menu's arrow keys) keeps it.
  if (e.defaultPrevented) return;
  const target = asElement(e.target);
  if (target) {
    if (isTextEntry(target)) return;
    if (target.closest(KEY_PANEL_SELECTOR) || target.closest(PHONE_AREA_SELECTOR)) return;
  }
  if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
    if (queueCards.value.length < 2) return;
    e.preventDefault();
    rotateCallQueue(e.key === 'ArrowUp' ? -1 : 1, true);
    return;
  }
  if (leftToFocusedControl(e) || hasCommandModifier(e)) return;
  if (handleDialKey(e)) return;
  // Space would press the footer button clicked last.
  if (e.key === ' ' && isActivatableControl(target)) e.preventDefault();
}

export function handleGlobalKeyUp(e: KeyboardEvent): void {
  if (e.key === 'Backspace') cph_stopBackspaceHold();
}

function focusLogSearch(): void {
  void nextTick(() => document.querySelector<HTMLElement>(LOG_SEARCH_SELECTOR)?.focus());
}

function toggleHistorySearch(): void {
  if (ui.recentTab === 'server') {
    if (ui.showServerLogSearch) {
      ui.showServerLogSearch = false;
      ui.serverLogQuery = '';
      ui.serverLogSearch = '';
    } else {
      ui.showServerLogSearch = true;
      focusLogSearch();
    }
    return;
  }
  if (ui.showLocalLogSearch) {
    ui.showLocalLogSearch = false;
    ui.localLogSearch = '';
  } else {
    ui.showLocalLogSearch = true;
    focusLogSearch();
  }
}

/**
 * Control+D (do-not-disturb) anywhere and Control+F (history search) on the history page, by
 * physical key so they work in every keyboard layout; true when the event was one of them.
 */
export function handleControlChord(e: KeyboardEvent): boolean {
  if (!e.ctrlKey || e.metaKey || e.altKey) return false;
  if (isPhysicalKey(e, 'KeyD', 68)) {
    e.preventDefault();
    // A held chord would otherwise flicker the setting.
    if (!e.repeat) ui.settings.dnd = !ui.settings.dnd;
    return true;
  }
  if (isPhysicalKey(e, 'KeyF', 70) && ui.isRecentActive) {
    e.preventDefault();
    if (!e.repeat) toggleHistorySearch();
    return true;
  }
  return false;
}
