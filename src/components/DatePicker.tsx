import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';
import { PickerFrame } from './PickerFrame';
import { now } from '../utils/clock';
import { addMonths, getDaysInMonth, parseDateText, toDateText } from '../utils/date';

/** How a reported date was chosen: a tapped day, or a step to the previous or next month. */
export type DateChangeSource = 'day' | 'month';

export interface DatePickerProps {
  /** The chosen day, "YYYY-MM-DD". The calendar always shows its month. */
  date: string;
  /**
   * Called with the new date text. `source` tells a tapped day ("day") from a step of one month
   * with "‹" or "›" ("month", same day of the month, cut to the target month's last day), so a
   * host can keep its panel open on a month step and close it on a day.
   */
  onDateChange: (date: string, source: DateChangeSource) => void;
  /** Caption shown above. */
  label?: string;
  /** Always show the calendar, without the field that opens it. */
  alwaysOpen?: boolean;
  /**
   * The month shown, "YYYY-MM", for a host that lets the user page months without moving the
   * date; with `onMonthChange`, "‹" and "›" report the month to show and leave the date alone.
   */
  month?: string;
  onMonthChange?: (month: string) => void;
}

export const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;
export const MONTH_NAMES = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

interface DayParts {
  year: number;
  month: number;
  day: number;
}

/** Year, month (1-12) and day of a date text; today's for a text that is no date. */
function partsOf(date: string): DayParts {
  const ms = parseDateText(date);
  const d = new Date(Number.isNaN(ms) ? now() : ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The same day of the month `months` months away, cut to the last day of the target month. */
export function stepMonth(date: string, months: number): string {
  const { year, month, day } = partsOf(date);
  const target = addMonths(`${year}-${pad2(month)}`, months);
  return `${target}-${pad2(Math.min(day, getDaysInMonth(target)))}`;
}

/** A one-month calendar, as a field that opens it or always open. It holds only whether it is open. */
export function DatePicker({ date, onDateChange, label, alwaysOpen = false, month: shownMonth, onMonthChange }: DatePickerProps) {
  const { theme } = useTheme();
  const { colors } = theme;
  const [open, setOpen] = useState(false);

  const chosen = partsOf(date);
  // a text that is no date shows this month with no day marked
  const selectedDate = Number.isNaN(parseDateText(date)) ? '' : `${chosen.year}-${pad2(chosen.month)}-${pad2(chosen.day)}`;
  const paged = onMonthChange !== undefined && shownMonth !== undefined && /^\d{4}-\d{2}$/.test(shownMonth);
  const { year, month } = paged ? partsOf(`${shownMonth}-01`) : chosen;
  const yearMonth = `${year}-${pad2(month)}`;
  const step = (months: number) => {
    if (paged) onMonthChange(addMonths(yearMonth, months));
    else onDateChange(stepMonth(date, months), 'month');
  };
  const today = toDateText(now());
  const leadingBlanks = new Date(year, month - 1, 1).getDay();
  const dayCount = getDaysInMonth(yearMonth);

  const pickDay = (d: number) => {
    onDateChange(`${yearMonth}-${pad2(d)}`, 'day');
    if (!alwaysOpen) setOpen(false);
  };

  const fieldText = `${chosen.year}年${pad2(chosen.month)}月${pad2(chosen.day)}日`;

  return (
    <PickerFrame
      label={label}
      fieldText={fieldText}
      alwaysOpen={alwaysOpen}
      open={open}
      onToggle={() => setOpen((o) => !o)}
    >
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上个月"
          hitSlop={8}
          onPress={() => step(-1)}
          style={({ pressed }) => [styles.navButton, pressed && styles.pressed]}
        >
          <Text style={[styles.navGlyph, { color: colors.primary }]}>‹</Text>
        </Pressable>
        <Text
          accessibilityRole="header"
          style={[styles.title, { color: colors.text, fontSize: theme.fontSizes.subtitle2 }]}
        >
          {`${year}年${MONTH_NAMES[month - 1]}`}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="下个月"
          hitSlop={8}
          onPress={() => step(1)}
          style={({ pressed }) => [styles.navButton, pressed && styles.pressed]}
        >
          <Text style={[styles.navGlyph, { color: colors.primary }]}>›</Text>
        </Pressable>
      </View>
      <View style={styles.week}>
        {WEEKDAY_NAMES.map((name) => (
          <Text
            key={name}
            style={[styles.weekday, { color: colors.textSecondary, fontSize: theme.fontSizes.caption }]}
          >
            {name}
          </Text>
        ))}
      </View>
      <View style={styles.days}>
        {Array.from({ length: leadingBlanks }, (_, i) => (
          <View key={`blank-${i}`} testID="date-picker-blank" style={styles.cell} />
        ))}
        {Array.from({ length: dayCount }, (_, i) => {
          const d = i + 1;
          const cellDate = `${yearMonth}-${pad2(d)}`;
          const isSelected = cellDate === selectedDate;
          const isToday = !isSelected && cellDate === today;
          return (
            <Pressable
              key={cellDate}
              accessibilityRole="button"
              accessibilityLabel={cellDate}
              aria-selected={isSelected}
              onPress={() => pickDay(d)}
              style={styles.cell}
            >
              {({ pressed }) => (
                <View
                  style={[
                    styles.dayCircle,
                    isSelected && { backgroundColor: colors.primary },
                    pressed && !isSelected && { backgroundColor: colors.surfaceSecondary },
                  ]}
                >
                  <Text
                    style={[
                      { fontSize: theme.fontSizes.body, color: colors.text },
                      isSelected && { color: colors.textInverse, fontWeight: '700' },
                      isToday && { color: colors.primary, fontWeight: '700' },
                    ]}
                  >
                    {String(d)}
                  </Text>
                </View>
              )}
            </Pressable>
          );
        })}
      </View>
    </PickerFrame>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  navButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  navGlyph: { fontSize: 28, lineHeight: 32, fontWeight: '500' },
  title: { fontWeight: '600' },
  week: { flexDirection: 'row' },
  weekday: { width: `${100 / 7}%`, textAlign: 'center', paddingVertical: 6 },
  days: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, aspectRatio: 1, padding: 2, alignItems: 'center', justifyContent: 'center' },
  dayCircle: {
    width: '100%',
    height: '100%',
    borderRadius: 9999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
