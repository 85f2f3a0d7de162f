import dbus from 'dbus-next';
import { sessionBus } from './session-bus.ts';

/*
 * A desktop notification over the session bus (org.freedesktop.Notifications), for what the
 * phone must tell the person when it has no window left to say it in.
 */

const APP_NAME = 'Orvane Phone';
const ANSWER_WAIT_MS = 1500;

/** True once the desktop's notification service took it; false when none answers in time. */
export async function notifyDesktop(summary: string, body: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ANSWER_WAIT_MS);
  });
  const shown = (async () => {
    const bus = await sessionBus();
    await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.Notifications',
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // No replaced id, no icon name, no actions or hints; the service's own time on screen.
        body: [APP_NAME, 0, '', summary, body, [], {}, -1],
      }),
    );
    return true;
  })().catch(() => false);
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
}
