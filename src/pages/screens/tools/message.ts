// A tool's passing message: shown for 3 seconds, a newer one replaces it.
import { useEffect, useRef, useState } from 'preact/hooks';

export const MESSAGE_MS = 3000;

export function useMessage(): [string | null, (text: string) => void, () => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);
  const hide = () => {
    clearTimeout(timer.current);
    setText(null);
  };
  const show = (next: string) => {
    clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(null), MESSAGE_MS);
  };
  return [text, show, hide];
}
