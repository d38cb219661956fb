/*
 * Holds the toasts and large-expense notices on screen and hands out the two functions that add
 * them. Adding puts an item with a fresh id into state; the drawn component runs its own clock and
 * reports back when it has finished, and the item is then removed by that id. Toasts replace one
 * another, while notices collect until each has closed.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { now } from '../utils/clock';
import { useTheme } from '../theme';
import { DEFAULT_TOAST_DURATION } from './globalToast';
import { LargeExpenseToast, type LargeExpenseToastType } from './LargeExpenseToast';
import { Toast } from './Toast';

interface ToastItem {
  id: string;
  message: string;
  duration: number;
}

interface LargeExpenseToastItem {
  id: string;
  message: string;
  detail: string;
  type: LargeExpenseToastType | (string & {});
  /**
   * Left undefined when the caller gives none; `LargeExpenseToast` supplies the default.
   */
  duration?: number;
}

export interface ToastContextValue {
  showToast: (message: string, duration?: number) => void;
  showLargeExpenseToast: (
    message: string,
    detail: string,
    type: LargeExpenseToastType | (string & {}),
    duration?: number,
  ) => void;
}

/**
 * Null marks the absence of a provider, which lets `useToast` throw instead of silently doing
 * nothing.
 */
const ToastContext = createContext<ToastContextValue | null>(null);

/**
 * The random part, up to six base-36 characters after the leading "0.", keeps items made at the
 * same instant apart. The id serves as React key and for removal.
 */
function makeId(prefix: string): string {
  return `${prefix}${now()}_${Math.random().toString(36).slice(2, 8)}`;
}

/** Draws its children, then the latest toast over them, then every large-expense notice. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const { zIndex } = useTheme().theme;
  // Holds one item at most. A new id makes React unmount the old `Toast`, whose cleanup cancels
  // its timer, and mount another with its own full wait.
  const [toasts, setToasts] = useState<ToastItem[]>([]);
  const [largeToasts, setLargeToasts] = useState<LargeExpenseToastItem[]>([]);

  const showToast = useCallback((message: string, duration: number = DEFAULT_TOAST_DURATION) => {
    // One toast at a time: a newer message replaces the one on screen rather than covering it.
    setToasts([{ id: makeId('toast_'), message, duration }]);
  }, []);

  const showLargeExpenseToast = useCallback<ToastContextValue['showLargeExpenseToast']>(
    (message, detail, type, duration) => {
      // Builds on the current list, so several calls before a redraw all keep their notices.
      setLargeToasts((list) => [...list, { id: makeId('large_expense_toast_'), message, detail, type, duration }]);
    },
    [],
  );

  // Removes by id, so a late call from a replaced toast leaves the newer one alone.
  const removeToast = useCallback((id: string) => setToasts((list) => list.filter((t) => t.id !== id)), []);
  const removeLarge = useCallback((id: string) => setLargeToasts((list) => list.filter((t) => t.id !== id)), []);

  // Stays the same object while toasts come and go, so components using `useToast` are not redrawn
  // for each one.
  const value = useMemo(() => ({ showToast, showLargeExpenseToast }), [showToast, showLargeExpenseToast]);

  return (
    <ToastContext.Provider value={value}>
      <View style={styles.root}>
        {children}
        <View style={[StyleSheet.absoluteFill, { zIndex: zIndex.toast }]} pointerEvents="box-none">
          {toasts.map((t) => (
            <Toast key={t.id} message={t.message} duration={t.duration} onComplete={() => removeToast(t.id)} />
          ))}
          {largeToasts.map((t) => (
            <LargeExpenseToast
              key={t.id}
              message={t.message}
              detail={t.detail}
              type={t.type}
              duration={t.duration}
              onClose={() => removeLarge(t.id)}
            />
          ))}
        </View>
      </View>
    </ToastContext.Provider>
  );
}

/** The provider's operations. Fails outside a `ToastProvider`. */
export function useToast(): ToastContextValue {
  const ctx = useContext(ToastContext);
  if (!ctx) throw new Error('useToast must be used within a ToastProvider');
  return ctx;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
