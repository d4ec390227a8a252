// The state subscription behind `useBoardState`.
import type { ZorvikBridge } from '../../common/bridge';
import type { BoardConfig } from '../../common/config';
import type { BoardState, StateMessage } from '../../common/state';

/**
 * Listens to every pushed snapshot and asks once for the current one. Each snapshot that arrives replaces the
 * previous one whole; the service sends answers and pushes in order, so the one that arrives last is the newest,
 * whether it is the answer or a push.
 *
 * The bridge carries the configuration only when it changed (or when asked for it): the last one given is kept
 * here and completes every later snapshot. A snapshot naming a revision this page was never given (a push it
 * missed while loading) is not shown; the current one is asked for with the revision held, and its answer, which
 * arrives after that snapshot, is shown. Nothing is delivered before a configuration is in hand. Returns the end of
 * the subscription; nothing is delivered after it.
 */
export function subscribeState(b: Pick<ZorvikBridge, 'getState' | 'onState'>, listener: (state: BoardState) => void): () => void {
  let live = true;
  let held: { rev: number; config: BoardConfig } | null = null;
  let asking = false;
  const ask = () => {
    if (asking) return;
    asking = true;
    b.getState(held?.rev).then((m) => { asking = false; deliver(m); }, () => {
      // No answer: the pushes still bring the state; until then the page stays as it is.
      asking = false;
    });
  };
  const deliver = (m: StateMessage) => {
    if (!live) return;
    const { config, config_rev, ...rest } = m;
    if (config !== undefined) held = { rev: config_rev, config };
    if (!held || held.rev !== config_rev) {
      ask();
      return;
    }
    listener({ ...rest, config: held.config } as BoardState);
  };
  const off = b.onState(deliver);
  ask();
  return () => {
    live = false;
    off();
  };
}
