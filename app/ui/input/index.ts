export {
  BACKSPACE_HOLD_MS,
  backspaceNumber,
  cph_backspaceNumber,
  cph_clearNumber,
  cph_pressNumber,
  cph_startBackspaceHold,
  cph_stopBackspaceHold,
  digitsOnly,
  replaceInputSelection,
  setCphDail,
} from './dialpad.ts';
export {
  handleControlChord,
  handleGlobalKeyDown,
  handleGlobalKeyUp,
  handleKeyDown,
  handleKeyUp,
} from './keys.ts';
export {
  handleDialClipboardEvent,
  handleDialShortcut,
  readClipboardText,
  writeClipboardText,
} from './clipboard.ts';
export {
  callContact,
  callNumber,
  closeContextMenu,
  contextMenuItems,
  copyDialSelection,
  editContactFromMenu,
  handlePageContextMenu,
  pasteDialClipboard,
  showContextMenu,
  type ContextMenuItem,
  type ContextMenuKind,
} from './context-menu.ts';
export { endTouch, moveTouch, startTouch, SWIPE_OPEN_DISTANCE } from './swipe.ts';
export { KEY_PANEL_SELECTOR, LOG_SEARCH_SELECTOR, PHONE_AREA_SELECTOR } from './dom.ts';
export { installInputHandlers, removeInputHandlers } from './install.ts';
