import { platform } from '../platform/access.ts';
import { registration } from '../base/state.ts';
import { resetRegisterRetry, stopConnectionCheck } from './registration.ts';
import { agentFlag } from './sip-diagnostics.ts';

// The way out on the desktop: the host asks the page to stop before it closes the window.

/** Shorter than the host's own wait, so the page closes the window itself. */
export const UNREGISTER_WAIT_MS = 1500;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Hangs up and sends REGISTER with Expires: 0, so the registrar stops offering calls to a phone
 * that is gone. Resolves once the registration has ended (answered or the connection lost), at
 * once when there was none, and after `waitMs` at the latest.
 */
export function endRegistration(waitMs = UNREGISTER_WAIT_MS): Promise<void> {
  const agent = registration.cloudPhone;
  if (!agent) return Promise.resolve();
  // Its events no longer count: nothing retries, reconnects or plays a tone on the way out.
  registration.cloudPhone = null;
  resetRegisterRetry();
  stopConnectionCheck();
  const registered = agentFlag(agent, (a) => a.isRegistered() && a.isConnected());
  return new Promise((resolve) => {
    if (registered) {
      const timer = setTimeout(resolve, waitMs);
      agent.on('unregistered', () => {
        clearTimeout(timer);
        resolve();
      });
    }
    try {
      agent.stop();
    } catch (err) {
      console.warn(`stopping the SIP agent failed: ${errorText(err)}`);
    }
    if (!registered) resolve();
  });
}

/** The host's stop request: end the registration, then close the window the phone's own way. */
export function listenForQuit(): void {
  platform()?.onIpc('app:quit', () => {
    console.info('Asked to quit: ending the registration');
    void endRegistration().then(() => platform()?.closeWindow());
  });
}
