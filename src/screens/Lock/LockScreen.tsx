/*
 * Shows the lock page and leads to an unlock by two ways, the biometric reader or the PIN pad. The
 * reader calls the store's unlock itself when it succeeds, while a full PIN goes to the store's
 * checkPin, whose answer decides the message. The store also keeps the count of wrong tries, from
 * which the remaining wait is worked out; during that wait the pad is disabled but the reader
 * button stays.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { PinPad } from '../../components/PinPad';
import { Text } from '../../components/Text';
import { biometrics } from '../../platform/biometrics';
import { BIOMETRIC_NAMES, type BiometricKind } from '../../platform/biometrics.types';
import { useAppLockStore } from '../../store/appLockStore';
import { useTheme } from '../../theme';
import { parsePinTries, PIN_LENGTH, triesLeft } from '../../utils/appLock';
import { usePinWait } from './usePinWait';

export const LOCK_TITLE = 'Kelo 已锁定';
export const LOCK_PROMPT = '输入六位密码解锁';
export const wrongPinText = (left: number) => `密码错误，还可尝试 ${left} 次`;
export const waitText = (seconds: number) => `错误次数过多，请 ${seconds} 秒后再试`;

/**
 * Covers the app while it is locked: the face or fingerprint when the user allowed it (asked for
 * at once), else or after it the six-digit PIN. Five wrong PINs make it wait 30 seconds.
 */
export function LockScreen() {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  // Parsed outside the selector, so the store compares the stored value between renders and not
  // the result of parsing it.
  const tries = parsePinTries(useAppLockStore((s) => s.tries));
  const biometricUnlock = useAppLockStore((s) => s.biometricUnlock);
  const checkPin = useAppLockStore((s) => s.checkPin);
  const unlock = useAppLockStore((s) => s.unlock);

  const [pin, setPin] = useState('');
  const [checking, setChecking] = useState(false);
  const [wrong, setWrong] = useState(false);
  const [reader, setReader] = useState<BiometricKind | null>(null);
  const waitSeconds = usePinWait(tries);
  // A ref outlives re-runs of the effect below, so the reader opens by itself at most once per
  // mount; after that the user has to press the button.
  const asked = useRef(false);

  const askReader = useCallback(async () => {
    // A failed or cancelled reading changes nothing, and the PIN pad stays usable.
    if (await biometrics.authenticate('解锁 Kelo')) unlock();
  }, [unlock]);

  useEffect(() => {
    if (!biometricUnlock) return;
    // Cleared on unmount or when the setting changes, so a late answer neither sets state nor
    // opens the reader.
    let live = true;
    void biometrics.available().then((kind) => {
      if (!live) return;
      setReader(kind);
      if (kind && !asked.current) {
        asked.current = true;
        void askReader();
      }
    });
    return () => {
      live = false;
    };
  }, [biometricUnlock, askReader]);

  const onChange = async (next: string) => {
    setPin(next);
    setWrong(false);
    // Shorter input is just shown; the sixth digit starts the check without a confirm button.
    if (next.length < PIN_LENGTH) return;
    // Disables the pad until checkPin answers, so no digit can be typed into a PIN already being
    // checked.
    setChecking(true);
    const result = await checkPin(next);
    setChecking(false);
    // Emptied whatever the result, so the next try starts from the first digit.
    setPin('');
    setWrong(result === 'wrong');
  };

  // The wait comes first because after the last allowed try both conditions can hold. With 29,400
  // ms left the hook rounds up and the text says 30 seconds.
  const message =
    waitSeconds > 0 ? waitText(waitSeconds) : wrong ? wrongPinText(triesLeft(tries)) : LOCK_PROMPT;
  const alarming = waitSeconds > 0 || wrong;

  return (
    <View
      style={[styles.page, { backgroundColor: colors.background, paddingTop: insets.top + 48, paddingBottom: insets.bottom + 24 }]}
      accessibilityViewIsModal
      testID="lock-screen"
    >
      <Icon name="lock-outline" size={40} color={colors.primary} />
      <Text variant="title" isBold style={styles.title}>
        {LOCK_TITLE}
      </Text>
      <Text
        variant="body"
        color={alarming ? colors.danger : colors.textSecondary}
        style={styles.message}
        accessibilityLiveRegion="polite"
        role={alarming ? 'alert' : undefined}
      >
        {message}
      </Text>
      <PinPad value={pin} length={PIN_LENGTH} onChange={onChange} disabled={checking || waitSeconds > 0} />
      <View style={styles.footer}>
        {checking ? <ActivityIndicator accessibilityLabel="正在验证" color={colors.primary} /> : null}
        {!checking && reader ? (
          <Button title={`使用${BIOMETRIC_NAMES[reader]}解锁`} type="text" onPress={() => void askReader()} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, alignItems: 'center', zIndex: 1000 },
  title: { marginTop: 12, marginBottom: 12 },
  message: { marginBottom: 32, minHeight: 22, textAlign: 'center' },
  footer: { marginTop: 24, minHeight: 48, justifyContent: 'center' },
});
