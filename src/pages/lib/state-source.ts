// The state subscription behind `useBoardState`.
import type { ZorvikBridge } from '../../common/bridge';
import type { BoardState } from '../../common/state';

/**
 * Listens to every pushed snapshot and asks once for the current one. Each snapshot that arrives replaces the
 * previous one whole; the service sends answers and pushes in order, so the one that arrives last is the newest,
 * whether it is the answer or a push. Returns the end of the subscription; nothing is delivered after it.
 */
export function subscribeState(b: Pick<ZorvikBridge, 'getState' | 'onState'>, listener: (state: BoardState) => void): () => void {
  let live = true;
  const deliver = (state: BoardState) => {
    if (live) listener(state);
  };
  const off = b.onState(deliver);
  b.getState().then(deliver, () => {
    // No answer: the pushes still bring the state; until then the page stays as it is.
  });
  return () => {
    live = false;
    off();
  };
}
