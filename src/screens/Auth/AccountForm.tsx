import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../../theme';
import { PageContainer } from '../../components/PageContainer';
import { KeyboardAvoider } from '../../components/KeyboardAvoider';

/**
 * The frame of the sign-up and reset screens: a form on the surface colour that scrolls, stays
 * above the keyboard and lets its buttons act while the keyboard is open.
 */
export function AccountForm({ children }: { children: ReactNode }) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  return (
    <PageContainer safeBottom={false} style={{ backgroundColor: colors.surface }}>
      <KeyboardAvoider style={styles.flex}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </KeyboardAvoider>
    </PageContainer>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, width: '100%', maxWidth: 448, alignSelf: 'center' },
});
