import { ui } from '../model.ts';
import { handleDialClipboardEvent } from './clipboard.ts';
import { closeContextMenu, handleMenuKey, handlePageContextMenu } from './context-menu.ts';
import { PHONE_AREA_SELECTOR, noteFocus } from './dom.ts';
import { onPageRequest, type PageRequest } from '../base/page-requests.ts';
import { closeStats } from '../navigation.ts';
import { handleControlChord, handleGlobalKeyDown, handleGlobalKeyUp } from './keys.ts';

let removeHandlers: (() => void) | null = null;

function onPageKeyDown(e: KeyboardEvent): void {
  if (e.key === 'Escape' && ui.contextMenu.show) {
    closeContextMenu();
    return;
  }
  if (e.key === 'Escape' && ui.showStatsModal) {
    closeStats();
    return;
  }
  if (handleControlChord(e)) return;
  if (handleMenuKey(e)) return;
  handleGlobalKeyDown(e);
}

function onPageClick(): void {
  closeContextMenu();
}

const CLIPBOARD_EVENTS = ['copy', 'cut', 'paste'] as const;

function carryOut(request: PageRequest): void {
  if (request === 'release-focus') (document.activeElement as HTMLElement | null)?.blur?.();
  else document.querySelector<HTMLElement>(PHONE_AREA_SELECTOR)?.focus();
}

/** The page-wide key, chord, clipboard and context-menu handlers; installing twice is a no-op. */
export function installInputHandlers(): void {
  if (removeHandlers || typeof document === 'undefined') return;
  document.addEventListener('focusin', noteFocus, true);
  document.addEventListener('keydown', onPageKeyDown);
  document.addEventListener('keyup', handleGlobalKeyUp);
  document.addEventListener('contextmenu', handlePageContextMenu);
  document.addEventListener('click', onPageClick);
  for (const type of CLIPBOARD_EVENTS) document.addEventListener(type, handleDialClipboardEvent);
  const removeRequests = onPageRequest(carryOut);
  removeHandlers = () => {
    removeRequests();
    document.removeEventListener('focusin', noteFocus, true);
    document.removeEventListener('keydown', onPageKeyDown);
    document.removeEventListener('keyup', handleGlobalKeyUp);
    document.removeEventListener('contextmenu', handlePageContextMenu);
    document.removeEventListener('click', onPageClick);
    for (const type of CLIPBOARD_EVENTS) document.removeEventListener(type, handleDialClipboardEvent);
  };
}

export function removeInputHandlers(): void {
  removeHandlers?.();
  removeHandlers = null;
}
