/*
 * Draws the home screen's eye button over a flag held in the privacy store, with no state of its
 * own. A press calls the store's toggle, and the changed flag redraws both icon and label.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../components/Icon';
import { usePrivacyStore } from '../../store/privacyStore';
import { useTheme } from '../../theme';

/**
 * The labels name what a press will do, not the present state: while amounts are hidden, a screen
 * reader hears 显示金额.
 */
export const HIDE_AMOUNTS_LABEL = '隐藏金额';
export const SHOW_AMOUNTS_LABEL = '显示金额';

/**
 * Widens the touch area: the 24 icon plus 2 padding on each side is 28, and 10 more on each side
 * makes 48.
 */
const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** The eye in the home header: hides every amount of home, review and the ledger, or shows them again. */
export function PrivacyToggle() {
  const { colors } = useTheme().theme;
  const hidden = usePrivacyStore((s) => s.amountsHidden);
  const toggle = usePrivacyStore((s) => s.toggleAmountsHidden);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? SHOW_AMOUNTS_LABEL : HIDE_AMOUNTS_LABEL}
      hitSlop={HIT_SLOP}
      onPress={toggle}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={hidden ? 'eye-off-outline' : 'eye-outline'} size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 2 },
  pressed: { opacity: 0.6 },
});
