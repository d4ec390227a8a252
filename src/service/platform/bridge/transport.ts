// The service end of the page bridge. Pages call through a DevTools binding; a call is accepted
// only from the main frame's default context of a window this layer created, and only while that
// context's origin is the page origin. Anything else (frames, other origins, extension worlds,
// windows pages opened themselves) is dropped without an answer.
import type { Protocol } from 'devtools-protocol';
import { errorText, log } from '../../core/log';
import type { BridgeHandler, BrowserWindowHandle } from '../types';
import type { CdpConnection } from '../chromium/cdp';
import { buildPreload, BYTES_MARKER, randomName } from './preload';

export interface BridgeTransportOptions {
  cdp: CdpConnection;
  /** Origin the pages are served from (the page server's, or the development server's). */
  pageOrigin: string;
  /** Base address of hub media, given to pages in the bridge script. */
  mediaBase?: string;
  development: boolean;
  /** Fixed names for tests; random per launch otherwise. */
  bindingName?: string;
  inboundName?: string;
}

interface ContextInfo { origin: string; frameId: string | undefined; isDefault: boolean }

interface Registered {
  window: BrowserWindowHandle;
  mainFrameId: string;
  contexts: Map<number, ContextInfo>;
  /** Origins whose calls were refused, logged once each. */
  refused: Set<string>;
}

interface CallMessage { id?: number; channel: string; args: unknown[] }

const MAX_PAYLOAD = 64 * 1024 * 1024;

/** Top-level byte-block markers back into bytes. */
function decodeArgs(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
      const keys = Object.keys(arg);
      const b64 = (arg as Record<string, unknown>)[BYTES_MARKER];
      if (keys.length === 1 && typeof b64 === 'string') return Buffer.from(b64, 'base64');
    }
    return arg;
  });
}

