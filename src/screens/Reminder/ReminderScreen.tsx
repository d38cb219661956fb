/*
 * Lets the user switch the daily reminder and the budget alerts, and keeps the notification
 * permission as local state beside the stored settings. The permission is read once on mount
 * without asking; the system's question comes when the reminder is turned on. What the page shows
 * is derived from both: a stored reminder counts as on unless the permission rules it out, and the
 * notes below the cards follow from the same answer.
 */
import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { SwitchRow } from '../../components/SwitchRow';
import { Text } from '../../components/Text';
import { TimePicker } from '../../components/TimePicker';
import { notifications } from '../../platform/notifications';
import type { NotificationPermission } from '../../platform/notifications.types';
import { selectReminderTime, useReminderStore } from '../../store/reminderStore';
import { useTheme } from '../../theme';

export const REMINDER_SCREEN_TITLE = '记账提醒';
export const PERMISSION_REFUSED_TEXT =
  Platform.OS === 'web'
    ? '未获得通知权限，无法发送记账提醒。请在浏览器的网站设置中允许通知后再开启。'
    : '未获得通知权限，无法发送记账提醒。请在系统设置中允许 Kelo 发送通知后再开启。';
export const NOT_SUPPORTED_TEXT = '当前浏览器不支持通知，无法发送记账提醒。';
/** A page cannot wake itself: in a browser the reminder needs Kelo open in a tab. */
export const WEB_REMINDER_TEXT = '在浏览器中，只有 Kelo 页面开着时才会提醒。';
export const ALERTS_AS_TOASTS_TEXT = '未开启通知时，预算提醒会在记账后以页面提示显示。';

/** Why the reminder cannot be on, as the screen says it; null when nothing stands in the way. */
function refusalText(permission: NotificationPermission | null): string | null {
  // Null, meaning not read yet, falls through to no text, so the page does not flash a refusal
  // while it loads.
  if (permission === 'denied') return PERMISSION_REFUSED_TEXT;
  if (permission === 'unsupported') return NOT_SUPPORTED_TEXT;
  return null;
}

/**
 * Settings → 记账提醒: the daily reminder (off until turned on, which asks for the notification
 * permission then) at a time of the user's choosing, and the budget alerts at 80 % and over budget.
 */
export function ReminderScreen({ navigation }: RootStackScreenProps<'Reminder'>) {
  const { colors } = useTheme().theme;
  const reminderEnabled = useReminderStore((s) => s.reminderEnabled);
  const reminderTime = useReminderStore(selectReminderTime);
  const alertsEnabled = useReminderStore((s) => s.alertsEnabled);
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    // Guards against the permission arriving after the page has closed.
    let live = true;
    void notifications.permission().then((answer) => live && setPermission(answer));
    return () => {
      live = false;
    };
  }, []);

  const turnReminder = async (on: boolean) => {
    const store = useReminderStore.getState();
    // Turning off needs no permission, so it is stored at once and nothing is asked.
    if (!on) {
      store.setReminderEnabled(false);
      return;
    }
    // Disables the switch while the system's question is open, so a second press cannot ask twice.
    setAsking(true);
    try {
      // A known grant skips the question. Any other value, an earlier refusal or null included,
      // asks again when the user presses.
      const answer = permission === 'granted' ? permission : await notifications.requestPermission();
      setPermission(answer);
      // Stores true for a grant alone. A refusal writes false, so a setting left on from before is
      // cleared too.
      store.setReminderEnabled(answer === 'granted');
    } finally {
      // In a finally block so that the switch becomes usable again even when the request throws.
      setAsking(false);
    }
  };

  const refusal = refusalText(permission);
  // Allowed once but taken back in the phone's settings: the reminder stays off until allowed again.
  const reminderOn = reminderEnabled && permission !== 'denied' && permission !== 'unsupported';

  // Under the first card a refusal takes precedence over the browser hint, so at most one of the
  // two appears. The alerts switch does not depend on the permission: without a grant the alerts
  // stay on, and a note says they come as toasts.
  return (
    <PageContainer>
      <ScreenHeader title={REMINDER_SCREEN_TITLE} showBack onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <SwitchRow
            title="每日记账提醒"
            description="当天还没有记账时，在设定的时间提醒你"
            value={reminderOn}
            onValueChange={(on) => void turnReminder(on)}
            disabled={asking}
            last={!reminderOn}
          />
          {reminderOn ? (
            <View style={styles.time}>
              <TimePicker
                label="提醒时间"
                time={reminderTime}
                onTimeChange={(time) => useReminderStore.getState().setReminderTime(time)}
              />
            </View>
          ) : null}
        </View>
        {refusal ? (
          <Text variant="body" color={colors.danger} style={styles.note} role="alert">
            {refusal}
          </Text>
        ) : reminderOn && Platform.OS === 'web' ? (
          <Text variant="caption" color={colors.textSecondary} style={styles.note}>
            {WEB_REMINDER_TEXT}
          </Text>
        ) : null}

        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <SwitchRow
            title="预算提醒"
            description="本月预算用到 80% 和超支时各提醒一次"
            value={alertsEnabled}
            onValueChange={(on) => useReminderStore.getState().setAlertsEnabled(on)}
            last
          />
        </View>
        {alertsEnabled && permission !== 'granted' ? (
          <Text variant="caption" color={colors.textSecondary} style={styles.note}>
            {ALERTS_AS_TOASTS_TEXT}
          </Text>
        ) : null}
      </ScrollView>
    </PageContainer>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  card: { borderRadius: 12, paddingHorizontal: 16 },
  time: { paddingVertical: 14 },
  note: { paddingHorizontal: 4, lineHeight: 20 },
});
