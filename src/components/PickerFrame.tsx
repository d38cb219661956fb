import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme';

export interface PickerFrameProps {
  /** Caption above the field or the panel. */
  label?: string;
  /** The value as the closed field shows it. */
  fieldText: string;
  /** The field's name for screen readers, when the value may be empty. */
  fieldLabel?: string;
  /** Without a field: the panel is always shown. */
  alwaysOpen: boolean;
  open: boolean;
  onToggle: () => void;
  /** Extra layout of the panel, such as the gap between its parts. */
  panelStyle?: StyleProp<ViewStyle>;
  /** The panel's content. */
  children: ReactNode;
}

/** The frame both pickers share: an optional caption, a field that opens and closes, the panel. */
export function PickerFrame({ label, fieldText, fieldLabel, alwaysOpen, open, onToggle, panelStyle, children }: PickerFrameProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <View>
      {label ? (
        <Text style={[styles.caption, { color: colors.textSecondary, fontSize: theme.fontSizes.body2 }]}>{label}</Text>
      ) : null}
      {alwaysOpen ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={fieldLabel ?? fieldText}
          aria-expanded={open}
          onPress={onToggle}
          style={[styles.field, { backgroundColor: colors.surface, borderColor: colors.outline, borderRadius: theme.radius.md }]}
        >
          <Text style={{ color: colors.text, fontSize: theme.fontSizes.body1 }}>{fieldText}</Text>
          <Text style={{ color: colors.textSecondary, fontSize: theme.fontSizes.caption }}>{open ? '▲' : '▼'}</Text>
        </Pressable>
      )}
      {alwaysOpen || open ? (
        <View
          style={[
            styles.panel,
            !alwaysOpen && { borderColor: colors.border, borderWidth: StyleSheet.hairlineWidth, marginTop: 8 },
            { backgroundColor: colors.surface, borderRadius: theme.radius.lg },
            panelStyle,
          ]}
        >
          {children}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  caption: { marginBottom: 6 },
  field: {
    minHeight: 44,
    paddingHorizontal: 12,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  panel: { padding: 8 },
});
