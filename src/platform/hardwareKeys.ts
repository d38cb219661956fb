import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** What a key handler learns of the control that had the focus: its role and label, if any. */
export interface KeyTarget {
  role: string | null;
  label: string | null;
}

/**
 * Keys of a hardware keyboard in the browser, for a screen that wants them: `onKey` gets each key
 * pressed while no text field has the focus (a field keeps its own typing), before the focused
 * control sees it, and answers true when it used the key (the control then does not). Pass null
 * to listen to nothing. Phones have no such keyboard here: a no-op.
 */
export function useHardwareKeys(onKey: ((key: string, target: KeyTarget) => boolean) | null): void {
  const handler = useRef(onKey);
  useLayoutEffect(() => {
    handler.current = onKey;
  });
  const active = onKey !== null;

  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof window === 'undefined') return;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      const element = event.target instanceof HTMLElement ? event.target : null;
      if (element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable)) return;
      const target = { role: element?.getAttribute('role') ?? null, label: element?.getAttribute('aria-label') ?? null };
      if (handler.current?.(event.key, target)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [active]);
}
