import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';
import { Text } from './Text';

export interface NavRowProps {
  title: string;
  description: string;
  onPress: () => void;
  /** The last row of its card draws no line under it. */
  last?: boolean;
  disabled?: boolean;
  /** While true, screen readers hear that the row's action runs. */
  busy?: boolean;
}

/** A row of a settings-like card: a title over a description, and "›" at the right end. */
export function NavRow({ title, description, onPress, last = false, disabled = false, busy = false }: NavRowProps) {
  const { colors } = useTheme().theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        !last && { borderBottomWidth: 1, borderBottomColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.text}>
        <Text variant="subtitle">{title}</Text>
        <Text variant="caption" color={colors.textSecondary} style={styles.description}>
          {description}
        </Text>
      </View>
      <Text variant="title" color={colors.textLight}>
        ›
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  pressed: { opacity: 0.7 },
  text: { flex: 1 },
  description: { marginTop: 4 },
});
