import { StyleSheet, View } from 'react-native';

import { useTheme, type ThemeColors } from '../theme';

export interface SyncBadgeProps {
  /** A record's sync status: "pending", "synced" or "failed" ("syncing" also has a colour). */
  status: string;
}

type Look = { role: keyof ThemeColors; label: string };

const LOOKS: Readonly<Record<string, Look>> = {
  synced: { role: 'safe', label: '已同步' },
  pending: { role: 'warning', label: '待同步' },
  syncing: { role: 'warning', label: '同步中' },
  failed: { role: 'danger', label: '同步失败' },
};

/** The dot after an amount that tells whether the record has reached the cloud; unseen for an unknown status. */
export function SyncBadge({ status }: SyncBadgeProps) {
  const { colors } = useTheme().theme;
  const look = Object.prototype.hasOwnProperty.call(LOOKS, status) ? LOOKS[status] : undefined;
  return (
    <View
      testID="sync-badge"
      accessibilityLabel={look?.label}
      style={[styles.dot, { backgroundColor: look ? (colors[look.role] as string) : 'transparent' }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: 6, height: 6, borderRadius: 3, marginLeft: 6 },
});
