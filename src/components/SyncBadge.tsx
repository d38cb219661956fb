import { StyleSheet } from 'react-native';

import { useTheme, type ThemeColors } from '../theme';
import { PlainPressable, PlainView } from './plainHosts';
import { sharedStyle } from './sharedStyle';

export interface SyncBadgeProps {
  /** A record's sync status: "pending", "synced" or "failed" ("syncing" also has a colour). */
  status: string;
  /** With it, the dot of a record whose push failed is a button that says so and tries again. */
  onRetry?: () => void;
}

/** What the red dot says when it is a button: the record is not in the cloud, a tap sends it again. */
export const RETRY_HINT = '未同步到云端，点击重试';

type Look = { role: keyof ThemeColors; label: string };

const LOOKS: Readonly<Record<string, Look>> = {
  synced: { role: 'safe', label: '已同步' },
  pending: { role: 'warning', label: '待同步' },
  syncing: { role: 'warning', label: '同步中' },
  failed: { role: 'danger', label: '同步失败' },
};

/** The dot after an amount that tells whether the record has reached the cloud; unseen for an unknown status. */
export function SyncBadge({ status, onRetry }: SyncBadgeProps) {
  const { colors } = useTheme().theme;
  const look = Object.prototype.hasOwnProperty.call(LOOKS, status) ? LOOKS[status] : undefined;
  const backgroundColor = look ? (colors[look.role] as string) : 'transparent';
  const fill = sharedStyle(`dot ${backgroundColor}`, () => ({ backgroundColor }));
  if (status === 'failed' && onRetry) {
    return (
      <PlainPressable accessibilityRole="button" accessibilityLabel={RETRY_HINT} hitSlop={14} onPress={onRetry} style={styles.target}>
        <PlainView testID="sync-badge" style={[styles.dot, fill]} />
      </PlainPressable>
    );
  }
  return <PlainView testID="sync-badge" accessibilityLabel={look?.label} style={[styles.dot, fill]} />;
}

const styles = StyleSheet.create({
  dot: { width: 6, height: 6, borderRadius: 3, marginLeft: 6 },
  target: { paddingVertical: 4, paddingRight: 2 },
});