function parseCall(payload: string): CallMessage | 'close' | null {
  if (payload.length > MAX_PAYLOAD) return null;
  let value: unknown;
  try { value = JSON.parse(payload); } catch { return null; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (m.control === 'close' && Object.keys(m).length === 1) return 'close';
  if (typeof m.channel !== 'string' || !m.channel.startsWith('zorvik:')) return null;
  if (m.args !== undefined && !Array.isArray(m.args)) return null;
  if (m.id !== undefined && !(Number.isSafeInteger(m.id) && (m.id as number) > 0)) return null;
  return { id: m.id as number | undefined, channel: m.channel, args: decodeArgs((m.args as unknown[] | undefined) ?? []) };
}


export class BridgeTransport {
  readonly bindingName: string;
  readonly inboundName: string;
  readonly preload: string;
  private handler: BridgeHandler | null = null;
  private readonly sessions = new Map<string, Registered>();
  /** Contexts seen before a session was registered (they are created while the window opens). */
  private readonly early = new Map<string, Map<number, ContextInfo>>();
  private readonly closeListeners = new Set<(window: BrowserWindowHandle) => void>();
  private readonly offs: (() => void)[] = [];
  private readonly cdp: CdpConnection;
  private readonly pageOrigin: string;

  constructor(options: BridgeTransportOptions) {
    this.cdp = options.cdp;
    this.pageOrigin = options.pageOrigin;
    this.bindingName = options.bindingName ?? randomName('zb');
    this.inboundName = options.inboundName ?? randomName('zi');
    this.preload = buildPreload({ bindingName: this.bindingName, inboundName: this.inboundName, development: options.development, mediaBase: options.mediaBase });
    const cdp = this.cdp;
    this.offs.push(
      cdp.on('Runtime.executionContextCreated', (p, sessionId) => { if (sessionId) this.contextsOf(sessionId).set(p.context.id, this.contextInfo(p.context)); }),
      cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => { if (sessionId) this.contextsOf(sessionId).delete(p.executionContextId); }),
      cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => { if (sessionId) this.contextsOf(sessionId).clear(); }),
      cdp.on('Page.frameNavigated', (p, sessionId) => {
        const r = sessionId ? this.sessions.get(sessionId) : undefined;
        if (r && !p.frame.parentId) r.mainFrameId = p.frame.id;
      }),
      cdp.on('Runtime.bindingCalled', (p, sessionId) => this.onBinding(p, sessionId)),
      cdp.on('Target.detachedFromTarget', (p) => { this.sessions.delete(p.sessionId); this.early.delete(p.sessionId); }),
    );
  }

  setHandler(handler: BridgeHandler | null): void { this.handler = handler; }

  /** window.close() from one of our pages. */
  onCloseRequest(listener: (window: BrowserWindowHandle) => void): () => void {
    this.closeListeners.add(listener);
    return () => { this.closeListeners.delete(listener); };
  }

  /** Readies a session (paused before its first document) so its pages get the bridge before any script. */
  async install(sessionId: string): Promise<void> {
    this.contextsOf(sessionId);
    await Promise.all([
      this.cdp.send('Runtime.enable', undefined, sessionId),
      this.cdp.send('Page.enable', undefined, sessionId),
      this.cdp.send('Runtime.addBinding', { name: this.bindingName }, sessionId),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preload, runImmediately: true }, sessionId),
    ]);
  }

  /** From now on calls from this session's page are answered, on behalf of `window`. */
  register(sessionId: string, targetId: string, window: BrowserWindowHandle): void {
    const contexts = this.early.get(sessionId) ?? new Map<number, ContextInfo>();
    this.early.delete(sessionId);
    // A page target's main frame has the target's id until a navigation says otherwise.
    this.sessions.set(sessionId, { window, mainFrameId: targetId, contexts, refused: new Set() });
  }

  unregister(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.early.delete(sessionId);
  }

  /**
   * A push message to the page of a session. False when it has no page to go to yet (no session, or
   * its main frame has no document of ours with the bridge): the caller may keep it for later. A
   * message that cannot be serialised is dropped (true: keeping it would not help).
   */
  push(sessionId: string, channel: string, payload: unknown): boolean {
    const r = this.sessions.get(sessionId);
    if (!r) return false;
    const contextId = this.mainContext(r);
    if (contextId === undefined) return false;
    let message: string;
    try {
      message = JSON.stringify(payload === undefined ? { channel } : { channel, payload });
    } catch (err) {
      log.warn('Sayfaya ileti gönderilemedi', { channel, error: errorText(err) });
      return true;
    }
    this.deliver(sessionId, contextId, message);
    return true;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.sessions.clear();
    this.early.clear();
    this.closeListeners.clear();
  }

  private contextsOf(sessionId: string): Map<number, ContextInfo> {
    const r = this.sessions.get(sessionId);
    if (r) return r.contexts;
    let map = this.early.get(sessionId);
    if (!map) this.early.set(sessionId, (map = new Map()));
    return map;
  }

  private contextInfo(context: Protocol.Runtime.ExecutionContextDescription): ContextInfo {
    const aux = (context.auxData ?? {}) as { isDefault?: unknown; frameId?: unknown };
    return { origin: context.origin, frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined, isDefault: aux.isDefault === true };
  }

  private trusted(r: Registered, contextId: number): boolean {
    const ctx = r.contexts.get(contextId);
    return !!ctx && ctx.isDefault && ctx.frameId === r.mainFrameId && ctx.origin === this.pageOrigin;
  }

  private mainContext(r: Registered): number | undefined {
    for (const [id] of r.contexts) if (this.trusted(r, id)) return id;
    return undefined;
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (p.name !== this.bindingName || !sessionId) return;
    const r = this.sessions.get(sessionId);
    if (!r) return;
    if (!this.trusted(r, p.executionContextId)) {
      const origin = r.contexts.get(p.executionContextId)?.origin ?? '?';
      if (!r.refused.has(origin)) {
        r.refused.add(origin);
        log.warn('Köprü çağrısı reddedildi', { role: r.window.role, origin });
      }
      return;
    }
    const call = parseCall(p.payload);
    if (!call) return;
    if (call === 'close') {
      for (const listener of [...this.closeListeners]) {
        try { listener(r.window); } catch (err) { log.error('Olay dinleyicisi hata verdi', { event: 'closeRequested', error: err }); }
      }
      return;
    }
    const { id, channel, args } = call;
    const reply = (message: { result?: unknown; error?: string }): void => {
      if (id === undefined) return;
      let text: string;
      try {
        text = JSON.stringify({ id, ...message });
      } catch (err) {
        text = JSON.stringify({ id, error: `Yanıt gönderilemedi: ${errorText(err)}` });
      }
      this.deliver(sessionId, p.executionContextId, text);
    };
    const handler = this.handler;
    if (!handler) { reply({ error: `Bilinmeyen kanal: ${channel}` }); return; }
    let result: unknown;
    try {
      result = handler({ window: r.window, channel, args });
    } catch (err) {
      if (id === undefined) log.warn('Köprü iletisi işlenemedi', { channel, error: errorText(err) });
      reply({ error: errorText(err) });
      return;
    }
    Promise.resolve(result).then(
      (value) => reply(value === undefined ? {} : { result: value }),
      (err: unknown) => {
        if (id === undefined) log.warn('Köprü iletisi işlenemedi', { channel, error: errorText(err) });
        reply({ error: errorText(err) });
      },
    );
  }

  private deliver(sessionId: string, contextId: number, json: string): void {
    const expression = `globalThis[${JSON.stringify(this.inboundName)}](${json})`;
    this.cdp.send('Runtime.evaluate', { expression, contextId, silent: true, returnByValue: false }, sessionId).catch(() => {
      // The page navigated or its window closed meanwhile: the message has nobody to go to.
    });
  }
}
