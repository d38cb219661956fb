import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ColumnModal } from '../../components/ColumnModal';
import { useTheme } from '../../theme';
import { KeyboardAvoider } from '../../components/KeyboardAvoider';

export interface BottomSheetProps {
  visible: boolean;
  /** The backdrop or the system back action: close without change. */
  onDismiss: () => void;
  children?: ReactNode;
  /** Read by screen readers as the sheet's name. */
  label: string;
}

const SLIDE_FROM = 400;

/** A panel that slides up from the bottom over a dimmed backdrop. */
export function BottomSheet({ visible, onDismiss, children, label }: BottomSheetProps) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  const [offset] = useState(() => new Animated.Value(SLIDE_FROM));

  useEffect(() => {
    if (!visible) {
      // In a browser the focus would stay on the fading sheet's button and take the next Enter.
      if (Platform.OS === 'web' && typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
      return;
    }
    offset.setValue(SLIDE_FROM);
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, offset]);

  return (
    <ColumnModal visible={visible} onRequestClose={onDismiss}>
      <KeyboardAvoider style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        />
        <View style={styles.fill} pointerEvents="box-none" />
        <Animated.View
          accessibilityViewIsModal
          aria-label={label}
          style={[
            styles.panel,
            { backgroundColor: colors.surface, paddingBottom: 16 + insets.bottom, transform: [{ translateY: offset }] },
          ]}
        >
          {children}
        </Animated.View>
      </KeyboardAvoider>
    </ColumnModal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingHorizontal: 16, paddingTop: 16 },
});
