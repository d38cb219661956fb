import { StyleSheet, Text, View } from 'react-native';

import { TOOLTIP_TEXT_COLOR, TooltipArrow, TooltipBody, type ArrowAlign } from './tooltipParts';

export interface TooltipBubbleProps {
  text: string;
  /** When given, the bubble carries a "✕" close button that calls it. */
  onClose?: () => void;
  /** "bottom": the arrow hangs below the bubble pointing down; "top": it stands above pointing up. */
  arrowDirection?: 'bottom' | 'top';
  /** The arrow sits 22 from the right edge, in the middle, or 22 from the left edge. */
  arrowAlign?: ArrowAlign;
}

/** A small dark tip with an arrow towards what it explains; it lines up with the right of its place. */
export function TooltipBubble({ text, onClose, arrowDirection = 'bottom', arrowAlign = 'right' }: TooltipBubbleProps) {
  const arrow = <TooltipArrow pointing={arrowDirection === 'top' ? 'up' : 'down'} align={arrowAlign} />;
  return (
    <View style={styles.container}>
      {arrowDirection === 'top' ? arrow : null}
      <TooltipBody text={text} onClose={onClose} closeMark={<Text style={styles.closeMark}>✕</Text>} />
      {arrowDirection === 'top' ? null : arrow}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  closeMark: { color: TOOLTIP_TEXT_COLOR, fontSize: 10, lineHeight: 12, fontWeight: '600' },
});
