/*
 * Draws one centred row of caption text: a lead-in, then two underlined links joined by 和. It
 * holds no state and does no navigating; a press hands the page key to `onOpen`, and the caller
 * decides what opening means.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../../theme';
import { Text } from '../../components/Text';

/**
 * AuthScreen hands these keys straight to `navigation.push`, so there they must equal route names.
 */
export type LegalPage = 'UserAgreement' | 'PrivacyPolicy';

export interface AgreementFooterProps {
  lead: string;
  /** Opens one of the legal pages. */
  onOpen(page: LegalPage): void;
}

/** "… 用户协议 和 隐私政策": the two underlined texts open the pages they name. */
export function AgreementFooter({ lead, onOpen }: AgreementFooterProps) {
  const { colors } = useTheme().theme;
  const link = (label: string, page: LegalPage) => (
    <Pressable accessibilityRole="link" accessibilityLabel={label} onPress={() => onOpen(page)} hitSlop={6}>
      <Text variant="caption" color={colors.primary} style={styles.link}>
        {label}
      </Text>
    </Pressable>
  );
  return (
    <View style={styles.row}>
      <Text variant="caption" color={colors.textLight}>
        {lead}
      </Text>
      {link('用户协议', 'UserAgreement')}
      <Text variant="caption" color={colors.textLight}>
        和
      </Text>
      {link('隐私政策', 'PrivacyPolicy')}
    </View>
  );
}

/**
 * `marginTop: 'auto'` takes up the free height of a column that fills its screen, which puts the
 * row at the bottom.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'nowrap', alignItems: 'center', justifyContent: 'center', marginTop: 'auto', paddingTop: 32 },
  link: { textDecorationLine: 'underline' },
});
