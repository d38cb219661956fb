/*
 * Shows a notice card that slides in, waits and slides out, then tells its owner to remove it. One
 * effect opens the card on mount and, unless the tone is danger, starts the timer. The timer and
 * the button both only set `closing`; a second effect sees that flag, plays the closing animation
 * and calls `onClose` at its end. The card never removes itself, so the owner must drop it then.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../components/Icon';
import type { IconName } from '../components/icons';
import { useTheme } from '../theme';

export type LargeExpenseToastType = 'info' | 'warning' | 'danger';

/** How long an "info" or "warning" notice stays when the caller gives no usable duration. */
export const LARGE_EXPENSE_DEFAULT_DURATION = 3000;
const OPEN_MS = 300;
const CLOSE_MS = 200;
const SHIFT = 20;

export interface LargeExpenseToastProps {
  message: string;
  detail: string;
  /**
   * Accepts any string while editors still suggest the three known names.
   */
  type: LargeExpenseToastType | (string & {});
  duration?: number;
  /** Called once the notice has closed. */
  onClose?: () => void;
}

/** A notice card at the top of the screen; "danger" stays until "知道了" is tapped. */
export function LargeExpenseToast({ message, detail, type, duration, onClose }: LargeExpenseToastProps) {
  const { colors } = useTheme().theme;
  // Any type other than "warning" or "danger" is drawn, and timed, as info.
  const tone: LargeExpenseToastType = type === 'warning' ? 'warning' : type === 'danger' ? 'danger' : 'info';
  const tones: Record<LargeExpenseToastType, { fill: string; accent: string; icon: IconName }> = {
    info: { fill: colors.primaryLight, accent: colors.primary, icon: 'lightning-bolt' },
    warning: { fill: colors.warningLight, accent: colors.warning, icon: 'alert-circle' },
    danger: { fill: colors.dangerLight, accent: colors.danger, icon: 'close-circle' },
  };
  const look = tones[tone];

  // Created once in state, since a new value on each redraw would throw the animation back to its
  // start.
  const [opacity] = useState(() => new Animated.Value(0));
  const [translateY] = useState(() => new Animated.Value(-SHIFT));
  const [closing, setClosing] = useState(false);
  // Fixed at mount, so a later `duration` has no effect. Undefined, 0, negative, NaN and infinite
  // values all become 3000; 1500 stays 1500.
  const [wait] = useState(() =>
    typeof duration === 'number' && duration > 0 && Number.isFinite(duration) ? duration : LARGE_EXPENSE_DEFAULT_DURATION,
  );
  // Calls the latest `onClose` without being a dependency. The provider passes a new function on
  // each redraw, which would otherwise restart the closing animation.
  const closed = useEffectEvent(() => onClose?.());
  const close = () => setClosing(true);

  useEffect(() => {
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: OPEN_MS, useNativeDriver: false }),
      Animated.timing(translateY, { toValue: 0, duration: OPEN_MS, useNativeDriver: false }),
    ]).start();
    // No timer for danger: only the button can close it.
    if (tone === 'danger') return;
    // The wait runs from mount and includes the 300 ms opening, so a default notice is gone after
    // about 3000 + 200 ms.
    const timer = setTimeout(() => setClosing(true), wait);
    return () => clearTimeout(timer);
  }, [tone, wait, opacity, translateY]);

  useEffect(() => {
    if (!closing) return;
    let cancelled = false;
    Animated.parallel([
      Animated.timing(opacity, { toValue: 0, duration: CLOSE_MS, useNativeDriver: false }),
      Animated.timing(translateY, { toValue: -SHIFT, duration: CLOSE_MS, useNativeDriver: false }),
    ]).start(() => {
      // The end callback also runs when an animation is cut short, so the flag keeps `onClose`
      // from being called after an unmount.
      if (!cancelled) closed();
    });
    return () => {
      cancelled = true;
    };
  }, [closing, opacity, translateY]);

  return (
    <Animated.View
      testID="large-expense-toast"
      accessibilityRole="alert"
      pointerEvents="box-none"
      style={[styles.card, { backgroundColor: look.fill, borderColor: look.accent, opacity, transform: [{ translateY }] }]}
    >
      <View style={styles.row}>
        <Icon name={look.icon} size={24} color={look.accent} />
        <View style={styles.texts}>
          <Text style={[styles.message, { color: look.accent }]}>{message}</Text>
          <Text style={[styles.detail, { color: colors.textSecondary }]}>{detail}</Text>
        </View>
      </View>
      {tone === 'danger' ? (
        <Pressable
          accessibilityRole="button"
          onPress={close}
          disabled={closing}
          style={({ pressed }) => [styles.ack, { borderColor: look.accent }, pressed && styles.pressed]}
        >
          <Text style={[styles.ackText, { color: look.accent }]}>知道了</Text>
        </Pressable>
      ) : null}
    </Animated.View>
  );
}

/**
 * The shadow has the same values as the `md` level of `createShadows('#000')`, written out because
 * these styles are built outside the component, where no theme is available.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 60,
    left: 16,
    right: 16,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 8,
    elevation: 3,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  message: { fontSize: 15, fontWeight: '700' },
  detail: { fontSize: 13, marginTop: 4 },
  ack: { alignSelf: 'flex-end', marginTop: 10, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 6, borderWidth: 1 },
  ackText: { fontSize: 13, fontWeight: '500' },
  pressed: { opacity: 0.7 },
});
