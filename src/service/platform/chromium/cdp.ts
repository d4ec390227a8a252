// A typed DevTools-protocol client over the browser's private pipe (NUL-framed JSON). No TCP port
// is ever opened: any local process could reach it and hide the lock screen.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Clock, TimerHandle } from '../../core/clock';
import { systemClock } from '../../core/clock';
import { log } from '../../core/log';

export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpMethod = keyof CdpCommands;
export type CdpEventName = keyof CdpEvents;
export type CdpParams<M extends CdpMethod> = CdpCommands[M]['paramsType'] extends [] ? Record<string, never> | undefined
  : CdpCommands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = CdpCommands[M]['returnType'];
export type CdpEventParams<E extends CdpEventName> = CdpEvents[E] extends [infer P] ? P : undefined;
export type CdpListener<E extends CdpEventName> = (params: CdpEventParams<E>, sessionId: string | undefined) => void;

/** An error answer of the browser to a command. */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** A command that got no answer in time, or whose connection closed first. */
export class CdpClosedError extends Error {
  constructor(message: string) { super(message); this.name = 'CdpClosedError'; }
}

export interface CdpOptions {
  clock?: Clock;
  /** Default time-out of a command, ms. */
  timeoutMs?: number;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle | undefined;
}

interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 15_000;

export class CdpConnection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener<CdpEventName>>>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private chunks: Buffer[] = [];
  private closedWith: Error | null = null;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(private readonly output: Writable, input: Readable, options: CdpOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    input.on('data', (chunk: Buffer | string) => this.receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    input.on('end', () => this.close(new CdpClosedError('browser pipe closed')));
    input.on('error', (err) => this.close(new CdpClosedError(`browser pipe failed: ${err.message}`)));
    output.on('error', (err) => this.close(new CdpClosedError(`browser pipe failed: ${err.message}`)));
  }

  get closed(): boolean { return this.closedWith !== null; }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string, timeoutMs = this.timeoutMs): Promise<CdpResult<M>> {
    if (this.closedWith) return Promise.reject(new CdpClosedError(`${method}: ${this.closedWith.message}`));
    const id = ++this.nextId;
    const message: WireMessage = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const entry: Pending = { method, resolve: resolve as (v: unknown) => void, reject, timer: undefined };
      if (Number.isFinite(timeoutMs)) {
        entry.timer = this.clock.after(timeoutMs, () => {
          if (this.pending.delete(id)) reject(new CdpClosedError(`${method}: no answer within ${timeoutMs} ms`));
        });
      }
      this.pending.set(id, entry);
      try {
        this.output.write(JSON.stringify(message) + '\0');
      } catch (err) {
        this.pending.delete(id);
        entry.timer?.cancel();
        reject(new CdpClosedError(`${method}: ${(err as Error).message}`));
      }
    });
  }

  /** Subscribes to an event of the browser or of any session; returns the unsubscribe function. */
  on<E extends CdpEventName>(event: E, listener: CdpListener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as unknown as CdpListener<CdpEventName>);
    return () => { set.delete(listener as unknown as CdpListener<CdpEventName>); };
  }

  /** Resolves with the first event that passes `filter`; rejects after `timeoutMs` or when the connection closes. */
  waitFor<E extends CdpEventName>(event: E, filter: (params: CdpEventParams<E>, sessionId: string | undefined) => boolean,
    timeoutMs = this.timeoutMs): Promise<CdpEventParams<E>> {
    return new Promise((resolve, reject) => {
      const done = (): void => { off(); offClose(); timer.cancel(); };
      const off = this.on(event, (params, sessionId) => {
        let pass = false;
        try { pass = filter(params, sessionId); } catch { pass = false; }
        if (pass) { done(); resolve(params); }
      });
      const offClose = this.onClose((err) => { done(); reject(err); });
      const timer = this.clock.after(timeoutMs, () => { done(); reject(new CdpClosedError(`no ${event} within ${timeoutMs} ms`)); });
    });
  }

  onClose(listener: (error: Error) => void): () => void {
    if (this.closedWith) { const err = this.closedWith; queueMicrotask(() => listener(err)); return () => {}; }
    this.closeListeners.add(listener);
    return () => { this.closeListeners.delete(listener); };
  }

  /** Fails every pending command and ignores everything after; idempotent. */
  close(error: Error = new CdpClosedError('connection closed')): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.chunks = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      p.timer?.cancel();
      p.reject(new CdpClosedError(`${p.method}: ${error.message}`));
    }
    for (const listener of [...this.closeListeners]) {
      try { listener(error); } catch (err) { log.error('Olay dinleyicisi hata verdi', { event: 'cdp.close', error: err }); }
    }
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    if (this.closedWith) return;
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = i + 1;
      this.dispatch(text);
      if (this.closedWith) return;
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      log.warn('Tarayıcıdan anlaşılmayan ileti', { length: text.length });
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      p.timer?.cancel();
      if (message.error) p.reject(new CdpError(p.method, message.error.code ?? 0, message.error.message ?? 'error'));
      else p.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params as never, message.sessionId);
      } catch (err) {
        log.error('Olay dinleyicisi hata verdi', { event: message.method, error: err });
      }
    }
  }
}

/** Commands and events bound to one flattened target session. */
export class CdpSession {
  constructor(readonly connection: CdpConnection, readonly id: string) {}

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, timeoutMs?: number): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.id, timeoutMs);
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on(event, (params, sessionId) => { if (sessionId === this.id) listener(params); });
  }
}
