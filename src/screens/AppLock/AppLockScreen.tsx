/*
 * Draws either the lock's status page or one step of a PIN entry, as `step` says. Turning the lock
 * on goes through 'new' and 'confirm' to the store's `enable`; turning it off goes through 'off'
 * to `disable`, once `checkPin` or the phone's reader agrees. `onPin` moves the steps along as
 * digits come in, and `goTo` makes each change of step. The lock's own state stays in
 * `useAppLockStore`, while the digits typed live only in this component.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { Button } from '../../components/Button';
import { PageContainer } from '../../components/PageContainer';
import { PinPad } from '../../components/PinPad';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SwitchRow } from '../../components/SwitchRow';
import { Text } from '../../components/Text';
import { biometrics } from '../../platform/biometrics';
import { BIOMETRIC_NAMES, type BiometricKind } from '../../platform/biometrics.types';
import { useAppLockStore } from '../../store/appLockStore';
import { useTheme } from '../../theme';
import { showToast } from '../../toast/globalToast';
import { parsePinTries, PIN_LENGTH, triesLeft } from '../../utils/appLock';
import { usePinWait } from '../Lock/usePinWait';
import { waitText, wrongPinText } from '../Lock/LockScreen';

export const APP_LOCK_TITLE = '应用锁';
export const NEW_PIN_PROMPT = '设置六位数字密码';
export const CONFIRM_PIN_PROMPT = '再次输入密码';
export const MISMATCH_TEXT = '两次输入的密码不一致，请重新设置';
export const OFF_PIN_PROMPT = '输入密码以关闭应用锁';

/** What the screen shows: the lock's state, or one of the PIN steps. */
type Step = { kind: 'status' } | { kind: 'new'; mismatch?: boolean } | { kind: 'confirm'; first: string } | { kind: 'off' };

/**
 * Settings → 应用锁: sets a six-digit PIN (twice) to turn the lock on, lets the face or fingerprint
 * open it where the phone has a reader, and turns it off only after the PIN or the face.
 */
