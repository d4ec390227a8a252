// One connection to the X server with promises on top of the callback API of `x11`.
// Every request goes through `request`, so each X error rejects the promise of the request that
// caused it; errors nobody waits for are logged, and a lost connection rejects whatever is pending.
import x11, { type XClient, type XDisplay, type XEvent, type XGeometry, type XProtocolErrorShape } from 'x11';
import { Emitter } from '../../core/emitter';
import { errorText, log } from '../../core/log';

/** Core protocol error names by code. */
const ERROR_NAMES: Record<number, string> = {
  1: 'BadRequest', 2: 'BadValue', 3: 'BadWindow', 4: 'BadPixmap', 5: 'BadAtom', 6: 'BadCursor',
  7: 'BadFont', 8: 'BadMatch', 9: 'BadDrawable', 10: 'BadAccess', 11: 'BadAlloc', 12: 'BadColormap',
  13: 'BadGContext', 14: 'BadIDChoice', 15: 'BadName', 16: 'BadLength', 17: 'BadImplementation',
};

export const BAD_WINDOW = 3;
export const BAD_MATCH = 8;
export const BAD_ACCESS = 10;

/** An error reply of the X server to one request. */
export class XRequestError extends Error {
  readonly code: number;
  readonly majorOpcode: number;
  readonly minorOpcode: number;
  readonly badValue: number;
  constructor(what: string, raw: XProtocolErrorShape) {
    const code = raw.error ?? 0;
    const name = ERROR_NAMES[code] ?? `X error ${code}`;
    super(`${what}: ${name}${raw.badParam !== undefined ? ` (0x${(raw.badParam >>> 0).toString(16)})` : ''}`);
    this.name = 'XRequestError';
    this.code = code;
    this.majorOpcode = raw.majorOpcode ?? 0;
    this.minorOpcode = raw.minorOpcode ?? 0;
    this.badValue = raw.badParam ?? 0;
  }
}

/** The connection is gone (closed by us or lost); no request can be answered any more. */
export class XConnectionClosedError extends Error {
  constructor(reason?: Error | null) {
    super(reason ? `X bağlantısı koptu: ${reason.message}` : 'X bağlantısı kapalı');
    this.name = 'XConnectionClosedError';
  }
}

function isProtocolError(err: unknown): err is XProtocolErrorShape {
  return typeof err === 'object' && err !== null && typeof (err as XProtocolErrorShape).error === 'number';
}

function toError(what: string, err: unknown): Error {
  if (isProtocolError(err)) return new XRequestError(what, err);
  return err instanceof Error ? err : new Error(`${what}: ${String(err)}`);
}

/** The atoms the core protocol predefines (1–68), the same on every server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * `x11` caches interned atoms in one object shared by every connection of the process, so a second
 * server (a restarted one, or another display) would get the first one's numbers. Each connection
 * gets its own cache, seeded with the predefined atoms only.
 */
function isolateAtomCache(client: XClient): void {
  const holder = client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(holder.atoms)) {
    if (atom >= 1 && atom <= LAST_PREDEFINED_ATOM) { atoms[name] = atom; names[atom] = name; }
  }
  holder.atoms = atoms;
  holder.atom_names = names;
}

export type ConnectionEvents = {
  event: [XEvent];
  /** Once: null when we closed it, else why it was lost. */
  closed: [reason: Error | null];
};

/** Extension object of `x11` (its request functions and constants); shapes vary per extension. */
export type XExtension = Record<string, any> & { majorOpcode: number; firstEvent: number; firstError: number };

export class XConnection extends Emitter<ConnectionEvents> {
  readonly display: XDisplay;
  readonly root: number;
  private readonly pending = new Set<(err: Error) => void>();
  private readonly extensions = new Map<string, Promise<XExtension | null>>();
  private closedBy: Error | null | undefined = undefined;

  private constructor(readonly client: XClient, display: XDisplay) {
    super();
    this.display = display;
    const screen = display.screen[0];
    if (!screen) throw new Error('X sunucusunda ekran yok');
    this.root = screen.root;
    isolateAtomCache(client);
    client.on('event', (ev: XEvent) => this.emit('event', ev));
    client.on('error', (err: unknown) => this.onClientError(err));
    client.on('end', () => this.lost(new Error('X sunucusu bağlantıyı kapattı')));
    client.stream.on('close', () => this.lost(new Error('X bağlantısı kapandı')));
  }

