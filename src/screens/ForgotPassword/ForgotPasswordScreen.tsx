/*
 * Collects a phone number, an SMS code and a new password typed twice, and sends them off to reset
 * the password. The fields live in local state; useCodeRequest asks for a code for the current
 * phone, while handleResetPassword checks the fields and passes them to run. A refusal travels
 * back through codeRequest.refusal, which may empty the code field and reword the message, and a
 * success moves on to the Auth screen.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { showToast } from '../../toast';
import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { Text } from '../../components/Text';
import { validateCode, validatePhone } from '../../services/authService';
import { AccountForm } from '../Auth/AccountForm';
import { useAccountCall } from '../accountCall';
import { CODE_LENGTH, digitsInput, PHONE_LENGTH, useFormKeys } from '../Auth/formKeys';
import { CodeRequestButton } from './CodeRequestButton';
import { useCodeRequest } from './useCodeRequest';

export { CODE_COOLDOWN_SECONDS } from './useCodeRequest';

/** Sets a new password once the user proves with an SMS code that the number is theirs. */
export function ForgotPasswordScreen({ navigation }: RootStackScreenProps<'ForgotPassword'>) {
  const { colors } = useTheme().theme;
  const { busy, run } = useAccountCall();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // The callback lets the hook empty this screen's code field when a refusal asks for a new code.
  // With 42 seconds left on the countdown, "请重新获取" in that refusal becomes "请在42秒后重新获取"; at 0 the
  // message stays as it came.
  const codeRequest = useCodeRequest(phone, 'reset', () => setCode(''));

  // The checks run in the order of the fields and stop at the first failure, so one press shows
  // one toast and nothing is sent until all of them pass.
  const handleResetPassword = async () => {
    if (!phone) return showToast('请输入手机号');
    if (!validatePhone(phone)) return showToast('请输入正确的手机号');
    if (!validateCode(code)) return showToast('请输入6位验证码');
    if (!password) return showToast('请输入新密码');
    // Five characters are refused here and six pass; the upper limit of 20 comes from maxLength on
    // the inputs.
    if (password.length < 6) return showToast('新密码长度不能少于6位');
    if (password !== confirm) return showToast('两次输入的密码不一致');

    await run({
      name: 'user-reset-password',
      data: { phone, password, code },
      success: '密码重置成功！',
      failure: '重置失败',
      logText: '密码重置失败',
      byCode: { 404: '该手机号未注册' },
      // Replacing this screen, rather than pushing a new one, keeps the finished form out of the
      // back history.
      onSuccess: () => navigation.replace('Auth', { phone }),
      onRefusal: codeRequest.refusal,
    });
  };

  // Tests just that the fields are filled and no call is running. A malformed value still reaches
  // handleResetPassword, whose toast then says what is wrong with it.
  const canReset = !busy && !!phone && !!code && !!password && !!confirm;
  // The array order must match the indexes 0 to 3 given to fieldKeys in the inputs below, so a new
  // field has to be added in both places.
  const fieldKeys = useFormKeys([phone, code, password, confirm], canReset, () => void handleResetPassword());


  return (
    <AccountForm>
      <View style={styles.head}>
        <Text variant="title" isBold style={styles.title}>
          忘记密码
        </Text>
        <Text variant="body" color={colors.textSecondary}>
          输入注册时的手机号，设置新密码即可重置
        </Text>
      </View>

      <Input
        label="手机号"
        value={phone}
        onChangeText={(text) => setPhone(digitsInput(text, PHONE_LENGTH))}
        placeholder="请输入注册时的手机号"
        keyboardType="phone-pad"
        autoFocus
        autoComplete="tel"
        {...fieldKeys(0)}
      />
      <Input
        label="验证码"
        value={code}
        onChangeText={(text) => setCode(digitsInput(text, CODE_LENGTH))}
        placeholder="请输入6位验证码"
        keyboardType="number-pad"
        {...fieldKeys(1)}
        autoComplete="sms-otp"
        textContentType="oneTimeCode"
        rightIcon={
          <CodeRequestButton codeRequest={codeRequest} hitSlop={8} />
        }
      />
      <Input
        label="新密码"
        value={password}
        onChangeText={setPassword}
        placeholder="请输入新密码（至少6位）"
        secureTextEntry
        maxLength={20}
        autoCapitalize="none"
        autoComplete="new-password"
        {...fieldKeys(2)}
      />
      <Input
        label="确认新密码"
        value={confirm}
        onChangeText={setConfirm}
        placeholder="请再次输入新密码"
        secureTextEntry
        maxLength={20}
        autoCapitalize="none"
        autoComplete="new-password"
        {...fieldKeys(3)}
      />

      <Button
        title="重置密码"
        type="primary"
        size="medium"
        loading={busy}
        disabled={!phone || !code || !password || !confirm}
        onPress={handleResetPassword}
        style={styles.button}
      />

      <Pressable accessibilityRole="link" style={styles.switchLine} onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Auth'))} hitSlop={8}>
        <Text variant="body" color={colors.textSecondary}>
          想起密码了？
          <Text variant="body" color={colors.primary}>
            返回登录
          </Text>
        </Text>
      </Pressable>
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  head: { marginBottom: 32 },
  title: { marginBottom: 8 },
  button: { marginTop: 8 },
  switchLine: { alignSelf: 'center', marginTop: 20 },
});
