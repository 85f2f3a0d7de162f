import { ui } from '../model.ts';
import { platform } from '../platform/access.ts';

/** Start-up waits this long for the host's version answer, then goes on without it. */
export const APP_VERSION_LIMIT_MS = 3000;

/**
 * Asks the host for the application version. Resolves with the answer, or once the limit has
 * passed; the agent then introduces itself as version "unknown". A late answer is still shown.
 */
export async function loadAppVersion(limitMs: number = APP_VERSION_LIMIT_MS): Promise<void> {
  const bridge = platform();
  if (!bridge) return;
  let answered = false;
  const answer = Promise.resolve()
    .then(() => bridge.getAppVersion())
    .then(
      (version) => {
        answered = true;
        if (typeof version === 'string' && version) ui.appVersion = version;
      },
      (err: unknown) => {
        answered = true;
        console.warn(
          'Reading the application version failed:',
          err instanceof Error ? err.message : String(err),
        );
      },
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([answer, limit]);
  clearTimeout(timer);
  if (!answered)
    console.warn(`No application version from the host within ${limitMs} ms; going on without it`);
}
