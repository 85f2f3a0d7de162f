/*
 * Moving the frameless window by its drag strip, as page-side script text for the bridge: a
 * press on an element whose app-region is "drag" grabs the window, and each move asks the host
 * to put the window's corner where the pointer's grab point now is (screen coordinates).
 */
export const WINDOW_DRAG_SCRIPT = `
  if (typeof g.addEventListener === 'function' && typeof g.getComputedStyle === 'function') {
    let grab = null;
    const inDragRegion = (target) => {
      for (let node = target; node && node.nodeType === 1; node = node.parentElement) {
        const style = g.getComputedStyle(node);
        const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        if (region === 'drag') return true;
        if (region === 'no-drag') return false;
      }
      return false;
    };
    g.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || !e.isTrusted || !inDragRegion(e.target)) return;
      grab = { id: e.pointerId, x: e.screenX - g.screenX, y: e.screenY - g.screenY };
      try { e.target.setPointerCapture(e.pointerId); } catch (err) {}
      e.preventDefault();
    }, true);
    g.addEventListener('pointermove', (e) => {
      if (!grab || e.pointerId !== grab.id) return;
      post({ kind: 'window-drag', left: Math.round(e.screenX - grab.x), top: Math.round(e.screenY - grab.y) });
    }, true);
    const release = (e) => { if (grab && e.pointerId === grab.id) grab = null; };
    g.addEventListener('pointerup', release, true);
    g.addEventListener('pointercancel', release, true);
  }`;
