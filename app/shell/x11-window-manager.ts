import x11 from 'x11';
import type { WindowManagerRequests } from './window.ts';
import { wordsOf, words32, type X11Connection } from './x11-client.ts';

/*
 * The window manager's own requests for the phone's window (client messages to the root window):
 * a ringing call brings the window onto the person's workspace and above their work; hidden, the
 * window is withdrawn, so no task bar, pager or window switcher lists it.
 */

/** Requests sent as a pager: focus-stealing prevention lets a person's own tools through. */
const SOURCE_PAGER = 2;
const ALL_DESKTOPS = 0xffffffff;
const STATE_REMOVE = 0;
const STATE_ADD = 1;
const STACK_ABOVE = 0;
const WM_HINTS = 35;
const WM_HINTS_WORDS = 9;
const URGENCY_HINT = 1 << 8;
const CARDINAL = 6;
const WINDOW = 33;
/** How long a ringing window stays on every workspace before it keeps to the current one. */
const ALL_WORKSPACES_MS = 1000;
/** A window manager that has not mapped the window by then never will. */
const MAP_WAIT_MS = 3000;

/** WM_HINTS with the urgency flag set or cleared, every other field as the browser wrote it. */
export function withUrgency(hints: Buffer, urgent: boolean): Buffer {
  const words = wordsOf(hints);
  while (words.length < WM_HINTS_WORDS) words.push(0);
  words[0] = urgent ? words[0]! | URGENCY_HINT : words[0]! & ~URGENCY_HINT;
  return words32(words);
}

/** A 32-bit client message about a window, as the root window's listeners take it. */
export function clientMessage(wid: number, type: number, data: number[]) {
  return {
    name: 'ClientMessage',
    format: 32,
    wid,
    message_type: type,
    data: [...data, 0, 0, 0, 0, 0].slice(0, 5),
  };
}

export async function x11WindowManager(
  x: X11Connection,
  phoneWindow: () => number | undefined,
  log: (line: string) => void,
): Promise<WindowManagerRequests> {
  const { client, root } = x;
  const [desktop, current, state, above, active, restack] = await Promise.all(
    [
      '_NET_WM_DESKTOP',
      '_NET_CURRENT_DESKTOP',
      '_NET_WM_STATE',
      '_NET_WM_STATE_ABOVE',
      '_NET_ACTIVE_WINDOW',
      '_NET_RESTACK_WINDOW',
    ].map(x.atom),
  );
  const toRoot = x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!;
  const ask = (wid: number, type: number, data: number[]) =>
    client.SendEvent(root, 0, toRoot, clientMessage(wid, type, data));
  let withdrawn: number | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The window whose urgency waits for it to become active. */
  let urgent: number | undefined;
  let toldMissing = false;

  const target = (): number | undefined => {
    const wid = phoneWindow();
    if (wid === undefined && !toldMissing) {
      toldMissing = true;
      log("the browser's window is not on the X display: the browser alone raises and hides it");
    }
    return wid;
  };

  const setUrgent = async (wid: number, on: boolean): Promise<void> => {
    const hints = await x.read(wid, WM_HINTS, WM_HINTS, WM_HINTS_WORDS);
    client.ChangeProperty(0, wid, WM_HINTS, WM_HINTS, 32, withUrgency(hints, on));
    urgent = on ? wid : undefined;
    // Root property changes are read only while an urgency waits for the window to be focused.
    client.ChangeWindowAttributes(root, { eventMask: on ? x11.eventMask.PropertyChange! : 0 });
  };

  const clearUrgencyIfActive = async (): Promise<void> => {
    const wid = urgent;
    if (wid === undefined) return;
    const [focused] = wordsOf(await x.read(root, active!, WINDOW, 1));
    if (focused === wid && urgent === wid) await setUrgent(wid, false);
  };

  client.on('event', (event: { name: string; wid: number; atom?: number }) => {
    if (event.name === 'PropertyNotify' && event.wid === root && event.atom === active)
      void clearUrgencyIfActive().catch(() => undefined);
  });

  /** The ring's second step: the window keeps to the workspace the person is on now. */
  const settle = async (wid: number): Promise<void> => {
    const [now] = wordsOf(await x.read(root, current!, CARDINAL, 1));
    if (now !== undefined) ask(wid, desktop!, [now, SOURCE_PAGER]);
    await clearUrgencyIfActive();
  };

  const mapped = (wid: number): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        client.removeListener('event', onEvent);
        client.ChangeWindowAttributes(wid, { eventMask: 0 });
        resolve();
      };
      const onEvent = (event: { name: string; wid: number }): void => {
        if (event.name === 'MapNotify' && event.wid === wid) done();
      };
      const timer = setTimeout(done, MAP_WAIT_MS);
      client.on('event', onEvent);
      client.ChangeWindowAttributes(wid, { eventMask: x11.eventMask.StructureNotify! });
    });

  return {
    async reveal() {
      const wid = withdrawn;
      if (wid === undefined) return;
      withdrawn = undefined;
      const back = mapped(wid);
      client.MapWindow(wid);
      // Asked before the window manager has taken the window again, it would ignore the rest.
      await back;
    },

    async raise() {
      const wid = target();
      if (wid === undefined) return;
      ask(wid, desktop!, [ALL_DESKTOPS, SOURCE_PAGER]);
      // On top and off again: raised once, never pinned over the person's other windows.
      ask(wid, state!, [STATE_ADD, above!, 0, SOURCE_PAGER]);
      ask(wid, state!, [STATE_REMOVE, above!, 0, SOURCE_PAGER]);
      ask(wid, restack!, [SOURCE_PAGER, 0, STACK_ABOVE]);
      ask(wid, active!, [SOURCE_PAGER, 0, 0]);
      // Where focus is refused after all, the task bar shows that the phone wants the person.
      await setUrgent(wid, true);
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => void settle(wid).catch(() => undefined), ALL_WORKSPACES_MS);
      await client.sync();
    },

    async withdraw() {
      const wid = target();
      if (wid === undefined) return;
      clearTimeout(settleTimer);
      if (urgent !== undefined) await setUrgent(urgent, false);
      withdrawn = wid;
      client.UnmapWindow(wid);
      // The synthetic notice reaches the window manager even when the window was already unmapped.
      client.SendEvent(root, 0, toRoot, { name: 'UnmapNotify', event: root, wid, fromConfigure: false });
      await client.sync();
    },
  };
}
