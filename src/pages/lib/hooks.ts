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

/** The screen clock's default tick: each whole second, so that a display of seconds advances every second. */
export const NOW_TICK_MS = 1000;

/**
 * Milliseconds from board time `boardNow` until the screen clock (`boardNow + offsetMs`) passes the next whole
 * multiple of `tickMs`, a millisecond after it so that the new second is already there when the screen is built.
 */
export function untilNextTick(boardNow: number, offsetMs: number, tickMs: number): number {
  const into = (((boardNow + offsetMs) % tickMs) + tickMs) % tickMs;
  return tickMs - into + 1;
}

/**
 * The screen clock: system time plus `offsetMs` (the hub's clock offset), renewed each time it passes a whole
 * `tickMs` (a render a second by default, in step with the seconds it shows).
 */
export function useNow(offsetMs: number, tickMs: number = NOW_TICK_MS): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        setTick((n) => n + 1);
        arm();
      }, untilNextTick(Date.now(), offsetMs, tickMs));
    };
    arm();
    return () => clearTimeout(timer);
  }, [offsetMs, tickMs]);
  return Date.now() + offsetMs;
}

/** How long a toast stays on screen after its message arrives. */
export const TOAST_MS = 4000;

/**
 * The newest toast message while it is shown, else null; a newer message replaces the shown one.
 * Messages come from the service, or from the page itself through the returned `show`.
 */
export function useToast(): [message: string | null, show: (text: string) => void] {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((text: string) => {
    clearTimeout(timer.current);
    setMessage(String(text));
    timer.current = setTimeout(() => setMessage(null), TOAST_MS);
  }, []);
  useEffect(() => {
    const off = bridge().onToast(show);
    return () => {
      clearTimeout(timer.current);
      off();
    };
  }, [show]);
  return [message, show];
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
