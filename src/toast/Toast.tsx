import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { DEFAULT_TOAST_DURATION } from './globalToast';

export const TOAST_FADE_IN_MS = 200;
export const TOAST_FADE_OUT_MS = 300;

export interface ToastProps {
  message: string;
  duration?: number;
  /** Called once the toast has faded out. */
  onComplete?: () => void;
}

/**
 * One floating message. Its wait starts when it first appears and is not restarted by redraws
 * around it; leaving the screen early cancels the wait.
 */
export function Toast({ message, duration = DEFAULT_TOAST_DURATION, onComplete }: ToastProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  // The wait is fixed when the toast appears; later redraws never restart or stretch it.
  const [wait] = useState(duration);
  const complete = useEffectEvent(() => onComplete?.());

  useEffect(() => {
    let cancelled = false;
    Animated.timing(opacity, { toValue: 1, duration: TOAST_FADE_IN_MS, useNativeDriver: false }).start();
    const timer = setTimeout(() => {
      Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_OUT_MS, useNativeDriver: false }).start(() => {
        if (!cancelled) complete();
      });
    }, wait);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      opacity.stopAnimation();
    };
  }, [opacity, wait]);

  return (
    <Animated.View style={[styles.box, { opacity }]} pointerEvents="none" accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Animated.Text style={styles.message}>{message}</Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    bottom: 100,
    alignSelf: 'center',
    maxWidth: '86%',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 20,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 4,
    elevation: 4,
  },
  message: { color: '#fff', fontSize: 14, fontWeight: '500', textAlign: 'center' },
});
