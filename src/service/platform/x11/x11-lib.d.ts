// The part of the pure-JS `x11` package (v4, CommonJS, untyped) that this adapter uses.
// Requests take a trailing Node-style callback; a callback that returns true marks an X error
// as handled (otherwise the client also emits it as 'error').
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XVisual {
    vid: number;
    class: number;
    bits_per_rgb: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_visual: number;
    root_depth: number;
    /** depth → visual id → visual */
    depths: Record<number, Record<number, XVisual>>;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /** In 4-byte units; the BIG-REQUESTS maximum once that is enabled. */
    max_request_length: number;
    /** 0 LSBFirst, 1 MSBFirst. */
    image_byte_order: number;
    /** depth → pixmap format */
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  }

  /** Errors carry the protocol error code in `error`. */
  export interface XProtocolErrorShape extends Error {
    error?: number;
    seq?: number;
    badParam?: number;
    majorOpcode?: number;
    minorOpcode?: number;
  }

  export type XCallback<T> = (err: XProtocolErrorShape | null | undefined, value: T) => unknown;
  export type XVoidCallback = (err: XProtocolErrorShape | null | undefined) => unknown;

  export interface XEvent {
    type: number;
    seq: number;
    name?: string;
    rawData?: Buffer;
    [field: string]: unknown;
  }

  export interface XProperty { type: number; format: number; bytesAfter: number; data: Buffer }
  export interface XGeometry { windowid: number; xPos: number; yPos: number; width: number; height: number; borderWidth: number; depth: number }
  export interface XWindowAttributes { mapState: number; overrideRedirect: number; klass: number; visual: number }
  export interface XQueryTree { root: number; parent: number; children: number[] }
  export interface XTranslated { sameScreen: number; child: number; destX: number; destY: number }
  export interface XImage { depth: number; visualId: number; data: Buffer }
  export interface XQueryExtension { present: number; majorOpcode: number; firstEvent: number; firstError: number }

  export interface ConfigureValues { x?: number; y?: number; width?: number; height?: number; borderWidth?: number; sibling?: number; stackMode?: number }
  export interface WindowValues { backgroundPixel?: number; eventMask?: number; overrideRedirect?: number; borderPixel?: number }
  export interface ClientMessageEvent { name: 'ClientMessage'; format: 8 | 16 | 32; wid: number; message_type: number; data: number[] }

  /** Internal packet stream; extension requests not wrapped by the package are written through it. */
  export interface XPackStream { put(packet: Buffer): void; submit(expectsReply?: boolean): boolean }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    seq_num: number;
    replies: Record<number, unknown[]>;
    pack_stream: XPackStream;
    stream: EventEmitter & { destroyed?: boolean; destroy(): void };
    AllocID(): number;
    require(name: string, cb: (err: Error | null, ext: any) => void): void;
    terminate(): void;
    close(cb?: (err?: Error) => void): void;

    QueryExtension(name: string, cb: XCallback<XQueryExtension>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetAtomName(atom: number, cb: XCallback<string>): void;
    GetProperty(del: number, wid: number, prop: number, type: number, longOffset: number, longLength: number, cb: XCallback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, prop: number, type: number, format: 8 | 16 | 32, data: Buffer | number[] | string, cb?: XVoidCallback): void;
    DeleteProperty(wid: number, prop: number, cb?: XVoidCallback): void;
    GetGeometry(drawable: number, cb: XCallback<XGeometry>): void;
    GetWindowAttributes(wid: number, cb: XCallback<XWindowAttributes>): void;
    ChangeWindowAttributes(wid: number, values: WindowValues, cb?: XVoidCallback): void;
    QueryTree(wid: number, cb: XCallback<XQueryTree>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: XCallback<XTranslated>): void;
    ConfigureWindow(wid: number, values: ConfigureValues, cb?: XVoidCallback): void;
    MapWindow(wid: number, cb?: XVoidCallback): void;
    UnmapWindow(wid: number, cb?: XVoidCallback): void;
    DestroyWindow(wid: number, cb?: XVoidCallback): void;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number,
      borderWidth: number, depth: number, klass: number, visual: number, values: WindowValues, cb?: XVoidCallback): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: ClientMessageEvent | Buffer, cb?: XVoidCallback): void;
    SetInputFocus(wid: number, revertTo: number, cb?: XVoidCallback): void;
    GetInputFocus(cb: XCallback<{ focus: number; revertTo: number }>): void;
    GrabKey(wid: number, ownerEvents: boolean, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb?: XVoidCallback): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb?: XVoidCallback): void;
    /** Answers the grab status: 0 Success, 1 AlreadyGrabbed, 2 InvalidTime, 3 NotViewable, 4 Frozen. */
    GrabKeyboard(wid: number, ownerEvents: boolean, time: number, pointerMode: number, keyboardMode: number, cb: XCallback<number>): void;
    UngrabKeyboard(time: number, cb?: XVoidCallback): void;
    GetKeyboardMapping(first: number, count: number, cb: XCallback<number[][]>): void;
    GetModifierMapping(cb: XCallback<number[][]>): void;
    /** `keysyms`: keysymsPerKeycode entries for each key code from `firstKeycode` on. */
    ChangeKeyboardMapping(firstKeycode: number, keysymsPerKeycode: number, keysyms: number[]): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: XCallback<XImage>): void;
  }

  export function createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | null | undefined, display: XDisplay) => void): XClient;

  const x11: {
    createClient: typeof createClient;
    eventMask: Record<string, number>;
    keySyms: Record<string, { code: number; description: string | null }>;
  };
  export default x11;
}
