/*
 * Asks for consent on a card that has two faces, the question and the explanation after a refusal,
 * and gives way to a full document page while a text is being read. Two pieces of local state
 * choose between these. Agreeing is handed to the caller through `onAgree`, and the answer is not
 * stored here. Declining changes only what the card shows; from there the user can go back to the
 * question or, on Android, close the app.
 */
import { useState } from 'react';
import { BackHandler, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Button } from '../../components/Button';
import { PageContainer } from '../../components/PageContainer';
import { Text } from '../../components/Text';
import { useTheme } from '../../theme';
import { LegalDocumentPage } from '../Legal/LegalScreen';
import { PRIVACY_POLICY, USER_AGREEMENT, type LegalDocument } from '../Legal/legalTexts';

/**
 * INTRO, AND and OUTRO are pieces of one sentence, drawn around the two document links; OUTRO
 * therefore opens with the full stop. Edit them together. DECLINED spells out the document names
 * itself, so it does not follow a changed title as the links do.
 */
export const CONSENT_TEXTS = {
  TITLE: '用户协议与隐私政策',
  INTRO: '欢迎使用 Kelo！开始记账之前，请阅读并同意',
  AND: '和',
  OUTRO: '。你的记账数据保存在这台手机上，并同步到云端，以便换手机或清除数据后恢复。你同意之前，Kelo 不会联网。',
  AGREE: '同意并继续',
  DECLINE: '不同意',
  DECLINED_TITLE: '需要你的同意',
  DECLINED:
    'Kelo 需要同步到云端才能保存和恢复你的记账数据，不同意《用户协议》和《隐私政策》就无法使用。你可以返回阅读后再决定。',
  EXIT: '退出应用',
  BACK: '返回',
} as const;

/** Android lets an app close itself; iOS does not (its users leave with the home gesture), nor does a browser tab. */
const canExit = () => Platform.OS === 'android';

/**
 * `onAgree` runs on each press of the agree button; no busy state here holds back a second one.
 */
export interface ConsentScreenProps {
  onAgree: () => void;
}

/**
 * Shown on the first start, and again when the texts change, before anything reaches the network.
 * Both texts open from their names; "不同意" says once why Kelo cannot work without them.
 */
export function ConsentScreen({ onAgree }: ConsentScreenProps) {
  const { colors } = useTheme().theme;
  // The document being read, or null while the card is shown.
  const [reading, setReading] = useState<LegalDocument | null>(null);
  const [declined, setDeclined] = useState(false);

  // This return must stay below the hooks: React needs the same hook calls in each render, whether
  // or not a document is open. Going back sets null and shows the question again.
  if (reading) return <LegalDocumentPage document={reading} onBack={() => setReading(null)} />;

  // A Text nested in the paragraph, so the link wraps with the sentence around it. Its name comes
  // from the document's own title.
  const link = (document: LegalDocument) => (
    <Text
      accessibilityRole="link"
      color={colors.primary}
      onPress={() => setReading(document)}
      suppressHighlighting
    >{`《${document.title}》`}</Text>
  );

  // The buttons sit outside the ScrollView, so they stay in place while a long text scrolls.
  return (
    <PageContainer>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View style={[styles.card, { backgroundColor: colors.surface }]} accessibilityRole="alert" accessibilityViewIsModal>
          <Text variant="title" isBold accessibilityRole="header" style={styles.title}>
            {declined ? CONSENT_TEXTS.DECLINED_TITLE : CONSENT_TEXTS.TITLE}
          </Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {declined ? (
              <Text variant="body" color={colors.textSecondary} style={styles.paragraph}>
                {CONSENT_TEXTS.DECLINED}
              </Text>
            ) : (
              <Text variant="body" color={colors.textSecondary} style={styles.paragraph}>
                {CONSENT_TEXTS.INTRO}
                {link(USER_AGREEMENT)}
                {CONSENT_TEXTS.AND}
                {link(PRIVACY_POLICY)}
                {CONSENT_TEXTS.OUTRO}
              </Text>
            )}
          </ScrollView>
          {declined ? (
            <View style={styles.actions}>
              {canExit() ? <Button title={CONSENT_TEXTS.EXIT} type="outline" onPress={() => BackHandler.exitApp()} /> : null}
              <Button title={CONSENT_TEXTS.BACK} onPress={() => setDeclined(false)} />
            </View>
          ) : (
            <View style={styles.actions}>
              <Button title={CONSENT_TEXTS.AGREE} onPress={onAgree} />
              <Button title={CONSENT_TEXTS.DECLINE} type="text" onPress={() => setDeclined(true)} />
            </View>
          )}
        </View>
      </View>
    </PageContainer>
  );
}

/**
 * `flexGrow: 0` keeps the body from stretching, so a short text gives a small card. `maxHeight`
 * holds the card within its container when the text or the font is large, and the body scrolls
 * instead.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 420, maxHeight: '100%', borderRadius: 16, padding: 24 },
  title: { textAlign: 'center', marginBottom: 12 },
  body: { flexGrow: 0 },
  bodyContent: { paddingBottom: 4 },
  paragraph: { lineHeight: 22 },
  actions: { marginTop: 20, gap: 10 },
});
