import x11, { type XClient } from 'x11';

/*
 * The keyboard's modifiers as the X server holds them now, whichever window has the keys: the
 * browser asks its page before it closes the window, and a close asked for while Control is
 * down comes from one of its chords, not from the window manager.
 */

const CONTROL_MASK = 4;
/** The Super key, which some desktops give the browser as its Command key. */
const MOD4_MASK = 64;

type PointerClient = XClient & {
  QueryPointer(wid: number, cb: (err: Error | null, reply: { keyMask: number }) => void): void;
};

/** Whether Control or Super is held on the display now. */
export function controlHeldOnX(display: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, value) => {
      if (err) return reject(err);
      (client as PointerClient).QueryPointer(value.screen[0]!.root, (failure, reply) => {
        client.close();
        if (failure) reject(failure);
        else resolve((reply.keyMask & (CONTROL_MASK | MOD4_MASK)) !== 0);
      });
    });
    client.on('error', reject);
  });
}
