import { useCallback, useEffect, useRef, useState } from 'react';

/** Seconds left before another SMS code may be asked for; 0 when it may be asked now. */
export function useCodeCooldown(seconds: number) {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The same count, readable inside a handler that began before the last tick.
  const current = useRef(0);
  const show = useCallback((value: number) => {
    current.current = value;
    setLeft(value);
  }, []);

  const stop = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    stop();
    show(seconds);
    timer.current = setInterval(() => {
      const next = Math.max(0, current.current - 1);
      if (next === 0) stop();
      show(next);
    }, 1000);
  }, [seconds, show, stop]);

  useEffect(() => stop, [stop]);

  const leftNow = useCallback(() => current.current, []);

  return { left, start, leftNow };
}
