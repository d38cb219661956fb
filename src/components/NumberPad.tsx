import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';

export interface NumberPadProps {
  /** Called with the label of the tapped key: "0" to "9", "." or "⌫". The pad never refuses a tap. */
  onPress: (key: string) => void;
}

/** Height of one key: large enough for a thumb, small enough for four rows and a save button under the amount and grid. */
export const NUMBER_PAD_KEY_HEIGHT = 54;

const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '⌫'],
];

const GAP = 8;

/** Four rows of keys for typing an amount. It keeps no state: the host applies each key to its text. */
export function NumberPad({ onPress }: NumberPadProps) {
  const { theme, isDark } = useTheme();
  const { colors } = theme;
  // the point and delete keys sit back from the digits: a duller fill and label
  const dimFill = isDark ? colors.background : colors.surfaceSecondary;

  return (
    <View style={styles.pad}>
      {ROWS.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map((label) => {
            const isDigit = /^\d$/.test(label);
            const labelColor = label === '⌫' ? colors.danger : isDigit ? colors.text : colors.textSecondary;
            return (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => onPress(label)}
                style={({ pressed }) => [
                  styles.key,
                  {
                    flex: label === '0' ? 2 : 1,
                    height: NUMBER_PAD_KEY_HEIGHT,
                    borderRadius: theme.radius.lg,
                    backgroundColor: isDigit ? colors.surface : dimFill,
                    borderColor: colors.border,
                  },
                  pressed && styles.pressed,
                ]}
              >
                <Text
                  style={[styles.label, { color: labelColor, fontSize: label === '⌫' ? theme.fontSizes.title3 : theme.fontSizes.title }]}
                  selectable={false}
                >
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { gap: GAP },
  row: { flexDirection: 'row', gap: GAP },
  key: { alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth },
  label: { fontWeight: '500' },
  pressed: { opacity: 0.6 },
});
