// The ticking clock of a running piece of work. Start times are kept per key for the page's
// life, so leaving a recording and coming back keeps its clock; a key seen not running, or left
// for another key by the same view, forgets its start so the next run counts from zero.
import { useEffect, useRef, useState } from 'react';

const TICK_MS = 1000;
const starts = new Map<string, number>();

/** Whole seconds since `key` was first seen running; 0 while it does not run. */
export function useElapsed(key: string, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  const previous = useRef(key);

  useEffect(() => {
    if (previous.current !== key) starts.delete(previous.current);
    previous.current = key;
    if (!running) {
      starts.delete(key);
      return;
    }
    if (!starts.has(key)) starts.set(key, Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [key, running]);

  const start = running ? starts.get(key) : undefined;
  return start === undefined ? 0 : Math.max(0, Math.floor((now - start) / 1000));
}
