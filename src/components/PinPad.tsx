import { Pressable, StyleSheet, View } from 'react-native';

import { useHardwareKeys } from '../platform/hardwareKeys';
import { useTheme } from '../theme';
import { Text } from './Text';

export interface PinPadProps {
  /** The digits typed so far. */
  value: string;
  /** How many digits the PIN has: the dots drawn. */
  length: number;
  onChange: (next: string) => void;
  /** Keys take no taps (a check is running, or a wait). */
  disabled?: boolean;
}

const KEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];
const DELETE = '⌫';

/**
 * Dots for the digits typed and a keypad to type them; in a browser the keyboard's digits and
 * Backspace type too. It keeps no state: the host holds the digits and decides when they are complete.
 */
export function PinPad({ value, length, onChange, disabled = false }: PinPadProps) {
  const { theme } = useTheme();
  const { colors } = theme;

  const press = (key: string) => {
    if (disabled) return;
    if (key === DELETE) onChange(value.slice(0, -1));
    else if (value.length < length) onChange(value + key);
  };

  useHardwareKeys(
    disabled
      ? null
      : (key) => {
          if (/^\d$/.test(key)) press(key);
          else if (key === 'Backspace') press(DELETE);
          else return false;
          return true;
        },
  );

  return (
    <View style={styles.pad}>
      <View style={styles.dots} accessible accessibilityLabel={`已输入 ${value.length} 位，共 ${length} 位`}>
        {Array.from({ length }, (_, i) => (
          <View
            key={i}
            style={[
              styles.dot,
              { borderColor: colors.text, backgroundColor: i < value.length ? colors.text : 'transparent' },
            ]}
          />
        ))}
      </View>
      <View style={styles.keys}>
        {KEYS.map((key, i) =>
          key === '' ? (
            <View key={`blank-${i}`} style={styles.key} />
          ) : (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityLabel={key === DELETE ? '删除' : key}
              accessibilityState={{ disabled }}
              disabled={disabled}
              onPress={() => press(key)}
              style={({ pressed }) => [
                styles.key,
                styles.round,
                { backgroundColor: key === DELETE ? 'transparent' : colors.surface },
                (pressed || disabled) && styles.dim,
              ]}
            >
              <Text style={[styles.label, { color: key === DELETE ? colors.textSecondary : colors.text }]} selectable={false}>
                {key}
              </Text>
            </Pressable>
          ),
        )}
      </View>
    </View>
  );
}

const KEY_SIZE = 72;

const styles = StyleSheet.create({
  pad: { alignItems: 'center' },
  dots: { flexDirection: 'row', gap: 16, marginBottom: 32 },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 1.5 },
  keys: { width: KEY_SIZE * 3 + 24 * 2, flexDirection: 'row', flexWrap: 'wrap', rowGap: 16, columnGap: 24 },
  key: { width: KEY_SIZE, height: KEY_SIZE, alignItems: 'center', justifyContent: 'center' },
  round: { borderRadius: KEY_SIZE / 2 },
  label: { fontSize: 28, fontWeight: '400' },
  dim: { opacity: 0.5 },
});
