// Page-wide hooks used by the shell and the screens.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { BoardState } from '../../common/state';
import { bridge } from './bridge';
import { subscribeState } from './state-source';
import { tapCounter, TAP_GAP_MS } from './taps';

/** Nothing until the first snapshot is in hand, then always the latest `BoardState`. */
export function useBoardState(): BoardState | null {
  const [state, setState] = useState<BoardState | null>(null);
  useEffect(() => subscribeState(bridge(), setState), []);
  return state;
}

/** Short enough that a display of seconds never skips one. */
export const NOW_TICK_MS = 250;

/** The screen clock: system time plus `offsetMs` (the hub's clock offset), renewed every `tickMs`. */
export function useNow(offsetMs: number, tickMs: number = NOW_TICK_MS): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const id = setInterval(() => setTick((n) => n + 1), tickMs);
    return () => clearInterval(id);
  }, [tickMs]);
  return Date.now() + offsetMs;
}

/** How long a toast stays on screen after its message arrives. */
export const TOAST_MS = 4000;

/** The newest toast message while it is shown, else null; a newer message replaces the shown one. */
export function useToast(): string | null {
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = bridge().onToast((text) => {
      clearTimeout(timer);
      setMessage(String(text));
      timer = setTimeout(() => setMessage(null), TOAST_MS);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, []);
  return message;
}

/** A stable tap handler that runs `action` once it has been called `count` times in quick succession. */
export function useSecretTap(count: number, action: () => void, gapMs: number = TAP_GAP_MS): () => void {
  const actionRef = useRef(action);
  actionRef.current = action;
  const counter = useRef<{ count: number; gapMs: number; tap: (at: number) => boolean } | null>(null);
  if (!counter.current || counter.current.count !== count || counter.current.gapMs !== gapMs) {
    counter.current = { count, gapMs, tap: tapCounter(count, gapMs) };
  }
  return useCallback(() => {
    if (counter.current?.tap(performance.now())) actionRef.current();
  }, []);
}
