// The part of the `x11` package (a pure-JavaScript X protocol client) that the shell uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (err: Error | null, value: T) => void;

  export interface XEvent {
    name: string;
    wid: number;
    atom?: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
  }

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    QueryTree(wid: number, cb: Callback<{ children: number[] }>): void;
    GetProperty(
      del: number,
      wid: number,
      atom: number,
      type: number,
      offset: number,
      length: number,
      cb: Callback<XProperty>,
    ): void;
    ChangeProperty(mode: number, wid: number, atom: number, type: number, format: number, data: Buffer): void;
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    /** The event as the package's parsers name and shape it, or its 32 raw bytes. */
    SendEvent(destination: number, propagate: number, eventMask: number, event: object | Buffer): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  const x11: {
    createClient(options: { display?: string }, cb: Callback<XDisplay>): XClient;
    eventMask: Record<string, number>;
  };
  export default x11;
}
