/*
 * Draws the label itself and leaves the rest to `Input`, which gets the label only as
 * `accessibilityLabel`, so it is drawn once and read without the "*"; an `accessibilityLabel` from
 * the caller wins.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';
import { Input, type InputProps } from './Input';

export interface FormFieldProps extends Omit<InputProps, 'label' | 'containerStyle'> {
  label?: string;
  /** Marks the label with a "*" in the danger colour. */
  required?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
}

/** A labelled `Input`. */
export function FormField({ label, required = false, error, containerStyle, ...rest }: FormFieldProps) {
  const { colors } = useTheme().theme;
  return (
    <View style={[styles.container, containerStyle]}>
      {label ? (
        <Text style={[styles.label, { color: colors.text }]}>
          {label}
          {required ? <Text style={{ color: colors.danger }}> *</Text> : null}
        </Text>
      ) : null}
      <Input error={error} accessibilityLabel={label || undefined} containerStyle={styles.input} {...rest} />
    </View>
  );
}

/**
 * `input` cancels the bottom margin of `Input`'s own container; with it the field would end in 16
 * + 16 = 32.
 */
const styles = StyleSheet.create({
  container: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '500', marginBottom: 8 },
  input: { marginBottom: 0 },
});
