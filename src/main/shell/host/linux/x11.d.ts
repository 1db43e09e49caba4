// The parts of the `x11` package this host uses; the package ships no types.
declare module 'x11' {
  export interface XError extends Error {
    error: number;
    majorOpcode: number;
  }
  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    buttons?: number;
    wid?: number;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }
  export interface XClient {
    on(event: 'event', listener: (ev: XEvent) => void): void;
    on(event: 'error', listener: (err: XError) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    removeListener(event: string, listener: (...args: never[]) => void): void;
    /**
     * With onlyIfExists true, a name the server does not know yields atom 0 instead of creating a
     * new atom, so callers must test for 0.
     */
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      cb: (err: XError | null, atom: number) => void,
    ): void;
    /**
     * longOffset and longLength count 32-bit units, not bytes: a longLength of 4 returns at most
     * 16 bytes. A property that is not set comes back with type 0 and empty data rather than an
     * error.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (err: XError | null, prop: { type: number; format: number; data: Buffer }) => void,
    ): void;
    GetKeyboardMapping(
      start: number,
      count: number,
      cb: (err: XError | null, map: number[][]) => void,
    ): void;
    /**
     * There is no callback: a refused grab shows up later as an 'error' event on the client.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    /**
     * Here key comes before modifiers, the reverse of GrabKey; both are numbers, so the compiler
     * does not notice a swap.
     */
    UngrabKey(wid: number, key: number, modifiers: number): void;
    /**
     * The server handles requests in order, so this reply also proves that earlier requests
     * without a reply were processed.
     */
    GetInputFocus(cb: (err: XError | null, focus: unknown) => void): void;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: XDisplay) => void,
  ): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
