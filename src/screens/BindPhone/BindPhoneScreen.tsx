/*
 * Turns an anonymous account into one that signs in by phone, through a form of phone number, code
 * and a password typed twice. The typed values live in component state; submitting checks them in
 * the order of the fields and sends them in a single account call. The code hook shares that
 * state: it reads the phone, can empty the code field and is also told when a binding is refused.
 * After a success the auth store is updated first, and then the screen closes.
 */
import { useEffect, useState, type ReactNode, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { showToast } from '../../toast';
import { noBrowserFocusRing, useFocus } from '../../components/Input';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { validateCode, validatePhone } from '../../services/authService';
import { useAuthStore } from '../../store/authStore';
import { useAccountCall } from '../accountCall';
import { CODE_LENGTH, digitsInput, PHONE_LENGTH, useFormKeys } from '../Auth/formKeys';
import { CodeRequestButton } from '../ForgotPassword/CodeRequestButton';
import { useCodeRequest } from '../ForgotPassword/useCodeRequest';

/**
 * Takes `onFocus` and `onBlur` out of the other props so that both pass through `useFocus`, which
 * also drives the border colour. `focusHandlers` is spread last, so nothing in `input` can replace
 * it. A `style` from a caller would replace the whole style array, because `input` is spread after
 * it.
 */
function Field({ label, accessory, onFocus, onBlur, ...input }: TextInputProps & { label: string; accessory?: ReactNode; ref?: Ref<TextInput> }) {
  const { colors } = useTheme().theme;
  const { focused, focusHandlers } = useFocus(onFocus, onBlur);
  return (
    <View style={styles.field}>
      <Text variant="body" style={styles.label}>
        {label}
      </Text>
      <View style={styles.row}>
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={colors.textLight}
          style={[
            styles.input,
            noBrowserFocusRing,
            { borderColor: focused ? colors.primary : colors.outline, backgroundColor: colors.surface, color: colors.text },
          ]}
          {...input}
          {...focusHandlers}
        />
        {accessory}
      </View>
    </View>
  );
}

/** Lets an anonymous user add a phone number and a password, keeping the same user and data. */
export function BindPhoneScreen({ navigation }: RootStackScreenProps<'BindPhone'>) {
  const { colors } = useTheme().theme;
  const updateUserInfo = useAuthStore((s) => s.updateUserInfo);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, run } = useAccountCall();
  // The callback lets the hook empty the code field. The returned object is shared: the request
  // button draws from it, and `handleBind` passes its `refusal` on to the account call.
  const codeRequest = useCodeRequest(phone, 'bind', () => setCode(''));

  // Without a screen to return to, such as when this one is the first in the stack, `goBack` would
  // have nowhere to go. `replace` then opens the settings tab and takes this screen out of the
  // stack.
  const goBack = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Main', { screen: 'Settings' }));

  // Only an anonymous user binds a phone: anyone else who arrives here goes back at once.
  useEffect(() => {
    const user = useAuthStore.getState().user;
    // A user whose `isAnonymous` is missing counts as not anonymous and leaves. With no user at
    // all the screen stays open.
    if (user && user.isAnonymous !== true) goBack();
    // Checked once, when the screen opens: the binding itself also makes the user not anonymous.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each failed check shows its toast and returns, so the user sees one message at a time, the one
  // for the topmost wrong field. With both phone and password empty, just the phone is asked for.
  const handleBind = async () => {
    if (!phone) return showToast('请输入手机号');
    if (!validatePhone(phone)) return showToast('请输入正确的手机号');
    if (!validateCode(code)) return showToast('请输入6位验证码');
    if (!password) return showToast('请输入密码');
    // Five characters stop here and six go on to the comparison. The upper limit of 20 is kept by
    // `maxLength` on the two fields, not by this function.
    if (password.length < 6) return showToast('密码长度不能少于6位');
    if (password !== confirm) return showToast('两次输入的密码不一致');

    // Read at the moment of the press, so the call names the user the store holds then, not one
    // remembered from a render.
    const userId = useAuthStore.getState().user?.userId ?? '';
    await run({
      name: 'user-bind-phone',
      data: { userId, phone, code, password },
      success: '绑定成功',
      failure: '绑定失败',
      logText: '绑定手机号失败',
      onSuccess: (data) => {
        // The cloud names the user from now on (the nickname chosen before, else the masked phone).
        const nickname = (data as { nickname?: unknown } | null)?.nickname;
        // `phone` is the value from the render that started the call, so the stored number is the
        // one that was sent, even if the field was edited while waiting. A nickname that is
        // absent, empty or not a string adds no key at all: `{ nickname: '' }` leads to an update
        // of just `phone` and `isAnonymous`.
        updateUserInfo({ phone, isAnonymous: false, ...(typeof nickname === 'string' && nickname ? { nickname } : {}) });
        goBack();
      },
      onRefusal: codeRequest.refusal,
    });
  };

  // The position in this array is the number each field passes to `fieldKeys`, 0 for the phone to
  // 3 for the repeated password. A field added in between must shift both.
  const fieldKeys = useFormKeys([phone, code, password, confirm], !busy, () => void handleBind());

  // The bind button is disabled just while a call runs, not while the form is incomplete, since
  // pressing it is how the user learns what is missing. `keyboardShouldPersistTaps="handled"` lets
  // that press count at once while the keyboard is open, instead of merely closing it.
  return (
    <PageContainer>
      <ScreenHeader title="绑定手机号" subtitle="绑定手机号后，您可以使用手机号和密码登录" showBack onBack={goBack} />
      <ScrollView
        style={{ backgroundColor: colors.background }}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <Field
          label="手机号"
          value={phone}
          onChangeText={(text) => setPhone(digitsInput(text, PHONE_LENGTH))}
          placeholder="请输入手机号"
          keyboardType="phone-pad"
          autoComplete="tel"
          {...fieldKeys(0)}
        />
        <Field
          label="验证码"
          value={code}
          onChangeText={(text) => setCode(digitsInput(text, CODE_LENGTH))}
          placeholder="请输入6位验证码"
          keyboardType="number-pad"
          autoComplete="sms-otp"
          textContentType="oneTimeCode"
          {...fieldKeys(1)}
          accessory={
            <CodeRequestButton
              codeRequest={codeRequest}
              style={[styles.codeButton, { borderColor: codeRequest.waiting ? colors.border : colors.primary, backgroundColor: colors.surface }]}
            />
          }
        />
        <Field
          label="设置密码"
          value={password}
          onChangeText={setPassword}
          placeholder="请输入密码（至少6位）"
          secureTextEntry
          maxLength={20}
          autoCapitalize="none"
          autoComplete="new-password"
          {...fieldKeys(2)}
        />
        <Field
          label="确认密码"
          value={confirm}
          onChangeText={setConfirm}
          placeholder="请再次输入密码"
          secureTextEntry
          maxLength={20}
          autoCapitalize="none"
          autoComplete="new-password"
          {...fieldKeys(3)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={handleBind}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: colors.primary },
            busy && styles.busy,
            pressed && !busy && styles.pressed,
          ]}
        >
          <Text color={colors.textInverse} style={styles.buttonLabel}>
            {busy ? '绑定中...' : '立即绑定'}
          </Text>
        </Pressable>
      </ScrollView>
    </PageContainer>
  );
}

/**
 * The input and the code button share the height of 48 so they line up in one row, where `flex: 1`
 * gives the input the width the button leaves.
 */
const styles = StyleSheet.create({
  form: { padding: 16 },
  field: { marginBottom: 16 },
  label: { fontWeight: '500', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, height: 48, borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, fontSize: 16 },
  codeButton: { height: 48, minWidth: 104, borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  button: { height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  busy: { opacity: 0.6 },
  pressed: { opacity: 0.8 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
