/*
 * Pointer gestures the browser itself would act on, as page-side script text for the bridge: a
 * link or file dropped on the window (the browser would open it in a window of its own), the wheel
 * with Control held or a pinch (the browser zooms and shows its zoom bubble), and a right click
 * where the page has not drawn its own menu yet (the browser's context menu). The page's own
 * listeners still see every event; only the browser's action is cancelled.
 */
export const BROWSER_GESTURE_SCRIPT = `
  if (typeof g.addEventListener === 'function') {
    const refuseDrop = (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    };
    g.addEventListener('dragenter', refuseDrop, true);
    g.addEventListener('dragover', refuseDrop, true);
    g.addEventListener('drop', (e) => e.preventDefault(), true);
    g.addEventListener('wheel', (e) => { if (e.ctrlKey || e.metaKey) e.preventDefault(); },
      { capture: true, passive: false });
    g.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  }`;
