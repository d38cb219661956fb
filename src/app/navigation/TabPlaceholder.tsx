/*
 * Draws a filler page for a tab, with the given title and icon around a fixed note centred in the
 * space under the header.
 */
import { StyleSheet, View } from 'react-native';

import { Icon } from '../../components/Icon';
import type { IconName } from '../../components/icons';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { useTheme } from '../theme';

export interface TabPlaceholderProps {
  title: string;
  subtitle?: string;
  icon: IconName;
}

/** A tab whose screen has not been built yet: its header and a plain note, nothing more. */
export function TabPlaceholder({ title, subtitle, icon }: TabPlaceholderProps) {
  const { colors } = useTheme().theme;
  // `safeBottom` is off because the tab bar below already adds the bottom inset to its own
  // padding; adding it here as well would count it twice.
  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader title={title} subtitle={subtitle} />
      <View style={styles.body}>
        <Icon name={icon} size={40} color={colors.textLight} />
        <Text variant="body" color={colors.textSecondary} style={styles.note}>
          这个页面还在开发中
        </Text>
      </View>
    </PageContainer>
  );
}

export function DetailTabPlaceholder() {
  return <TabPlaceholder title="消费明细" icon="pencil" />;
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  note: { marginTop: 12, textAlign: 'center' },
});
