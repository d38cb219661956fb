/*
 * Draws one row per kind of stored data, each with a count and a clear button, and a button that
 * empties everything. Counts are not kept in state: they are read from storage on each render, and
 * after a clear a counter is bumped to cause the next one. The auth token is the exception, since
 * it loads asynchronously; an effect tied to that counter puts its presence into state. The count
 * text drives the rest, as the total and the disabled state of a row are both derived from it.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { getIconFromEmoji } from '../../components/icons';
import { showAlert } from '../../platform/dialog';
import {
  BUDGET_STORAGE_NAMESPACE,
  SECURE_KEYS,
  clearAllData,
  clearAuthToken,
  loadAuthToken,
  openNamespace,
  storage,
} from '../../storage';
import { useAuthStore } from '../../store/authStore';
import {
  CACHE_KINDS,
  STORE_ROW,
  countText,
  isEmptyCount,
  keyCountText,
  overviewText,
  recordTotal,
} from './cacheCounts';

/**
 * One line of the list, built afresh on each render, so its count is a snapshot of that moment.
 */
interface CacheRow {
  label: string;
  icon: string;
  count: string;
  /**
   * May finish at once or return a promise; clearRow awaits it either way.
   */
  clear: () => void | Promise<void>;
}

/**
 * What the phone keeps in its key-value store, kind by kind, with a clear for each kind and one
 * for everything. It reads and deletes keys itself, past the stores.
 */
