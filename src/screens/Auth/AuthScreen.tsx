/*
 * Logs a user in by phone and password or anonymously, and leaves for the tabs once the auth store
 * says so. The handlers do not navigate: they await the store's `login`, and the effect on
 * `isLoggedIn` resets the stack. `running` ties the two buttons together: a handler sets it when
 * its login starts and clears it in `finally`, whatever the outcome. The field texts live in local
 * state, so after a failure, which ends in a toast, they are still there for another try.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { showToast } from '../../toast';
import { Button } from '../../components/Button';
import { Input } from '../../components/Input';
import { PageContainer } from '../../components/PageContainer';
import { Text } from '../../components/Text';
import { activityService } from '../../services/activityService';
import { requestAccountLogin, validatePhone } from '../../services/authService';
import { useAuthStore } from '../../store/authStore';
import { messageOf } from '../accountCall';
import { AgreementFooter } from './AgreementFooter';
import { digitsInput, PHONE_LENGTH, useFormKeys } from './formKeys';
import { Logo } from './Logo';
import { KeyboardAvoider } from '../../components/KeyboardAvoider';

const TAG = '[AuthScreen]';

/** The first screen of anyone not logged in: account login, anonymous login, and the way to the account screens. */
export function AuthScreen({ navigation, route }: RootStackScreenProps<'Auth'>) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  // Selecting single values spares the screen a re-render when other parts of the store change,
  // such as `user`.
  const isLoggedIn = useAuthStore((s) => s.isLoggedIn);
  const login = useAuthStore((s) => s.login);

  // The login that is running, if any: it shows a spinner and both buttons wait.
  const [running, setRunning] = useState<'account' | 'anonymous' | null>(null);
  // The route's phone is just the starting value; later params do not overwrite what the user has
  // typed.
  const [phone, setPhone] = useState(route.params?.phone ?? '');
  const [password, setPassword] = useState('');

  // Logged in: the tabs take the place of every account screen, so going back cannot return here.
  useEffect(() => {
    // A screen further down the stack stays mounted and sees the store change too, so only the
    // focused one may reset. The effect also runs on mount, so a user already logged in leaves at
    // once.
    if (isLoggedIn && navigation.isFocused()) navigation.reset({ index: 0, routes: [{ name: 'Main' }] });
  }, [isLoggedIn, navigation]);

  // The checks run from phone to password and stop at the first failure with one toast. They stand
  // before `setRunning`, so a refused form shows no spinner and sends nothing: '1381234567' with
  // '123456' ends at the phone check.
  const handleAccountLogin = async () => {
    if (!phone) return showToast('请输入手机号');
    if (!validatePhone(phone)) return showToast('请输入正确的手机号');
    if (!password) return showToast('请输入密码');
    if (password.length < 6) return showToast('密码长度不能少于6位');

    setRunning('account');
    try {
      const response = await requestAccountLogin(phone, password);
      const result = response?.result;
      // Code 0 without data leaves no account to log in with, so it counts as a malformed answer.
      // `{}` and `{ result: { code: 0 } }` both end here, while `{ result: { code: 500 } }` goes
      // on to the last branch and shows 登录失败.
      if (!result || (result.code === 0 && !result.data)) {
        showToast('服务器响应异常');
      } else if (result.code === 0 && result.data) {
        showToast('登录成功');
        const { userId, nickname, avatar } = result.data;
        // The phone comes from the form, not from the answer, so the store holds the number just
        // used. If `login` throws, the `catch` below handles it like a failed request.
        await login('account', { userId, nickname, avatar, phone });
        // `getState()` is read after the await, so the report gets the state as `login` left it
        // and not the values of this render. `void` means nobody waits: the spinner does not last
        // until the report is done.
        void activityService.reportLogin(useAuthStore.getState());
      } else {
        showToast(result.message || '登录失败');
      }
    } catch (error) {
      console.error(`${TAG} 账号密码登录失败:`, messageOf(error) || error);
      const message = messageOf(error);
      // An error text containing "code" is taken as technical and replaced: 'bad status code 502'
      // becomes the fixed hint, while '网络异常' is shown as it is. An empty message falls back to
      // 登录失败.
      showToast(message.includes('code') ? '登录失败，请检查账号密码是否正确' : message || '登录失败');
    } finally {
      // Runs after success, refusal and exception alike; without it both buttons would stay
      // locked.
      setRunning(null);
    }
  };

  // Takes nothing from the form, so it has no checks and works with both fields empty. Failures
  // must arrive as exceptions from `login`, since its result is not looked at.
  const handleAnonymousLogin = async () => {
    console.log(`${TAG} ========== 匿名登录开始 ==========`);
    console.log(`${TAG} 当前 isLoggedIn:`, useAuthStore.getState().isLoggedIn);
    setRunning('anonymous');
    try {
      console.log(`${TAG} 调用 login("anonymous")...`);
      await login('anonymous');
      console.log(`${TAG} login("anonymous") 调用完成，无异常`);
      void activityService.reportLogin(useAuthStore.getState());
    } catch (error) {
      console.error(`${TAG} 匿名登录 catch 到异常:`, error);
      console.error(`${TAG} 异常 message:`, messageOf(error));
      console.error(`${TAG} 异常 stack:`, (error as { stack?: string } | null)?.stack);
      showToast(messageOf(error) || '登录失败');
    } finally {
      console.log(`${TAG} ========== 匿名登录结束 ==========`);
      setRunning(null);
    }
  };

  // Matches the state in which the login button takes a press, so Enter cannot start a login that
  // the button would refuse, nor a second one while either is running.
  const canLogin = running === null && !!phone && !!password;
  // The order of the array fixes the indices: `fieldKeys(0)` belongs to the phone and
  // `fieldKeys(1)` to the password. With the phone filled and the password empty, Enter in the
  // phone field tries (0 + 1) % 2 = 1 and focuses the password.
  const fieldKeys = useFormKeys([phone, password], canLogin, () => void handleAccountLogin());

  return (
    <PageContainer safeBottom={false} style={{ backgroundColor: colors.surface }}>
      <KeyboardAvoider style={styles.flex}>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <Logo size={100} radius={20} fontSize={32} />
          <Text variant="body" color={colors.textSecondary} style={styles.tagline}>
            看着钱一点点烧完，你还敢乱花吗？
          </Text>

          <View style={styles.form}>
            <Input
              value={phone}
              onChangeText={(text) => setPhone(digitsInput(text, PHONE_LENGTH))}
              placeholder="请输入手机号"
              keyboardType="phone-pad"
              autoComplete="tel"
              textContentType="telephoneNumber"
              {...fieldKeys(0)}
            />
            <Input
              {...fieldKeys(1)}
              value={password}
              onChangeText={setPassword}
              placeholder="请输入密码"
              secureTextEntry
              maxLength={20}
              autoCapitalize="none"
              autoComplete="current-password"
              textContentType="password"
            />
            <Button
              title="登录"
              type="primary"
              size="medium"
              loading={running === 'account'}
              disabled={running === 'anonymous' || !phone || !password}
              onPress={handleAccountLogin}
            />

            <View style={styles.links}>
              <Pressable accessibilityRole="link" onPress={() => navigation.push('Signup')} hitSlop={8}>
                <Text variant="body" color={colors.primary}>
                  没有账号？点击注册
                </Text>
              </Pressable>
              <Pressable accessibilityRole="link" onPress={() => navigation.push('ForgotPassword')} hitSlop={8}>
                <Text variant="body" color={colors.textLight}>
                  忘记密码？
                </Text>
              </Pressable>
            </View>

            <View style={styles.separator}>
              <View style={[styles.line, { backgroundColor: colors.borderLight }]} />
              <Text variant="caption" color={colors.textLight} style={styles.or}>
                或
              </Text>
              <View style={[styles.line, { backgroundColor: colors.borderLight }]} />
            </View>

            <Button
              title="匿名登录"
              type="outline"
              size="large"
              loading={running === 'anonymous'}
              disabled={running === 'account'}
              onPress={handleAnonymousLogin}
              style={styles.fullWidth}
            />
          </View>

          <AgreementFooter lead="登录即表示同意" onOpen={(page) => navigation.push(page)} />
        </ScrollView>
      </KeyboardAvoider>
    </PageContainer>
  );
}

/**
 * `flexGrow: 1` stretches short content to the full height, which gives the footer's auto margin
 * room to push it down; longer content still scrolls.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24 },
  tagline: { marginTop: 16, marginBottom: 32, textAlign: 'center' },
  form: { width: '100%', maxWidth: 400 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  separator: { flexDirection: 'row', alignItems: 'center', marginVertical: 24 },
  line: { flex: 1, height: 1 },
  or: { marginHorizontal: 12 },
  fullWidth: { width: '100%' },
});
