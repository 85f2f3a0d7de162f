import { ui } from '../model.ts';

/** A row opens when dragged left by more than this. */
export const SWIPE_OPEN_DISTANCE = 50;

type PointerEventLike = MouseEvent | TouchEvent;

function isTouch(e: PointerEventLike): e is TouchEvent {
  return 'touches' in e;
}

function pointerX(e: PointerEventLike): number {
  if (!isTouch(e)) return e.clientX;
  const touch = e.touches[0] ?? e.changedTouches[0];
  return touch ? touch.clientX : ui.endX;
}

function rowId(record: unknown): string | number | null {
  if (!record || typeof record !== 'object') return null;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** Touch start or mouse press on a row. A mouse drag follows the whole window until released. */
export function startTouch(e: PointerEventLike, record: unknown): void {
  if (ui.contextMenuJustOpened) return;
  const x = pointerX(e);
  ui.startX = x;
  ui.endX = x;
  if (isTouch(e)) return;
  ui.dragging = true;
  ui.pendingItem = record;
  // One follower pair per press, removed by the release it was waiting for.
  const onMove = (ev: MouseEvent) => moveTouch(ev);
  const onRelease = () => {
    window.removeEventListener('mousemove', onMove);
    window.removeEventListener('mouseup', onRelease);
    endTouch(record);
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onRelease);
}

export function moveTouch(e: PointerEventLike): void {
  if (!isTouch(e) && !ui.dragging) return;
  ui.endX = pointerX(e);
}

/** A drag left past the threshold opens the row; anything shorter (a click) closes any open one. */
export function endTouch(record: unknown): void {
  const distance = ui.startX - ui.endX;
  ui.swipedId = distance > SWIPE_OPEN_DISTANCE ? rowId(record) : null;
  ui.dragging = false;
}
