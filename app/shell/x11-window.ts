import x11 from 'x11';
import type { IconImage } from './icon.ts';
import { call, words32, type X11Connection } from './x11-client.ts';

/*
 * The browser's windows on an X display, seen from outside the browser: the phone's window gets
 * no title bar or border from the window manager (Motif hints, decorations off) and every window
 * of the browser gets the application's icon (_NET_WM_ICON). The browser sets both properties
 * itself when it creates or retitles a window, so each change of them is answered again. The
 * first titled window that keeps no frame is the phone's own: the one the window manager is asked
 * to raise and hide.
 */

const CARDINAL = 6;
const WINDOW = 33;
/** flags = decorations given; decorations = none (the Motif window manager hints' layout). */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const ICON_PROPERTY_WORDS = 1 << 20;
/** A window manager that came first has put each window into a frame of its own, a level or two deep. */
const FRAME_DEPTH = 3;

export interface X11Decoration {
  /** The phone's window, once the browser has titled it. */
  mainWindow(): number | undefined;
}

export interface X11DecorationOptions {
  /** The browser's process: its windows carry it as _NET_WM_PID. */
  pid: number;
  icons: IconImage[];
  /** Windows that keep their frame (the developer tools), by title. */
  keepsFrame(title: string): boolean;
}

/** _NET_WM_ICON: for each size, width, height, then one ARGB word per pixel. */
export function netWmIcon(icons: IconImage[]): Buffer {
  const words: number[] = [];
  for (const icon of icons) {
    words.push(icon.width, icon.height);
    for (let i = 0; i < icon.width * icon.height; i++) {
      const [r, g, b, a] = icon.rgba.subarray(i * 4, i * 4 + 4);
      words.push(((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0);
    }
  }
  const out = Buffer.alloc(words.length * 4);
  words.forEach((word, i) => out.writeUInt32LE(word, i * 4));
  return out;
}

/** Every window under that one, so many levels down. */
async function windowsBelow(x: X11Connection, wid: number, depth: number): Promise<number[]> {
  const { children } = await call<{ children: number[] }>((cb) => x.client.QueryTree(wid, cb)).catch(() => ({
    children: [],
  }));
  if (depth <= 1) return children;
  const below = await Promise.all(children.map((child) => windowsBelow(x, child, depth - 1)));
  return [...children, ...below.flat()];
}

export async function decorateX11Windows(
  x: X11Connection,
  options: X11DecorationOptions,
): Promise<X11Decoration> {
  const { client, root, read } = x;
  const [pidAtom, hintsAtom, iconAtom, nameAtom, utf8, leaderAtom] = await Promise.all(
    ['_NET_WM_PID', '_MOTIF_WM_HINTS', '_NET_WM_ICON', '_NET_WM_NAME', 'UTF8_STRING', 'WM_CLIENT_LEADER'].map(
      x.atom,
    ),
  );
  const hints = words32(NO_DECORATIONS);
  const icon = netWmIcon(options.icons);
  const watched = new Set<number>();
  let main: number | undefined;

  const setIfDifferent = async (wid: number, property: number, value: Buffer, words: number) => {
    const data = await read(wid, property, 0, words);
    if (!data.equals(value))
      client.ChangeProperty(0, wid, property, property === hintsAtom ? property : CARDINAL, 32, value);
  };

  const isLeader = async (wid: number) => {
    const leader = await read(wid, leaderAtom!, WINDOW, 1);
    return leader.length === 4 && leader.readUInt32LE(0) === wid;
  };

  const check = async (wid: number): Promise<void> => {
    const pid = await read(wid, pidAtom!, CARDINAL, 1);
    if (pid.length < 4 || pid.readUInt32LE(0) !== options.pid) return;
    const title = (await read(wid, nameAtom!, utf8!, 256)).toString('utf8');
    if (!title) return;
    if (!options.keepsFrame(title)) {
      // The browser's group leader is a window too, titled but never shown.
      if (main === undefined && !(await isLeader(wid))) main = wid;
      await setIfDifferent(wid, hintsAtom!, hints, NO_DECORATIONS.length);
    }
    if (icon.length > 0) await setIfDifferent(wid, iconAtom!, icon, ICON_PROPERTY_WORDS);
  };
  const checkQuietly = (wid: number): void => void check(wid).catch(() => undefined);

  const watch = (wid: number): void => {
    if (watched.has(wid)) return;
    watched.add(wid);
    client.ChangeWindowAttributes(wid, { eventMask: x11.eventMask.PropertyChange! });
    checkQuietly(wid);
  };

  client.on('event', (event: { name: string; wid: number; atom?: number }) => {
    if (event.name === 'CreateNotify') watch(event.wid);
    else if (event.name === 'DestroyNotify') {
      watched.delete(event.wid);
      if (main === event.wid) main = undefined;
    } else if (
      event.name === 'PropertyNotify' &&
      [pidAtom, nameAtom, hintsAtom, iconAtom].includes(event.atom)
    )
      checkQuietly(event.wid);
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify! });
  for (const wid of await windowsBelow(x, root, FRAME_DEPTH)) watch(wid);
  await client.sync();
  return { mainWindow: () => main };
}
