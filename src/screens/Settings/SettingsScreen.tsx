/*
 * Draws the settings tab and carries out the two ways of leaving it for good, logging out and
 * deleting the account. The user comes from the auth store and the colours and chosen mode from
 * the theme hook, while two local flags drive the button's spinner and the deletion dialog. The
 * rows that open other screens are data, drawn by one loop as two cards. Both ways out end in the
 * same step, which resets the auth state and then swaps the tabs for the login screen; a plain
 * logout first tries to send what the cloud has not confirmed.
 */
import { StackActions } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList, TabScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { NavRow } from '../../components/NavRow';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { THEME_MODE, type ThemeMode } from '../../domain';
import { showAlert } from '../../platform/dialog';
import { currentCloudUserId, maskPhone } from '../../services/authService';
import { syncService } from '../../services/syncService';
import { useAuthStore } from '../../store/authStore';
import { useBudgetStore } from '../../store/budgetStore';
import { DeleteAccountDialog } from '../DeleteAccount/DeleteAccountDialog';

/**
 * Drawn from left to right in this order. The mode is also the React key of its button, so a mode
 * may appear once only.
 */
export const THEME_OPTIONS: readonly { label: string; mode: ThemeMode }[] = [
  { label: '亮色', mode: THEME_MODE.LIGHT },
  { label: '暗色', mode: THEME_MODE.DARK },
  { label: '跟随系统', mode: THEME_MODE.SYSTEM },
];

/**
 * One tappable row. Its route doubles as the React key, so it must be unique within a list, and
 * the first row's route is the key of the whole card, so a list must not be empty.
 */
export interface SettingsRow {
  title: string;
  description: string;
  /**
   * Opened by name alone, without params. The cast at the `navigate` call hides a mismatch from
   * the type checker, so a route whose screen needs params does not belong here.
   */
  route: keyof RootStackParamList;
}

/** Rows that open other screens; a row joins the list once its screen is registered. */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { title: '预算设置', description: '设置每月预算金额', route: 'BudgetEdit' },
  { title: '分类管理', description: '管理消费分类', route: 'CategoryManage' },
  { title: '导入与导出', description: '从微信、支付宝账单导入，或导出为表格', route: 'ImportExport' },
  { title: '记账提醒', description: '每天定时提醒记账，预算快用完时提醒你', route: 'Reminder' },
  { title: '应用锁', description: '用面容 ID、指纹或密码保护账本', route: 'AppLock' },
];

/** The second card: what using Kelo is agreed on, and how it treats the user's data. */
export const LEGAL_ROWS: readonly SettingsRow[] = [
  { title: '用户协议', description: '使用 Kelo 的约定', route: 'UserAgreement' },
  { title: '隐私政策', description: '我们收集哪些数据、如何使用和保护', route: 'PrivacyPolicy' },
];

/** Characters at the end of the id that stay in sight when its line is too long. */
export const ID_TAIL_LENGTH = 6;

/**
 * "ID: " and the id on one line, shortened in the middle when too long. A browser can only cut a
 * line at its end, so there the id's last characters are drawn apart and the part before them is cut.
 */
function IdLine({ userId, color }: { userId: string; color: string }) {
  const line = `ID: ${userId}`;
  // Native platforms cut in the middle by themselves. In a browser an id of six characters or
  // fewer stays whole, since splitting it would leave nothing but "ID: " in the first part.
  if (Platform.OS !== 'web' || userId.length <= ID_TAIL_LENGTH) {
    return (
      <Text variant="body" color={color} style={styles.id} numberOfLines={1} ellipsizeMode="middle">
        {line}
      </Text>
    );
  }
  // With `u_042b3685c8865f1e9a7d` the head is "ID: u_042b3685c8865f" and the tail "1e9a7d". Only
  // the head may shrink, so a narrow card shortens it and leaves the tail whole. The label gives a
  // screen reader the unsplit line.
  return (
    <View style={styles.idRow} accessibilityLabel={line}>
      <Text variant="body" color={color} style={[styles.idText, styles.idHead]} numberOfLines={1}>
        {line.slice(0, -ID_TAIL_LENGTH)}
      </Text>
      <Text variant="body" color={color} style={styles.idText} numberOfLines={1}>
        {line.slice(-ID_TAIL_LENGTH)}
      </Text>
    </View>
  );
}

