/*
 * Draws a fixed text mark centred in a rounded box, sized by its caller and coloured by the theme.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../theme';
import { Text } from '../../components/Text';

/**
 * The three numbers are independent: nothing scales the text to the box, so changing `size` calls
 * for a fitting `fontSize`.
 */
export interface LogoProps {
  size: number;
  radius: number;
  fontSize: number;
}

/** The app's mark: "kelo" on a rounded square of the accent colour. */
export function Logo({ size, radius, fontSize }: LogoProps) {
  const { colors } = useTheme().theme;
  return (
    <View style={[styles.box, { width: size, height: size, borderRadius: radius, backgroundColor: colors.primary }]}>
      <Text color={colors.textInverse} style={{ fontSize, fontWeight: '700' }}>
        kelo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
