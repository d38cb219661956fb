import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** What a key handler learns of the control that had the focus: its role and label, if any. */
export interface KeyTarget {
  role: string | null;
  label: string | null;
  /**
   * Whether the control shows a keyboard focus (reached by Tab or arrows). A control focused by a
   * click or a tap, or given the focus back by a closing dialog after one, does not.
   */
  keyboardFocus: boolean;
}

/**
 * How the control with the focus got it: by the keyboard (Tab, arrows, or given back after a
 * dialog the keyboard answered) or not (a click, a tap). A browser's own `:focus-visible` cannot
 * tell, because it turns on for the focused control as soon as any key is pressed.
 */
let lastInput: 'keyboard' | 'pointer' = 'pointer';
let keyboardFocused: EventTarget | null = null;
let watching = false;
const NAVIGATION_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

function watchFocus(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('pointerdown', () => (lastInput = 'pointer'), true);
  const onKeyDown = (event: KeyboardEvent) => {
    if (NAVIGATION_KEYS.has(event.key)) lastInput = 'keyboard';
  };
  const onFocusIn = (event: FocusEvent) => {
    keyboardFocused = lastInput === 'keyboard' ? event.target : null;
  };
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('focusin', onFocusIn, true);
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
    watchFocus();
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      const element = event.target instanceof HTMLElement ? event.target : null;
      if (element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable)) return;
      const target = {
        role: element?.getAttribute('role') ?? null,
        label: element?.getAttribute('aria-label') ?? null,
        keyboardFocus: element !== null && element === keyboardFocused,
      };
      if (handler.current?.(event.key, target)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [active]);
}
