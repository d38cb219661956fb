import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/** The bubble and its arrow: black at 78 % opacity on either theme, so the tip reads as an overlay. */
export const TOOLTIP_COLOR = 'rgba(0, 0, 0, 0.78)';
export const TOOLTIP_TEXT_COLOR = '#FFFFFF';

export const ARROW_WIDTH = 12;
export const ARROW_HEIGHT = 6;
/** Distance of the arrow's near edge from the side it is aligned to (its centre lies 28 in). */
export const ARROW_INSET = 22;

export type ArrowPointing = 'up' | 'down';
export type ArrowAlign = 'right' | 'center' | 'left';

const ALIGN_STYLE: Record<ArrowAlign, ViewStyle> = {
  right: { alignSelf: 'flex-end', marginRight: ARROW_INSET },
  center: { alignSelf: 'center' },
  left: { alignSelf: 'flex-start', marginLeft: ARROW_INSET },
};

/** A triangle in the bubble's colour; it takes no touches. */
export function TooltipArrow({ pointing, align }: { pointing: ArrowPointing; align: ArrowAlign }) {
  return (
    <View
      testID="tooltip-arrow"
      pointerEvents="none"
      style={[styles.arrow, pointing === 'up' ? styles.arrowUp : styles.arrowDown, ALIGN_STYLE[align] ?? ALIGN_STYLE.right]}
    />
  );
}

export interface TooltipBodyProps {
  text: string;
  /** When given, a small round close button follows the text. */
  onClose?: () => void;
  /** The mark drawn in the close button. */
  closeMark?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * The rounded bubble with its text and, when a close action is given, the close button. The
 * bubble itself passes touches through; only the close button takes them.
 */
export function TooltipBody({ text, onClose, closeMark, style }: TooltipBodyProps) {
  return (
    <View testID="tooltip-bubble" pointerEvents="box-none" style={[styles.bubble, style]}>
      <View pointerEvents="none" style={styles.textBox}>
        <Text style={styles.text}>{text}</Text>
      </View>
      {onClose ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭提示"
          hitSlop={8}
          onPress={onClose}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          {closeMark}
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: ARROW_WIDTH / 2,
    borderRightWidth: ARROW_WIDTH / 2,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  arrowDown: { borderTopWidth: ARROW_HEIGHT, borderTopColor: TOOLTIP_COLOR },
  arrowUp: { borderBottomWidth: ARROW_HEIGHT, borderBottomColor: TOOLTIP_COLOR },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: TOOLTIP_COLOR,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  textBox: { flexShrink: 1 },
  text: { color: TOOLTIP_TEXT_COLOR, fontSize: 13, lineHeight: 18 },
  close: {
    width: 18,
    height: 18,
    borderRadius: 9,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
  },
  pressed: { opacity: 0.7 },
});
