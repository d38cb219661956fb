import { StyleSheet } from 'react-native';

import { useTheme } from '../theme';
import type { Transaction } from '../domain';
import { provenanceLine } from '../utils/bills/provenance';
import { Text } from './Text';

/** "来自微信账单 · 示例面馆" under the header of an imported expense; nothing for one recorded by hand. */
export function ProvenanceLine({ transaction }: { transaction: Transaction }) {
  const { colors } = useTheme().theme;
  const line = provenanceLine(transaction);
  if (!line) return null;
  return (
    <Text variant="caption" color={colors.textSecondary} style={styles.line} numberOfLines={1}>
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, marginTop: 4 },
});
