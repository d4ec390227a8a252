// The one small typed emitter every service extends: synchronous delivery in subscription order,
// inside the emitting call; a listener that throws is logged and does not stop the others.
import { log } from './log';

export type EventMap = Record<string, unknown[]>;
type Listener<A extends unknown[]> = (...args: A) => void;
type AnyListener = (...args: unknown[]) => void;

export class Emitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, AnyListener[]>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as AnyListener);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const off = this.on(event, ((...args: E[K]) => { off(); listener(...args); }) as Listener<E[K]>);
    return off;
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(listener as unknown as AnyListener);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount(event: keyof E): number { return this.listeners.get(event)?.length ?? 0; }

  protected emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // A copy: listeners may subscribe or unsubscribe while the event is being delivered.
    for (const listener of [...list]) {
      try {
        listener(...(args as unknown[]));
      } catch (err) {
        log.error('Olay dinleyicisi hata verdi', { event: String(event), error: err });
      }
    }
  }
}
