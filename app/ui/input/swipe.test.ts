// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetModel, ui } from '../model.ts';
import { endTouch, moveTouch, startTouch } from './swipe.ts';

const row = { id: 42, number: '0912' };

const mouse = (type: string, clientX: number) => new MouseEvent(type, { clientX, bubbles: true });
const touch = (type: string, clientX: number) =>
  new TouchEvent(type, { touches: type === 'touchend' ? [] : [{ clientX } as Touch] });

/** Mouse listeners on the window that are still attached. */
function trackWindowListeners() {
  const active = new Map<string, Set<EventListenerOrEventListenerObject>>();
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (listener) (active.get(type) ?? active.set(type, new Set()).get(type)!).add(listener);
    add(type, listener, options);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
    if (listener) active.get(type)?.delete(listener);
    remove(type, listener, options);
  });
  return (type: string) => active.get(type)?.size ?? 0;
}

beforeEach(() => resetModel());
afterEach(() => vi.restoreAllMocks());

function mouseSwipe(from: number, to: number): void {
  startTouch(mouse('mousedown', from), row);
  window.dispatchEvent(mouse('mousemove', (from + to) / 2));
  window.dispatchEvent(mouse('mousemove', to));
  window.dispatchEvent(mouse('mouseup', to));
}

function touchSwipe(from: number, to: number): void {
  startTouch(touch('touchstart', from), row);
  moveTouch(touch('touchmove', to));
  endTouch(row);
}

describe.each([
  ['mouse', mouseSwipe],
  ['touch', touchSwipe],
])('a %s swipe', (_input, swipe) => {
  it.each([
    [200, 149, 42],
    [200, 150, null],
    [200, 260, null],
    [200, 200, null],
  ])('from x %i to %i leaves swipedId %s', (from, to, swiped) => {
    ui.swipedId = 7;
    swipe(from, to);
    expect(ui.swipedId).toBe(swiped);
    expect(ui.dragging).toBe(false);
  });
});

describe('mouse swipes', () => {
  it('follow the pointer over the whole window while pressed, and only then', () => {
    moveTouch(mouse('mousemove', 10));
    expect(ui.endX).toBe(0);
    startTouch(mouse('mousedown', 200), row);
    expect(ui).toMatchObject({ dragging: true, pendingItem: row, startX: 200, endX: 200 });
    document.body.dispatchEvent(mouse('mousemove', 120));
    expect(ui.endX).toBe(120);
    document.body.dispatchEvent(mouse('mouseup', 120));
    expect(ui.swipedId).toBe(42);
  });

  it('leave exactly one release handler per press in progress, however many presses there were', () => {
    const listeners = trackWindowListeners();
    for (let i = 0; i < 25; i += 1) {
      startTouch(mouse('mousedown', 200), row);
      expect([listeners('mouseup'), listeners('mousemove')]).toEqual([1, 1]);
      window.dispatchEvent(mouse('mouseup', i % 2 ? 100 : 200));
    }
    expect([listeners('mouseup'), listeners('mousemove')]).toEqual([0, 0]);

    // A later release anywhere no longer ends an old press.
    ui.swipedId = 'kept';
    ui.startX = 300;
    window.dispatchEvent(mouse('mousemove', 0));
    window.dispatchEvent(mouse('mouseup', 0));
    expect(ui.swipedId).toBe('kept');
    expect(ui.endX).toBe(200);
  });

  it('do not start within 300 ms after the context menu opened', () => {
    const listeners = trackWindowListeners();
    ui.contextMenuJustOpened = true;
    startTouch(mouse('mousedown', 200), row);
    startTouch(touch('touchstart', 200), row);
    expect(ui).toMatchObject({ dragging: false, startX: 0, pendingItem: null });
    expect(listeners('mouseup')).toBe(0);
  });
});