export function AppLockScreen({ navigation }: RootStackScreenProps<'AppLock'>) {
  const { colors } = useTheme().theme;
  const enabled = useAppLockStore((s) => s.enabled);
  const biometricUnlock = useAppLockStore((s) => s.biometricUnlock);
  // Parsed outside the selector, so the store compares the stored value itself between updates and
  // not a parse result.
  const tries = parsePinTries(useAppLockStore((s) => s.tries));
  const [step, setStep] = useState<Step>({ kind: 'status' });
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [wrong, setWrong] = useState(false);
  // Null until `available` answers, and after that where it finds no reader. While it is null the
  // page speaks of the PIN alone and offers no biometric control.
  const [reader, setReader] = useState<BiometricKind | null>(null);
  const waitSeconds = usePinWait(tries);

  useEffect(() => {
    // The answer may come after the screen has closed; the flag then keeps it from setting state.
    let live = true;
    void biometrics.available().then((kind) => live && setReader(kind));
    return () => {
      live = false;
    };
  }, []);

  // Digits and error are cleared together with the step. Without that, 'confirm' would open with
  // the six digits of the first entry already filled in.
  const goTo = (next: Step) => {
    setPin('');
    setWrong(false);
    setStep(next);
  };

  const turnOff = async () => {
    // The toast waits for `disable` to finish, so a failure is never announced as success.
    await useAppLockStore.getState().disable();
    showToast('应用锁已关闭');
    goTo({ kind: 'status' });
  };

  // Gets the whole entry so far at each change, not the single digit. Five digits only redraw the
  // pad; the sixth makes the step act. Typing again also clears the last wrong-PIN message.
  const onPin = async (next: string) => {
    setPin(next);
    setWrong(false);
    if (next.length < PIN_LENGTH) return;
    if (step.kind === 'new') {
      // Nothing is saved yet: the first entry travels inside the step, so leaving 'confirm' drops
      // it.
      goTo({ kind: 'confirm', first: next });
      return;
    }
    setBusy(true);
    try {
      if (step.kind === 'confirm') {
        if (next !== step.first) {
          // Both entries are thrown away, since either could hold the slip. After 123456 and then
          // 123457 the user starts again at 'new', with the mismatch text as the prompt.
          goTo({ kind: 'new', mismatch: true });
          return;
        }
        // The second argument tells the store whether a reader was found, as known at this moment.
        if (await useAppLockStore.getState().enable(next, reader !== null)) {
          showToast('应用锁已开启');
          goTo({ kind: 'status' });
        }
      } else if (step.kind === 'off') {
        const result = await useAppLockStore.getState().checkPin(next);
        // Empties the pad whatever the result, so that another try starts from the first digit.
        setPin('');
        if (result === 'ok') await turnOff();
        else setWrong(result === 'wrong');
      }
    } catch (error) {
      console.error('[AppLock] 保存应用锁失败:', error);
      showToast('应用锁设置失败，请重试');
      // Returns to the status page, whose text comes from the store and so shows whether the lock
      // is on after the failure.
      goTo({ kind: 'status' });
    } finally {
      // Also runs after the early return on a mismatch; otherwise the pad would stay disabled.
      setBusy(false);
    }
  };

  const offWithReader = async () => {
    // A refused or cancelled check changes nothing: the PIN step stays open and the digits can
    // still be typed.
    if (await biometrics.authenticate('关闭应用锁')) await turnOff();
  };

  // Leaves the screen only from the status page. From any PIN step, 'confirm' included, it goes
  // back to status and not to the step before.
  const back = () => (step.kind === 'status' ? navigation.goBack() : goTo({ kind: 'status' }));

  if (step.kind !== 'status') {
    // In 'off' the wait outranks the wrong-PIN text: while `waitSeconds` is above 0 the countdown
    // shows, and at 0 the tries left show if the last entry was wrong.
    const prompt =
      step.kind === 'off'
        ? waitSeconds > 0
          ? waitText(waitSeconds)
          : wrong
            ? wrongPinText(triesLeft(tries))
            : OFF_PIN_PROMPT
        : step.kind === 'confirm'
          ? CONFIRM_PIN_PROMPT
          : step.mismatch
            ? MISMATCH_TEXT
            : NEW_PIN_PROMPT;
    // Must match the prompts above that report a problem: wrong PIN, wait and mismatch. It picks
    // the danger colour and the alert role.
    const alarming = (step.kind === 'off' && (wrong || waitSeconds > 0)) || (step.kind === 'new' && step.mismatch === true);
    return (
      <PageContainer>
        <ScreenHeader title={APP_LOCK_TITLE} showBack onBack={back} />
        <View style={styles.pinStep}>
          <Text
            variant="subtitle"
            color={alarming ? colors.danger : colors.text}
            style={styles.prompt}
            accessibilityLiveRegion="polite"
            role={alarming ? 'alert' : undefined}
          >
            {prompt}
          </Text>
          <PinPad value={pin} length={PIN_LENGTH} onChange={onPin} disabled={busy || (step.kind === 'off' && waitSeconds > 0)} />
          <View style={styles.footer}>
            {busy ? <ActivityIndicator accessibilityLabel="正在处理" color={colors.primary} /> : null}
            {!busy && step.kind === 'off' && reader && biometricUnlock ? (
              <Button title={`使用${BIOMETRIC_NAMES[reader]}`} type="text" onPress={() => void offWithReader()} />
            ) : null}
          </View>
        </View>
      </PageContainer>
    );
  }

  // The biometric switch needs both a lock that is on and a reader; the button below opens 'off'
  // or 'new' depending on `enabled`.
  return (
    <PageContainer>
      <ScreenHeader title={APP_LOCK_TITLE} showBack onBack={back} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <Text variant="subtitle" isBold>
            {enabled ? '应用锁已开启' : '应用锁未开启'}
          </Text>
          <Text variant="body" color={colors.textSecondary} style={styles.explain}>
            {reader
              ? `开启后，每次打开 Kelo 或离开超过 5 分钟再回来时，需要${BIOMETRIC_NAMES[reader]}或六位数字密码才能查看账本。`
              : '开启后，每次打开 Kelo 或离开超过 5 分钟再回来时，需要输入六位数字密码才能查看账本。'}
          </Text>
        </View>
        {enabled && reader ? (
          <View style={[styles.card, styles.rows, { backgroundColor: colors.surface }]}>
            <SwitchRow
              title={`使用${BIOMETRIC_NAMES[reader]}解锁`}
              description="识别失败时仍可输入密码"
              value={biometricUnlock}
              onValueChange={(on) => useAppLockStore.getState().setBiometricUnlock(on)}
              last
            />
          </View>
        ) : null}
        {enabled ? (
          <Button title="关闭应用锁" type="outline" size="large" onPress={() => goTo({ kind: 'off' })} />
        ) : (
          <Button title="设置密码并开启" size="large" onPress={() => goTo({ kind: 'new' })} />
        )}
      </ScrollView>
    </PageContainer>
  );
}

/**
 * The minimum heights of `prompt` and `footer` keep their space when empty, so the pad does not
 * jump as the spinner or the biometric button comes and goes.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  card: { borderRadius: 12, padding: 16 },
  rows: { paddingVertical: 0 },
  explain: { marginTop: 8, lineHeight: 20 },
  pinStep: { flex: 1, alignItems: 'center', paddingTop: 48 },
  prompt: { marginBottom: 32, textAlign: 'center', minHeight: 24 },
  footer: { marginTop: 24, minHeight: 48, justifyContent: 'center' },
});
