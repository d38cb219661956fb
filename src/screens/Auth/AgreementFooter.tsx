import { StyleSheet, View } from 'react-native';

import { useTheme } from '../../app/theme';
import { Text } from '../../components/Text';

/** "… 用户协议 和 隐私政策": the two underlined texts look like links and do nothing yet. */
export function AgreementFooter({ lead }: { lead: string }) {
  const { colors } = useTheme().theme;
  return (
    <View style={styles.row}>
      <Text variant="caption" color={colors.textLight}>
        {lead}
      </Text>
      <Text variant="caption" color={colors.primary} style={styles.link}>
        用户协议
      </Text>
      <Text variant="caption" color={colors.textLight}>
        和
      </Text>
      <Text variant="caption" color={colors.primary} style={styles.link}>
        隐私政策
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'nowrap', justifyContent: 'center', marginTop: 'auto', paddingTop: 32 },
  link: { textDecorationLine: 'underline' },
});
