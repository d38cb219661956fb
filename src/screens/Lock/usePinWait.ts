import { useEffect, useState } from 'react';

import { pinWaitLeft, type PinTries } from '../../utils/appLock';
import { now } from '../../utils/clock';

/** Whole seconds left of the wait after too many wrong PINs, counting down; 0 when none. */
export function usePinWait(tries: PinTries): number {
  const [, tick] = useState(0);
  const left = pinWaitLeft(tries, now());
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => tick((n) => n + 1), left % 1000 || 1000);
    return () => clearTimeout(timer);
  }, [left]);
  return Math.ceil(left / 1000);
}
