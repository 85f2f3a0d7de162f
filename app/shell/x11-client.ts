import x11, { type XClient } from 'x11';

/** One connection to an X display, shared by everything the host asks of it. */
export interface X11Connection {
  client: XClient;
  root: number;
  /** The atom of that name, created when the server has none yet; asked once per name. */
  atom(name: string): Promise<number>;
  /** A property's raw bytes (empty when the window has none); type 0 takes any type. */
  read(wid: number, property: number, type: number, words: number): Promise<Buffer>;
}

export const call = <T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value))));

export const words32 = (values: number[]): Buffer => {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
};

export const wordsOf = (data: Buffer): number[] =>
  Array.from({ length: Math.floor(data.length / 4) }, (_, i) => data.readUInt32LE(i * 4));

export function connectX11(display: string): Promise<X11Connection> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, value) => {
      if (err) return reject(err);
      const atoms = new Map<string, Promise<number>>();
      resolve({
        client,
        root: value.screen[0]!.root,
        atom(name) {
          let known = atoms.get(name);
          if (!known) atoms.set(name, (known = call<number>((cb) => client.InternAtom(false, name, cb))));
          return known;
        },
        read: (wid, property, type, words) =>
          call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, property, type, 0, words, cb)).then(
            (p) => p.data,
          ),
      });
    });
    // A request about a window that has just gone fails; that is not worth a line.
    client.on('error', () => undefined);
  });
}
