/*
 * Lets a user choose a time of day from a grid of hours and a grid of minutes, shown one at a time
 * under two tabs. The incoming text is parsed once into a draft, taps on cells change only that
 * draft, and the host hears of it when the confirm button sends it out as padded text. The field
 * shows the host's own time and not the draft, so the host has to pass the confirmed time back for
 * the field to follow.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';
import { PickerFrame } from './PickerFrame';
import { Button } from './Button';

export interface TimePickerProps {
  /** The current time "HH:mm"; absent counts as "". The panel starts from it once, when the picker is created. */
  time?: string;
  /** Called by "确认" with the chosen time, "HH:mm". */
  onTimeChange: (time: string) => void;
  /** Caption shown above. */
  label?: string;
  /** Always show the panel, without the field that opens it. */
  alwaysOpen?: boolean;
}

type TimeTab = 'hour' | 'minute';

/**
 * Cell captions and the confirmed text both go through this, so 5 reads "05" in the grid and in
 * the result.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * The index is the value itself: 0 to 23 here, 0 to 59 for the minutes.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const GRID_MAX_HEIGHT = 160;

/** The leading whole number of a text, when it lies in 0..max; 0 otherwise. */
function leadingNumber(text: string, max: number): number {
  // Digits count only at the very start: "9am" gives 9, while "-1" and " 9" find no match and give
  // 0.
  const match = /^\d+/.exec(text);
  const value = match ? Number(match[0]) : 0;
  // A number above the limit drops to 0 and is not cut down to the limit: 25 against 23 gives 0.
  return value <= max ? value : 0;
}

/** Hour and minute a time text starts the panel at: "9:5" → 9 and 5; no colon, or a part out of range → 0. */
export function parseTimeParts(time: string | undefined): { hour: number; minute: number } {
  // The runtime check also turns a null from untyped callers into an empty text.
  const text = typeof time === 'string' ? time : '';
  // The first colon splits the text, so in "14:35:20" the minute part is "35:20", which still
  // reads as 35.
  const colon = text.indexOf(':');
  if (colon < 0) return { hour: 0, minute: 0 };
  // Each part falls back by itself: "25:30" becomes hour 0 and minute 30.
  return { hour: leadingNumber(text.slice(0, colon), 23), minute: leadingNumber(text.slice(colon + 1), 59) };
}

/** Hour and minute grids with a confirm button, as a field that opens them or always open. */
export function TimePicker({ time, onTimeChange, label, alwaysOpen = false }: TimePickerProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<TimeTab>('hour');
  // The initializer runs on the first render only, so a later `time` leaves the user's unconfirmed
  // choice alone.
  const [pending, setPending] = useState(() => parseTimeParts(time));

  // The list and the marked value must follow the same tab, or an hour would be marked among the
  // minutes.
  const values = tab === 'hour' ? HOURS : MINUTES;
  const current = tab === 'hour' ? pending.hour : pending.minute;

  // Copies the other part from the latest state: with 14:35 pending, a tap on "07" in the hour tab
  // gives 7 and 35.
  const choose = (value: number) =>
    setPending((p) => (tab === 'hour' ? { ...p, hour: value } : { ...p, minute: value }));

  // The draft is kept after confirming, and also when the field is toggled shut without
  // confirming, so a reopened panel shows the last cells tapped.
  const confirm = () => {
    onTimeChange(`${pad2(pending.hour)}:${pad2(pending.minute)}`);
    if (!alwaysOpen) setOpen(false);
  };

  // Shown as the host wrote it, without padding: "9:5" stays "9:5".
  const fieldText = typeof time === 'string' ? time : '';

  return (
    <PickerFrame
      label={label}
      fieldText={fieldText}
      fieldLabel={fieldText || (label ?? '时间')}
      alwaysOpen={alwaysOpen}
      open={open}
      onToggle={() => setOpen((o) => !o)}
      panelStyle={styles.panel}
    >
      <View style={[styles.tabs, { backgroundColor: colors.surfaceSecondary, borderRadius: theme.radius.md }]}>
        {(
          [
            ['hour', '小时'],
            ['minute', '分钟'],
          ] as const
        ).map(([key, title]) => {
          const active = tab === key;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={title}
              aria-selected={active}
              onPress={() => setTab(key)}
              style={[styles.tab, { borderRadius: theme.radius.md }, active && { backgroundColor: colors.primary }]}
            >
              <Text
                style={[
                  { fontSize: theme.fontSizes.body, color: colors.textSecondary },
                  active && { color: colors.textInverse, fontWeight: '600' },
                ]}
              >
                {title}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <ScrollView style={styles.gridArea} nestedScrollEnabled>
        <View style={styles.grid}>
          {values.map((value) => {
            const isCurrent = value === current;
            return (
              <Pressable
                key={`${tab}-${value}`}
                accessibilityRole="button"
                accessibilityLabel={pad2(value)}
                aria-selected={isCurrent}
                onPress={() => choose(value)}
                style={styles.cell}
              >
                {({ pressed }) => (
                  <View
                    style={[
                      styles.cellFace,
                      { borderRadius: theme.radius.md },
                      isCurrent && { backgroundColor: colors.primary },
                      pressed && !isCurrent && { backgroundColor: colors.surfaceSecondary },
                    ]}
                  >
                    <Text
                      style={[
                        { fontSize: theme.fontSizes.body1, color: colors.text },
                        isCurrent && { color: colors.textInverse, fontWeight: '700' },
                      ]}
                    >
                      {pad2(value)}
                    </Text>
                  </View>
                )}
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      <Button title="确认" onPress={confirm} style={styles.confirm} />
    </PickerFrame>
  );
}

/**
 * A cell width of 20% puts five in a row, so 24 hours take five rows and 60 minutes take twelve;
 * what exceeds the maximum height of the grid area is reached by scrolling.
 */
const styles = StyleSheet.create({
  // The tabs, the grid and the confirm button stand apart.
  panel: { gap: 8 },
  tabs: { flexDirection: 'row', padding: 2 },
  tab: { flex: 1, height: 36, alignItems: 'center', justifyContent: 'center' },
  gridArea: { maxHeight: GRID_MAX_HEIGHT },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '20%', aspectRatio: 1.5, padding: 2 },
  cellFace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  confirm: { marginTop: 4 },
});
