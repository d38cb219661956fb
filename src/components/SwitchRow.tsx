import { Platform, StyleSheet, Switch, View } from 'react-native';

import { useTheme } from '../theme';
import { Text } from './Text';

export interface SwitchRowProps {
  title: string;
  description?: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  disabled?: boolean;
  /** The last row of its card draws no line under it. */
  last?: boolean;
}

/** A settings row with an on/off switch at its right end; screen readers hear the title. */
export function SwitchRow({ title, description, value, onValueChange, disabled = false, last = false }: SwitchRowProps) {
  const { colors } = useTheme().theme;
  return (
    <View style={[styles.row, !last && { borderBottomWidth: 1, borderBottomColor: colors.border }]}>
      <View style={styles.text}>
        <Text variant="subtitle">{title}</Text>
        {description ? (
          <Text variant="caption" color={colors.textSecondary} style={styles.description}>
            {description}
          </Text>
        ) : null}
      </View>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        trackColor={{ true: colors.primary, false: colors.border }}
        thumbColor={colors.surface}
        // The browser's switch takes the colour of its thumb when on apart.
        {...(Platform.OS === 'web' ? ({ activeThumbColor: colors.surface } as object) : {})}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 12 },
  text: { flex: 1 },
  description: { marginTop: 4 },
});
