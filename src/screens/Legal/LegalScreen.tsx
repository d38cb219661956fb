import { ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { PRIVACY_POLICY, USER_AGREEMENT, type LegalDocument } from './legalTexts';

type LegalRoute = 'UserAgreement' | 'PrivacyPolicy';

/** One legal text as a page with a back arrow; also shown by the consent dialog before the navigation exists. */
export function LegalDocumentPage({ document, onBack }: { document: LegalDocument; onBack: () => void }) {
  const { colors } = useTheme().theme;
  return (
    <PageContainer>
      <ScreenHeader title={document.title} subtitle={document.subtitle} showBack onBack={onBack} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
        {document.sections.map((section) => (
          <View key={section.heading} style={[styles.section, { backgroundColor: colors.surface }]}>
            <Text variant="subtitle" isBold accessibilityRole="header" style={styles.heading}>
              {section.heading}
            </Text>
            {section.paragraphs.map((paragraph) => (
              <Text key={paragraph} variant="body" color={colors.textSecondary} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </PageContainer>
  );
}

function LegalPage({ document, navigation }: { document: LegalDocument } & Pick<RootStackScreenProps<LegalRoute>, 'navigation'>) {
  // Opened by address there is nothing to go back to: the login screen (or the tabs) takes its place.
  const goBack = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Auth'));
  return <LegalDocumentPage document={document} onBack={goBack} />;
}

/** "用户协议": what using Kelo means, what it keeps and how to leave. Reachable before a login. */
export function UserAgreementScreen({ navigation }: RootStackScreenProps<'UserAgreement'>) {
  return <LegalPage document={USER_AGREEMENT} navigation={navigation} />;
}

/** "隐私政策": what Kelo keeps, where, for how long, and how to delete it. Reachable before a login. */
export function PrivacyPolicyScreen({ navigation }: RootStackScreenProps<'PrivacyPolicy'>) {
  return <LegalPage document={PRIVACY_POLICY} navigation={navigation} />;
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  section: { borderRadius: 12, padding: 16, marginBottom: 12 },
  heading: { marginBottom: 8 },
  paragraph: { lineHeight: 22, marginTop: 4 },
});
