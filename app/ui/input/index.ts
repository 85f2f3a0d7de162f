// What the screens use of the input handling; each module's other exports serve its siblings and tests.
export {
  cph_backspaceNumber,
  cph_pressNumber,
  cph_startBackspaceHold,
  cph_stopBackspaceHold,
  setCphDail,
} from './dialpad.ts';
export { handleKeyDown, handleKeyUp } from './keys.ts';
export {
  callNumber,
  closeContextMenu,
  contextMenuItems,
  logRecordHasName,
  type ContextMenuItem,
} from './context-menu.ts';
export { installInputHandlers } from './install.ts';
export { endTouch, moveTouch, startTouch } from './swipe.ts';
