/*
 * Closing the window, as page-side script text for the bridge: every close or reload the browser
 * starts by itself asks the page first, and the page always asks back, so the host decides (it
 * lets the window manager's close and the page's own reloads through, never a browser chord). The
 * host's own closes skip the question. Only the top document asks.
 */
export const CLOSE_GUARD_SCRIPT = `
  if (typeof g.addEventListener === 'function' && g.top === g) {
    g.addEventListener('beforeunload', (e) => {
      e.preventDefault();
      e.returnValue = '';
    });
  }`;
