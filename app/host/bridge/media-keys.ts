/*
 * Media keys pressed while the window has the focus, as page-side script text for the bridge: a
 * capture listener sees each key-down before the page does and tells the host about the media
 * and volume keys only, leaving the event to the page. No other key leaves the page.
 */

/** Key names the host hears of: what the media-key provider acts on or logs as unmapped. */
export const MEDIA_KEY_NAME = /^(Media|Audio)[A-Za-z]{1,30}$|^[A-Za-z]{0,30}Volume[A-Za-z]{0,30}$/;

export const MEDIA_KEY_SCRIPT = `
  if (typeof g.addEventListener === 'function') {
    const mediaKey = ${MEDIA_KEY_NAME.toString()};
    g.addEventListener('keydown', (e) => {
      if (!e.isTrusted || typeof e.key !== 'string' || !mediaKey.test(e.key)) return;
      post({ kind: 'media-key', key: e.key, code: String(e.code || ''), repeat: e.repeat === true });
    }, true);
  }`;