/** The fourth tab: who is logged in, the theme mode, the screens of the app's settings, and logging out. */
export function SettingsScreen({ navigation }: TabScreenProps<'Settings'>) {
  // `themeMode` is the user's choice, which may be to follow the system; `theme` holds the colours
  // to draw with.
  const { theme, themeMode, setThemeMode } = useTheme();
  const { colors } = theme;
  const user = useAuthStore((s) => s.user);
  const logout = useAuthStore((s) => s.logout);

  // `||` and not `??`, so a blank id falls back to the cloud's uid as well. The ID line and the
  // deletion dialog both get this value.
  const userId = user?.userId || currentCloudUserId();
  // Only an explicit `true` counts: a record without the flag is treated as an account, which has
  // no bind button and must give its password to be deleted.
  const isAnonymous = user?.isAnonymous === true;

  const handleThemeChange = (mode: ThemeMode) => setThemeMode(mode);

  // True while unsynced expenses are being sent; the logout button shows it as loading.
  const [loggingOut, setLoggingOut] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // The last step of each way out: a direct logout, the "leave anyway" answer and a finished
  // deletion. It asks nothing, so a caller has to deal with unsynced expenses beforehand.
  // `replace` takes the tabs off the stack, so going back does not lead to them.
  const leave = () => {
    logout();
    navigation.dispatch(StackActions.replace('Auth'));
  };

  // Logging out clears the phone. Expenses the cloud has not confirmed would be gone for good, so
  // they are sent first; only when that fails is the user asked before anything is lost.
  const handleLogout = async () => {
    // A function, because the count is needed before and after the push. It reads the store at the
    // moment of the call; a value taken during render would still be the old one after the
    // `await`.
    const unsynced = () => useBudgetStore.getState().getUnsyncedTransactions().length;
    // With nothing unsynced the whole block is skipped, so logging out does not wait for the
    // network.
    if (unsynced() > 0) {
      setLoggingOut(true);
      await syncService.pushUnsynced();
      setLoggingOut(false);
      // The store is counted again instead of trusting the push to have sent everything. If three
      // were waiting and two got through, the question names the one that is left; at zero the
      // logout goes on without asking.
      const left = unsynced();
      if (left > 0) {
        // Cancel has no handler, so it closes the question and changes nothing; only the
        // destructive answer calls `leave`.
        showAlert('有记录尚未同步', `还有 ${left} 笔记录没有同步到云端，退出登录后将无法找回。`, [
          { text: '取消', style: 'cancel' },
          { text: '仍然退出', style: 'destructive', onPress: leave },
        ]);
        // `showAlert` does not hold up this function, so without the return the logout below would
        // run while the question is still open.
        return;
      }
    }
    leave();
  };

  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader title="设置" subtitle="让它更懂你的习惯" />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
        <View style={[styles.card, styles.userCard, { backgroundColor: colors.surface }]}>
          <View style={[styles.avatar, { backgroundColor: colors.background }]}>
            {user?.avatar ? (
              <Text style={styles.avatarText}>{user.avatar}</Text>
            ) : (
              <Icon name="account" size={28} color={colors.textSecondary} />
            )}
          </View>
          <View style={styles.userText}>
            <Text style={styles.name} numberOfLines={1}>
              {user?.nickname || '用户昵称'}
            </Text>
            <IdLine userId={userId} color={colors.textSecondary} />
            {user?.phone ? (
              <Text variant="body" color={colors.textSecondary} style={styles.phone} accessibilityLabel={`手机号 ${maskPhone(user.phone)}`}>
                {maskPhone(user.phone)}
              </Text>
            ) : null}
            {isAnonymous ? (
              <View style={[styles.badge, { backgroundColor: colors.danger }]}>
                <Text color={colors.textInverse} style={styles.badgeText}>
                  匿名用户
                </Text>
              </View>
            ) : null}
          </View>
          {isAnonymous ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => navigation.navigate('BindPhone')}
              style={({ pressed }) => [styles.bind, { backgroundColor: colors.primary }, pressed && styles.pressed]}
            >
              <Text color={colors.textInverse} style={styles.bindText}>
                绑定手机号
              </Text>
            </Pressable>
          ) : null}
        </View>

        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <Text variant="subtitle" isBold style={styles.sectionTitle}>
            主题设置
          </Text>
          <View style={styles.options} accessibilityRole="radiogroup">
            {THEME_OPTIONS.map(({ label, mode }) => {
              // Compared with the chosen mode, not with the colours in use: when following the
              // system, the third option is marked even while the screen is dark.
              const selected = mode === themeMode;
              return (
                <Pressable
                  key={mode}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  aria-selected={selected}
                  onPress={() => handleThemeChange(mode)}
                  style={[styles.option, { backgroundColor: selected ? colors.primary : colors.background }]}
                >
                  <Text color={selected ? colors.textInverse : colors.text} style={styles.optionText}>
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        {[SETTINGS_ROWS, LEGAL_ROWS].map((rows) => (
          <View key={rows[0].route} style={[styles.card, styles.rows, { backgroundColor: colors.surface }]}>
            {rows.map((row, i) => (
              <NavRow
                key={row.route}
                title={row.title}
                description={row.description}
                onPress={() => navigation.navigate(row.route as never)}
                last={i === rows.length - 1}
              />
            ))}
          </View>
        ))}

        <Button
          title="退出登录"
          type="outline"
          size="large"
          onPress={handleLogout}
          loading={loggingOut}
          style={styles.logout}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="注销账号"
          onPress={() => setDeleting(true)}
          style={({ pressed }) => [styles.deleteAccount, pressed && styles.pressed]}
          hitSlop={8}
        >
          <Text variant="body" color={colors.danger}>
            注销账号
          </Text>
        </Pressable>
        <DeleteAccountDialog
          visible={deleting}
          userId={userId}
          needsPassword={user?.isAnonymous !== true}
          onCancel={() => setDeleting(false)}
          onDeleted={() => {
            // Deleted in the cloud: the phone forgets it all, as after a logout.
            setDeleting(false);
            // Calls `leave` and not `handleLogout`, which would first send unsynced expenses to
            // the cloud for the account just deleted there.
            leave();
          }}
        />
      </ScrollView>
    </PageContainer>
  );
}

/**
 * Several entries only work in combination, where the later style in the array wins: `idHead`
 * lifts the no-shrink rule of `idText` for the part that may be cut, and `rows` removes the
 * vertical padding of `card`. `userText` aligns its children to the start, so `id` and `idRow`
 * stretch themselves to get the full width to be cut against. The avatar's radius of 32 is half
 * its side of 64, which makes it a circle.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 12, padding: 16, marginBottom: 16 },
  userCard: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 32, lineHeight: 40 },
  userText: { flex: 1, marginLeft: 16, alignItems: 'flex-start' },
  name: { fontSize: 18, fontWeight: '600' },
  id: { fontSize: 13, marginTop: 4, alignSelf: 'stretch' },
  idRow: { flexDirection: 'row', marginTop: 4, alignSelf: 'stretch' },
  idText: { fontSize: 13, flexShrink: 0 },
  idHead: { flexShrink: 1, minWidth: 0 },
  badge: { marginTop: 6, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4 },
  badgeText: { fontSize: 11 },
  bind: { marginLeft: 12, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8 },
  bindText: { fontSize: 13 },
  pressed: { opacity: 0.7 },
  sectionTitle: { marginBottom: 12 },
  options: { flexDirection: 'row', gap: 8 },
  option: { flex: 1, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  optionText: { fontSize: 14, fontWeight: '500' },
  rows: { paddingVertical: 0 },
  logout: { marginTop: 8 },
  phone: { fontSize: 13, marginTop: 2 },
  deleteAccount: { alignSelf: 'center', marginTop: 20, paddingVertical: 8 },
});