  /** Connects to `displayName` (default $DISPLAY). */
  static open(displayName?: string): Promise<XConnection> {
    const name = displayName ?? process.env.DISPLAY ?? ':0';
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (err: unknown): void => {
        if (settled) return;
        settled = true;
        const reason = errorText(err);
        reject(new Error(`X sunucusuna bağlanılamadı (${name}): ${reason}`, { cause: err }));
      };
      try {
        const client = x11.createClient(displayName === undefined ? {} : { display: displayName }, (err, display) => {
          if (err || !display) return fail(err ?? new Error('no display'));
          if (settled) return;
          try {
            const conn = new XConnection(display.client, display);
            settled = true;
            resolve(conn);
          } catch (e) {
            fail(e);
            try { display.client.terminate(); } catch { /* already gone */ }
          }
        });
        // Errors before set-up completes (refused socket, bad authorisation) arrive here.
        client.on('error', (err: unknown) => { if (!settled) fail(err); });
      } catch (err) {
        fail(err); // a display name it cannot parse
      }
    });
  }

  get isClosed(): boolean { return this.closedBy !== undefined; }

  /**
   * Issues one request. `issue` gets the callback to pass to the `x11` request function;
   * the promise settles with the reply, with the request's X error, or when the connection ends.
   */
  request<T>(what: string, issue: (cb: (err: XProtocolErrorShape | null | undefined, value: T) => boolean) => unknown): Promise<T> {
    if (this.closedBy !== undefined) return Promise.reject(new XConnectionClosedError(this.closedBy));
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const abort = (err: Error): void => { if (!done) { done = true; reject(err); } };
      this.pending.add(abort);
      try {
        issue((err, value) => {
          this.pending.delete(abort);
          if (!done) {
            done = true;
            if (err) reject(toError(what, err));
            else resolve(value);
          }
          return true; // handled: keeps the client from emitting it as 'error' too
        });
      } catch (err) {
        this.pending.delete(abort);
        abort(toError(what, err));
      }
    });
  }

  /** A request without a reply; resolves once the server has processed it without error. */
  void(what: string, issue: (cb: (err: XProtocolErrorShape | null | undefined) => boolean) => unknown): Promise<void> {
    return this.request<void>(what, (cb) => issue((err) => cb(err, undefined)));
  }

  /**
   * A request the `x11` package does not wrap, written as raw bytes (`packet[0]` the major opcode);
   * `unpack` receives the reply after its 8-byte header and the header's data byte.
   */
  raw<T>(what: string, packet: Buffer, unpack: (body: Buffer, detail: number) => T): Promise<T> {
    return this.request<T>(what, (cb) => {
      const client = this.client;
      client.seq_num++;
      client.replies[client.seq_num] = [unpack, cb];
      client.pack_stream.put(packet);
      client.pack_stream.submit(true);
    });
  }

  /** Round trip: every request sent before has been processed (and its errors delivered). */
  sync(): Promise<void> {
    return this.request<void>('GetInputFocus', (cb) => this.client.GetInputFocus((err) => cb(err, undefined)));
  }

  /** Current size of the root window; RandR changes it, so the set-up values go stale. */
  async rootSize(): Promise<{ width: number; height: number }> {
    const geo = await this.request<XGeometry>('GetGeometry', (cb) => this.client.GetGeometry(this.root, cb));
    return { width: geo.width, height: geo.height };
  }

  /** The extension's request object, or null when the server lacks it. Cached per connection. */
  extension(name: string): Promise<XExtension | null> {
    let found = this.extensions.get(name);
    if (!found) {
      found = this.request<XExtension | null>(`extension ${name}`, (cb) => {
        this.client.require(name, (err, ext) => {
          if (err && /not available/.test(err.message)) cb(null, null);
          else cb(err, err ? null : (ext as XExtension));
        });
      }).catch((err: unknown) => {
        this.extensions.delete(name);
        throw err;
      });
      this.extensions.set(name, found);
    }
    return found;
  }

  close(): void {
    if (this.closedBy !== undefined) return;
    this.finish(null);
    try { this.client.terminate(); } catch { /* socket already gone */ }
  }

  private onClientError(err: unknown): void {
    if (isProtocolError(err)) {
      // An error of a request that nobody awaits (an extension's void request, for example).
      log.warn('X isteği hata verdi', {
        error: ERROR_NAMES[err.error ?? 0] ?? err.error, major: err.majorOpcode, minor: err.minorOpcode, value: err.badParam,
      });
      return;
    }
    this.lost(err instanceof Error ? err : new Error(String(err)));
  }

  private lost(reason: Error): void {
    if (this.closedBy !== undefined) return;
    log.warn('X sunucusu bağlantısı kesildi', { error: reason.message });
    this.finish(reason);
    try { this.client.stream.destroy(); } catch { /* already destroyed */ }
  }

  private finish(reason: Error | null): void {
    this.closedBy = reason;
    const error = new XConnectionClosedError(reason);
    for (const abort of [...this.pending]) abort(error);
    this.pending.clear();
    this.emit('closed', reason);
  }
}
