/*
 * Asks the user to confirm the deletion of the account and sends it through AuthService. The
 * dialog owns the password, the error and the busy state, while the parent owns `visible` and
 * reacts to `onCancel` and `onDeleted`. Confirming checks the password, marks the dialog busy and
 * awaits the service; a refusal is shown in place so the user can try again, and success ends in a
 * toast and `onDeleted`. While the call runs, the ways to cancel do nothing and the confirm button
 * is disabled.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../../theme';
import { showToast } from '../../toast';
import { Button } from '../../components/Button';
import { ColumnModal } from '../../components/ColumnModal';
import { Input } from '../../components/Input';
import { Text } from '../../components/Text';
import { AuthService } from '../../services/authService';

/** What goes, said before anything goes. */
export const DELETE_ACCOUNT_MESSAGE =
  '注销后，你的账号、登录状态、全部消费记录、预算和分类将从这台手机和 Kelo 云端永久删除，无法恢复。';

export interface DeleteAccountDialogProps {
  visible: boolean;
  userId: string;
  /** An account with a password confirms with it; an anonymous user confirms with a second tap. */
  needsPassword: boolean;
  /**
   * Called once the password and error are cleared, and not while a deletion is running.
   */
  onCancel(): void;
  /** The cloud has deleted the account and everything it held. */
  onDeleted(): void;
}

/** The confirmation of "注销账号": names what is deleted, asks for the password, and deletes. */
export function DeleteAccountDialog({ visible, userId, needsPassword, onCancel, onDeleted }: DeleteAccountDialogProps) {
  const { colors } = useTheme().theme;
  // Hiding the dialog does not reset state if the parent keeps it mounted, so cancelling and
  // success both empty the password by hand. After a refusal it stays, ready to be corrected.
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Shared by the backdrop, the 取消 button and the modal's own close request, so the three behave
  // alike.
  const close = () => {
    // The request is already on its way and cannot be taken back from here; closing now would hide
    // how it ended.
    if (busy) return;
    setPassword('');
    setError('');
    onCancel();
  };

  const confirm = async () => {
    // Stops before the dialog turns busy, so nothing is sent with an empty password. An anonymous
    // user skips this check.
    if (needsPassword && !password) return setError('请输入密码');
    setBusy(true);
    setError('');
    // Without a password account, undefined is passed instead of the empty string held in state.
    const answer = await AuthService.deleteAccount(userId, needsPassword ? password : undefined);
    // Cleared before the answer is looked at, so the buttons work again after a refusal.
    setBusy(false);
    if (!answer.success) return setError(answer.message);
    setPassword('');
    showToast(answer.message);
    // The dialog does not hide itself; the parent has to set `visible` to false.
    onDeleted();
  };

  // The backdrop lies beside the card, not around it, so a tap on the card does not cancel.
  // `box-none` lets taps next to the card fall through the centring view to the backdrop. An error
  // appears under the input when there is one, and otherwise as a line of its own, so an anonymous
  // user sees it too.
  return (
    <ColumnModal visible={visible} onRequestClose={close}>
      <Pressable style={styles.backdrop} onPress={close} accessibilityLabel="取消注销" accessibilityRole="button" />
      <View style={styles.center} pointerEvents="box-none">
        <View accessibilityRole="alert" accessibilityLabel="注销账号" style={[styles.card, { backgroundColor: colors.surface }]}>
          <Text variant="subtitle" isBold style={styles.title}>
            注销账号
          </Text>
          <Text variant="body" color={colors.textSecondary} style={styles.message}>
            {DELETE_ACCOUNT_MESSAGE}
          </Text>
          {needsPassword ? (
            <Input
              value={password}
              onChangeText={setPassword}
              placeholder="请输入密码以确认"
              accessibilityLabel="密码"
              secureTextEntry
              maxLength={20}
              autoCapitalize="none"
              autoComplete="current-password"
              submitBehavior="submit"
              onSubmitEditing={() => void confirm()}
              error={error}
              containerStyle={styles.field}
            />
          ) : error ? (
            <Text variant="caption" color={colors.danger} style={styles.field}>
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Button title="取消" type="outline" size="medium" onPress={close} disabled={busy} style={styles.button} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确认注销"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={() => void confirm()}
              style={({ pressed }) => [styles.danger, { backgroundColor: colors.danger }, (busy || pressed) && styles.dim]}
            >
              <Text color={colors.textInverse} isBold>
                {busy ? '注销中...' : '确认注销'}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </ColumnModal>
  );
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.45)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, borderRadius: 12, padding: 20 },
  title: { marginBottom: 8 },
  message: { lineHeight: 22 },
  field: { marginTop: 16, marginBottom: 0 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: { flex: 1 },
  danger: { flex: 1, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.6 },
});