export function CacheManagementScreen({ navigation }: RootStackScreenProps<'CacheManage'>) {
  const { colors } = useTheme().theme;
  // Memoised so that redraws go on using one handle rather than opening the namespace again.
  const namespace = useMemo(() => openNamespace(BUDGET_STORAGE_NAMESPACE), []);
  // Bumped to draw the screen again, so that every count is read afresh.
  const [drawing, setDrawing] = useState(0);
  // Has two effects: the render reads the synchronous counts again, and the changed counter makes
  // the effect below load the token again.
  const redraw = () => setDrawing((n) => n + 1);
  // Starts as false, so the token row reads "0条" and stays disabled until the first load has
  // answered.
  const [hasAuthToken, setHasAuthToken] = useState(false);

  useEffect(() => {
    // Goes false on unmount or before the next load. Without it, a slow load begun before a clear
    // could answer after it and show the token as still there.
    let current = true;
    // Only the presence of the token reaches state, never its text. A failed load counts as no
    // token.
    loadAuthToken()
      .then((token) => current && setHasAuthToken(token !== null))
      .catch(() => current && setHasAuthToken(false));
    return () => {
      current = false;
    };
  }, [drawing]);

  // The six kinds come first and the namespace row last, which makes the 7 shown in the overview.
  const rows: CacheRow[] = [
    ...CACHE_KINDS.map((kind): CacheRow => {
      // This key lives in the credential store, so the storage.getString and storage.remove used
      // for the other kinds would miss it. The count comes from the loaded flag instead.
      if (kind.key === SECURE_KEYS.AUTH_TOKEN) {
        return {
          label: kind.label,
          icon: kind.icon,
          count: hasAuthToken ? '1条' : '0条',
          clear: clearAuthToken,
        };
      }
      return {
        label: kind.label,
        icon: kind.icon,
        count: countText(storage.getString(kind.key), kind.countByParsing),
        clear: () => {
          storage.remove(kind.key);
        },
      };
    }),
    {
      label: STORE_ROW.label,
      icon: STORE_ROW.icon,
      count: keyCountText(namespace.getAllKeys().length),
      // Empties the whole namespace, whatever keys it holds, as the row counts keys and not kinds.
      clear: () => namespace.clearAll(),
    },
  ];
  // Adds up the same texts the rows show: "3条", "1条" and "2个key" give 4, because keys are not
  // records.
  const total = recordTotal(rows.map((row) => row.count));

  const clearRow = async (row: CacheRow) => {
    try {
      // Awaited inside the try so that a rejected promise ends up in the catch just like a direct
      // throw.
      await row.clear();
    } catch (error) {
      // Redrawn after a failure too, so the row shows what is really stored now.
      redraw();
      showAlert('清除失败', `未能清除"${row.label}": ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    redraw();
    showAlert('已清除', `已成功清除"${row.label}"`);
  };

  // Clearing everything removes the login too, so the app logs out as the settings screen does
  // (its logout clears the whole store and the credential entries) and shows the login screen.
  const clearEverything = async () => {
    // Comes before the login check so that both paths below empty the namespace.
    namespace.clearAll();
    // Read from the store at the moment of the press, not from a value captured by an earlier
    // render.
    if (useAuthStore.getState().isLoggedIn) {
      useAuthStore.getState().logout();
      // Replaces the whole stack with the login screen, so going back cannot lead here again. The
      // screen is being left, hence no redraw.
      navigation.reset({ index: 0, routes: [{ name: 'Auth' }] });
      return;
    }
    // The redraw follows whether or not this succeeds, and the counts then show what remains.
    await clearAllData().catch(() => undefined);
    redraw();
  };

  // Nothing is deleted before the destructive button is pressed; "取消" has no handler and just
  // closes the warning.
  const confirmClearEverything = () =>
    showAlert('警告', '确定要清除所有本地数据吗？此操作不可恢复！', [
      { text: '取消', style: 'cancel' },
      { text: '全部清除', style: 'destructive', onPress: () => void clearEverything() },
    ]);

  return (
    <PageContainer>
      <ScreenHeader
        title="缓存管理"
        subtitle="管理本地存储的各类数据"
        showBack
        onBack={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main'))}
      />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
        <View style={[styles.card, styles.overview, { backgroundColor: colors.surface }]}>
          <View style={[styles.overviewIcon, { backgroundColor: colors.primaryLight }]}>
            <Icon name="package-variant" size={28} color={colors.primary} />
          </View>
          <View style={styles.overviewText}>
            <Text variant="caption" color={colors.textSecondary}>
              本地缓存概览
            </Text>
            <Text variant="subtitle" isBold style={styles.overviewValue}>
              {overviewText(rows.length, total)}
            </Text>
          </View>
        </View>

        <Text variant="subtitle" isBold style={styles.sectionTitle}>
          数据详情
        </Text>
        <View style={[styles.card, styles.rows, { backgroundColor: colors.surface }]}>
          {rows.map((row, i) => {
            // "0条" and "0个key" count as empty. "10条" does not, as it begins with 1, and neither
            // does the parse error text, so a row with broken content can still be cleared.
            const empty = isEmptyCount(row.count);
            return (
              <View
                key={row.label}
                style={[styles.row, i < rows.length - 1 && { borderBottomWidth: 1, borderBottomColor: colors.borderLight }]}
              >
                <View style={[styles.rowIcon, { backgroundColor: colors.surfaceSecondary }]}>
                  <Icon name={getIconFromEmoji(row.icon)} size={22} color={colors.textSecondary} />
                </View>
                <View style={styles.rowText}>
                  <Text variant="body">{row.label}</Text>
                  <Text variant="caption" color={colors.textSecondary} style={styles.count}>
                    {row.count}
                  </Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`清除${row.label}`}
                  accessibilityState={{ disabled: empty }}
                  disabled={empty}
                  onPress={() => void clearRow(row)}
                  style={({ pressed }) => [
                    styles.clear,
                    { backgroundColor: empty ? colors.background : colors.dangerLight },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text variant="caption" color={empty ? colors.textLight : colors.danger} style={styles.clearText}>
                    清除
                  </Text>
                </Pressable>
              </View>
            );
          })}
        </View>

        <Button title="清除所有数据" type="outline" size="large" onPress={confirmClearEverything} style={styles.footer} />
      </ScrollView>
    </PageContainer>
  );
}

/**
 * Where styles are combined in an array the later one wins: rows sets the vertical padding that
 * card gives back to 0, leaving each row's own 14 to do the spacing. The round icon backgrounds
 * use a radius of half their size, 26 for 52 and 20 for 40.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 12, padding: 16, marginBottom: 16 },
  overview: { flexDirection: 'row', alignItems: 'center' },
  overviewIcon: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  overviewText: { flex: 1, marginLeft: 14 },
  overviewValue: { marginTop: 4 },
  sectionTitle: { marginBottom: 8, marginLeft: 4 },
  rows: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  rowIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 12 },
  count: { marginTop: 2 },
  clear: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 14 },
  clearText: { fontSize: 13, fontWeight: '500' },
  pressed: { opacity: 0.7 },
  footer: { marginTop: 8 },
});
