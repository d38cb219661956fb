import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View, type ModalProps } from 'react-native';

import { appColumnWidth, useTheme } from '../theme';

export interface ColumnModalProps extends Omit<ModalProps, 'transparent' | 'animationType' | 'children'> {
  visible: boolean;
  /** The system back action, Escape in a browser, or a tap beside the app's column. */
  onRequestClose: () => void;
  children?: ReactNode;
}

/**
 * A transparent, fading modal whose content stays inside the app's column: on a phone that is
 * the whole screen; in a wider window the strips beside the column are dimmed, and a tap on them
 * closes the modal as a tap on its own backdrop does.
 */
export function ColumnModal({ visible, onRequestClose, children, ...rest }: ColumnModalProps) {
  const { colors } = useTheme().theme;
  const { width } = useWindowDimensions();
  const column = appColumnWidth(width);
  const side =
    width > column ? (
      <Pressable
        focusable={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        onPress={onRequestClose}
        style={[styles.side, { backgroundColor: colors.overlay }]}
      />
    ) : null;
  return (
    <Modal {...rest} visible={visible} transparent animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.row}>
        {side}
        <View style={[styles.column, { width: column }]}>{children}</View>
        {side}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  side: { flex: 1 },
  column: { height: '100%' },
});
