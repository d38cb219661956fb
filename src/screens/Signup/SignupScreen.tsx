/*
 * Holds the sign-up fields as local state, checks them one after another, and hands a valid set to
 * the shared account call as a `user-signup` request. The button and the form's key handling both
 * end in the same submit function, so the checks apply whichever way the user submits. Success
 * replaces this screen with the login screen and passes the phone along; a failed check returns
 * before any request and leaves the fields as they are.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { showToast } from '../../toast';
import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { Text } from '../../components/Text';
import { validatePhone } from '../../services/authService';
import { AccountForm } from '../Auth/AccountForm';
import { AgreementFooter } from '../Auth/AgreementFooter';
import { Logo } from '../Auth/Logo';
import { digitsInput, PHONE_LENGTH, useFormKeys } from '../Auth/formKeys';
import { useAccountCall } from '../accountCall';

/** Creates a phone-and-password account, then returns to the login screen with the number filled in. */
export function SignupScreen({ navigation }: RootStackScreenProps<'Signup'>) {
  const { colors } = useTheme().theme;
  const { busy, run } = useAccountCall();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [nickname, setNickname] = useState('');

  // Each check shows its message and returns, so the user sees one problem at a time and the order
  // decides which: "12345" confirmed as "zzz" reports the length, not the mismatch. A password of
  // 6 characters passes.
  const handleSignup = async () => {
    if (!phone) return showToast('请输入手机号');
    if (!validatePhone(phone)) return showToast('请输入正确的手机号');
    if (!password) return showToast('请输入密码');
    if (password.length < 6) return showToast('密码长度不能少于6位');
    if (password !== confirm) return showToast('两次输入的密码不一致');

    // The nickname is spread in only when it is not empty, so the request has no `nickname` key at
    // all otherwise. The confirmation stays on the device.
    await run({
      name: 'user-signup',
      data: { phone, password, ...(nickname ? { nickname } : {}) },
      success: '注册成功！',
      failure: '注册失败',
      logText: '注册失败',
      // `replace` takes the sign-up screen out of the history, so going back from login does not
      // return to a finished form.
      onSuccess: () => navigation.replace('Auth', { phone }),
    });
  };

  // `busy` counts here because a submit from the keyboard does not go through the button. The
  // button gets `busy` separately, as its loading state.
  const canSignup = !busy && !!phone && !!password && !!confirm;
  // The order of this array must match the indexes given to `fieldKeys` below: 0 phone, 1
  // password, 2 confirmation, 3 nickname. A field added or moved needs both changed together.
  const fieldKeys = useFormKeys([phone, password, confirm, nickname], canSignup, () => void handleSignup());

  return (
    <AccountForm>
      <View style={styles.head}>
        <Logo size={80} radius={16} fontSize={28} />
        <Text variant="title" isBold style={styles.title}>
          创建账号
        </Text>
        <Text variant="body" color={colors.textSecondary}>
          加入我们，开始记账之旅
        </Text>
      </View>

      <Input
        label="手机号"
        value={phone}
        onChangeText={(text) => setPhone(digitsInput(text, PHONE_LENGTH))}
        placeholder="请输入手机号"
        keyboardType="phone-pad"
        autoFocus
        autoComplete="tel"
        {...fieldKeys(0)}
      />
      <Input
        label="密码"
        value={password}
        onChangeText={setPassword}
        placeholder="请输入密码（至少6位）"
        secureTextEntry
        maxLength={20}
        autoCapitalize="none"
        autoComplete="new-password"
        {...fieldKeys(1)}
      />
      <Input
        label="确认密码"
        value={confirm}
        onChangeText={setConfirm}
        placeholder="请再次输入密码"
        secureTextEntry
        maxLength={20}
        autoCapitalize="none"
        autoComplete="new-password"
        {...fieldKeys(2)}
      />
      <Input label="昵称（可选）" value={nickname} onChangeText={setNickname} placeholder="请输入昵称" maxLength={20} {...fieldKeys(3)} />

      <Button
        title="注册"
        type="primary"
        size="medium"
        loading={busy}
        disabled={!phone || !password || !confirm}
        onPress={handleSignup}
        style={styles.button}
      />

      <Pressable accessibilityRole="link" style={styles.switchLine} onPress={() => navigation.replace('Auth')} hitSlop={8}>
        <Text variant="body" color={colors.textSecondary}>
          已有账号？
          <Text variant="body" color={colors.primary}>
            立即登录
          </Text>
        </Text>
      </Pressable>

      <AgreementFooter lead="注册即表示同意" onOpen={(page) => navigation.push(page)} />
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', marginBottom: 32 },
  title: { marginTop: 20, marginBottom: 8 },
  button: { marginTop: 8 },
  switchLine: { alignSelf: 'center', marginTop: 20 },
});
