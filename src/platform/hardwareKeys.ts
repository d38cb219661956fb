import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * Keys of a hardware keyboard in the browser, for a screen that wants them: `onKey` gets each
 * key pressed while no text field has the focus (a field keeps its own typing) and answers true
 * when it used the key. Pass null to listen to nothing. Phones have no such keyboard here: a no-op.
 */
export function useHardwareKeys(onKey: ((key: string) => boolean) | null): void {
  const handler = useRef(onKey);
  useLayoutEffect(() => {
    handler.current = onKey;
  });
  const active = onKey !== null;

  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof window === 'undefined') return;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
      if (handler.current?.(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [active]);
}
