import x11, { type XClient } from 'x11';
import type { IconImage } from './icon.ts';

/*
 * The browser's windows on an X display, seen from outside the browser: the phone's window gets
 * no title bar or border from the window manager (Motif hints, decorations off) and every window
 * of the browser gets the application's icon (_NET_WM_ICON). The browser sets both properties
 * itself when it creates or retitles a window, so each change of them is answered again.
 */

const CARDINAL = 6;
/** flags = decorations given; decorations = none (the Motif window manager hints' layout). */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const ICON_PROPERTY_WORDS = 1 << 20;

export interface X11Decoration {
  stop(): void;
}

export interface X11DecorationOptions {
  display: string;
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

const words32 = (values: number[]): Buffer => {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
};

function connect(display: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, value) => {
      if (err) reject(err);
      else resolve({ client, root: value.screen[0]!.root });
    });
    // A request about a window that has just gone fails; that is not worth a line.
    client.on('error', () => undefined);
  });
}

const call = <T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value))));

export async function decorateX11Windows(options: X11DecorationOptions): Promise<X11Decoration> {
  const { client, root } = await connect(options.display);
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
  const [pidAtom, hintsAtom, iconAtom, nameAtom, utf8] = await Promise.all(
    ['_NET_WM_PID', '_MOTIF_WM_HINTS', '_NET_WM_ICON', '_NET_WM_NAME', 'UTF8_STRING'].map(atom),
  );
  const hints = words32(NO_DECORATIONS);
  const icon = netWmIcon(options.icons);
  const watched = new Set<number>();
  const read = (wid: number, property: number, type: number, words: number) =>
    call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, property, type, 0, words, cb));

  const setIfDifferent = async (wid: number, property: number, value: Buffer, words: number) => {
    const { data } = await read(wid, property, 0, words);
    if (!data.equals(value))
      client.ChangeProperty(0, wid, property, property === hintsAtom ? property : CARDINAL, 32, value);
  };

  const check = async (wid: number): Promise<void> => {
    const pid = await read(wid, pidAtom!, CARDINAL, 1);
    if (pid.data.length < 4 || pid.data.readUInt32LE(0) !== options.pid) return;
    const title = (await read(wid, nameAtom!, utf8!, 256)).data.toString('utf8');
    if (!title) return;
    if (!options.keepsFrame(title)) await setIfDifferent(wid, hintsAtom!, hints, NO_DECORATIONS.length);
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
    else if (event.name === 'DestroyNotify') watched.delete(event.wid);
    else if (event.name === 'PropertyNotify' && [pidAtom, nameAtom, hintsAtom, iconAtom].includes(event.atom))
      checkQuietly(event.wid);
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify! });
  const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(root, cb));
  for (const wid of children) watch(wid);
  await client.sync();
  return { stop: () => client.close() };
}
