/*
 * Draws one bar per shown day in a horizontal scroller, with a dashed average line laid over it
 * that does not scroll. Each render derives a scale from the amounts, the average and the height,
 * and the bars, the line and the bubble are all placed from those same values. A tap stores a
 * selection, which a second tap, a long press, a scroll or a timer clears. Layout and scroll
 * events feed a ref that places the next bubble, and an edge state that decides which side fades
 * are drawn. A custom memo comparison stands in front of all this, so a new array with equal days
 * causes no redraw.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useTheme } from '../../theme';
import { Card, Text } from '../../components';
import { useMoney, type MoneyText } from '../../store/privacyStore';
import {
  BAR_GAP,
  BAR_WIDTH,
  BUBBLE_WIDTH,
  INITIAL_EDGES,
  LABEL_AREA_HEIGHT,
  averageLineTop,
  averageRatio,
  barAreaHeight,
  barHeight,
  bubbleLeft,
  bubbleTop,
  contentWidth,
  highlightedIndex,
  isCutOff,
  isFewData,
  scaleTop,
  scrollEdges,
  type ScrollEdges,
} from '../../utils/chartScale';
import type { DayEntry } from '../../utils/spending';

export interface DailySpendingChartProps {
  /** Day entries, oldest first; the last one is today. */
  data: readonly DayEntry[];
  /** The cycle's daily average, in cents. */
  dailyAverage: number;
  /**
   * Height of the whole drawing, day labels included; the bars get what barAreaHeight leaves of
   * it.
   */
  height?: number;
  maxDays?: number;
  /**
   * Compared by identity in sameChartProps, so a caller should pass a stable callback: an inline
   * arrow would redraw the chart on each render of its parent.
   */
  onBarLongPress?: (entry: DayEntry) => void;
}

/** A selected bar shows its bubble this long. */
export const SELECTION_TIMEOUT_MS = 2500;
const FADE_WIDTH = 20;
/**
 * A dash and its gap take 8 units together; the dash count below and the dash style both build on
 * these two values, so the line keeps its length when they change.
 */
const DASH_LENGTH = 4;
const DASH_GAP = 4;

/** The same colour fully transparent, so a gradient to it does not pass through grey. */
function transparentOf(color: string): string {
  // Only six-digit hex is taken apart: "#FF8000" gives ff, 80 and 00, hence "rgba(255, 128, 0,
  // 0)". Other notations, such as "#F80" or "rgb(...)", fall back to the plain keyword.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return 'transparent';
  // The first match entry is the whole string, so slice(1) leaves just the three channel groups.
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, 0)`;
}

/** "¥30.00", and for a day far above the average "¥30.00（超过日均 3.0 倍）". */
function bubbleText(entry: DayEntry, dailyAverage: number, money: MoneyText): string {
  const amount = money(entry.amount);
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // averages; the ratio is then never worked out against such a figure.
  if (!entry.isAnomaly || !(dailyAverage > 0)) return amount;
  return `${amount}（超过日均 ${averageRatio(entry.amount, dailyAverage)} 倍）`;
}

/**
 * Compares by value because scrollEdges may hand over a new object with the same flags; the scroll
 * handler uses this to keep the old object in state.
 */
function sameEdges(a: ScrollEdges, b: ScrollEdges): boolean {
  return a.atStart === b.atStart && a.atEnd === b.atEnd;
}

/**
 * The bars are drawn again only when a figure changes: a list change that moves none (a record
 * marked synced, an expense of an older day) hands over equal days in a new array.
 */
function sameChartProps(a: DailySpendingChartProps, b: DailySpendingChartProps): boolean {
  // The same array passes at once. Otherwise the lengths must agree before the days are compared,
  // since a shorter b.data would make other undefined and reading its dateFull would throw.
  const sameDays =
    a.data === b.data ||
    (a.data.length === b.data.length &&
      a.data.every((day, i) => {
        // Days are paired by position, so the same days in another order count as changed. The
        // short label in day.date is not compared: a change in that alone draws nothing.
        const other = b.data[i];
        return day.dateFull === other.dateFull && day.amount === other.amount && day.isAnomaly === other.isAnomaly && day.isToday === other.isToday;
      }));
  // A prop added to the component must be added here too, or a change in it alone will not reach
  // the screen. Theme and money format come from hooks inside the component, so this comparison
  // does not hold back their updates.
  return sameDays && a.dailyAverage === b.dailyAverage && a.height === b.height && a.maxDays === b.maxDays && a.onBarLongPress === b.onBarLongPress;
}

/** Recent days as bars against the cycle's daily average; it opens scrolled to today. */
export const DailySpendingChart = memo(function DailySpendingChart({
  data,
  dailyAverage,
  height = 135,
  maxDays = 14,
  onBarLongPress,
}: DailySpendingChartProps) {
  const { colors } = useTheme().theme;
  const money = useMoney();
  // The bubble is placed when the bar is selected; any scroll clears the selection anyway.
  const [selection, setSelection] = useState<{ index: number; bubbleLeft: number } | null>(null);
  // Held as state because the two side fades are drawn from it, unlike the scroll position, which
  // no drawing reads directly.
  const [edges, setEdges] = useState<ScrollEdges>(INITIAL_EDGES);
  const scrollRef = useRef<ScrollView>(null);
  // The scroll position only places the next bubble, so it lives outside of the drawing state.
  const viewport = useRef({ scrollX: 0, visibleWidth: 0 });
  // Set by the first layout, so that a later one, after a rotation for instance, leaves the scroll
  // position as the user had it.
  const laidOut = useRef(false);
  // Null until the first report, so that report is always taken as a change and scrolls to the
  // end.
  const lastContentWidth = useRef<number | null>(null);
  // The one pending timer that will clear the selection, or null when none is running.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Has no dependencies and so keeps its identity for the component's life. The unmount effect
  // relies on that: with a changing function its cleanup would also run between renders and stop a
  // live timer.
  const cancelClear = useCallback(() => {
    if (clearTimer.current !== null) {
      clearTimeout(clearTimer.current);
      clearTimer.current = null;
    }
  }, []);

  const clearSelection = useCallback(() => {
    cancelClear();
    setSelection(null);
  }, [cancelClear]);

  // Returns cancelClear as the cleanup and does nothing on mount; a timer still pending at unmount
  // is thereby stopped before it can set state.
  useEffect(() => cancelClear, [cancelClear]);

  const shown = data.slice(0, Math.max(0, maxDays));
  const amounts = shown.map((entry) => entry.amount);
  const areaHeight = barAreaHeight(height);
  // The amount at the top of the scale. Bars, average line and cut-off test must all receive this
  // same value, or a bar equal to the average would not meet the line.
  const top = scaleTop(amounts, dailyAverage);
  const width = contentWidth(shown.length);
  // Negative when no day stands out. The note under the chart and the few-data hint both depend on
  // this, and the hint is shown only in the negative case.
  const highlighted = highlightedIndex(amounts, dailyAverage);
  // The last condition keeps the hint away when no day in data has a positive amount.
  const showHint = highlighted < 0 && isFewData(amounts) && data.some((entry) => entry.amount > 0);
  // The days can become fewer while a bubble is up: with index 9 stored and 8 days shown, the
  // selection counts as none instead of reading past the end of the list.
  const selected = selection !== null && selection.index < shown.length ? selection.index : null;
  const selectedEntry = selected !== null ? shown[selected] : null;

  // Works as a toggle. Tapping bar 3 shows its bubble, tapping it again hides it, and tapping bar
  // 5 instead moves the bubble there with the full display time ahead of it.
  const handlePress = (index: number) => {
    // Must come before the new timer is set. If bar 2 is tapped at 0 ms and bar 5 at 2000 ms, the
    // first timer would otherwise hide the second bubble at 2500 ms, after only half a second.
    cancelClear();
    if (selected === index) {
      setSelection(null);
      return;
    }
    // The ref holds the latest scroll position even though scrolling alone need not render, while
    // the content width is the one of this render.
    setSelection({ index, bubbleLeft: bubbleLeft(index, { ...viewport.current, contentWidth: width }) });
    clearTimer.current = setTimeout(() => {
      // The timer has fired, so its handle is dropped; a non-null ref then means that a timer is
      // really pending.
      clearTimer.current = null;
      setSelection(null);
    }, SELECTION_TIMEOUT_MS);
  };

  const handleLongPress = (entry: DayEntry) => {
    // The bubble goes first, so it is not still standing when the callback leads to another screen
    // and the user comes back.
    clearSelection();
    onBarLongPress?.(entry);
  };

  // Not animated, so the chart appears at its end instead of visibly sliding there. The optional
  // chaining covers calls made while no scroller is mounted.
  const scrollToToday = () => scrollRef.current?.scrollToEnd({ animated: false });

  const handleLayout = (event: LayoutChangeEvent) => {
    const visibleWidth = event.nativeEvent.layout.width;
    // Until a scroll event arrives this is the only source of the visible width, which bubbleLeft
    // needs for a tap on a chart that has not been scrolled.
    viewport.current.visibleWidth = visibleWidth;
    // Bars that fit never scroll, so no scroll report would say that both ends are in view.
    if (width <= visibleWidth) setEdges((prev) => (prev.atStart && prev.atEnd ? prev : { atStart: true, atEnd: true }));
    if (!laidOut.current) {
      laidOut.current = true;
      scrollToToday();
    }
  };

  const handleContentSizeChange = (contentW: number) => {
    // The size callback also reports changes of height. Only a new width, as when a day is added,
    // scrolls to the end again; otherwise the user's position is kept.
    if (lastContentWidth.current === contentW) return;
    lastContentWidth.current = contentW;
    scrollToToday();
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    // The bubble's left was worked out for the scroll position at the tap and would no longer suit
    // the moved view.
    clearSelection();
    viewport.current = { scrollX: contentOffset.x, visibleWidth: layoutMeasurement.width };
    // A reported content width of 0 counts as not known yet, and the computed row width takes its
    // place.
    const next = scrollEdges(contentOffset.x, layoutMeasurement.width, contentSize.width || width);
    // Scroll events can come every 16 ms. Returning the previous object lets React skip the update
    // until an end is reached or left.
    setEdges((prev) => (sameEdges(prev, next) ? prev : next));
  };

  // With 5 days shown the title says 5; with none it falls back to maxDays, so the empty card
  // reads 14 by default and not 0.
  const title = (
    <Text variant="body" color={colors.textSecondary}>
      {`近 ${shown.length || maxDays} 天消费`}
    </Text>
  );

  // Stands below all the hooks on purpose: React needs the same hooks in the same order on each
  // render, whether or not there are days.
  if (data.length === 0) {
    return (
      <Card style={styles.card}>
        {title}
        <Text variant="caption" color={colors.textLight} style={styles.empty}>
          暂无消费数据
        </Text>
      </Card>
    );
  }

  const lineTop = averageLineTop(dailyAverage, top, areaHeight);
  // The last dash needs no gap after it, hence the added DASH_GAP. For a width of 100 this is
  // floor(104 / 8) = 13 dashes, which cover 13 × 4 + 12 × 4 = 100. The lower bound of 0 keeps the
  // length given to Array.from from going negative.
  const dashCount = Math.max(0, Math.floor((width + DASH_GAP) / (DASH_LENGTH + DASH_GAP)));
  const transparentSurface = transparentOf(colors.surface);
  const highlightedEntry = highlighted >= 0 ? shown[highlighted] : null;

  return (
    <Card style={styles.card}>
      {title}

      <View style={[styles.chart, { height }]}>
        <ScrollView
          ref={scrollRef}
          testID="daily-spending-scroll"
          horizontal
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onLayout={handleLayout}
          onContentSizeChange={handleContentSizeChange}
          onScroll={handleScroll}
        >
          <View style={{ width, height }}>
            <View style={styles.row}>
              {shown.map((entry, index) => {
                // The stored amount is not changed by the scale: a cut-off bar is marked by the
                // fade at its top, while its label and bubble still give the full figure.
                const drawn = barHeight(entry.amount, top, areaHeight);
                // The amount is tested first, so a day without spending is grey whatever its
                // anomaly flag says.
                const barColor =
                  entry.amount > 0 ? (entry.isAnomaly ? colors.warning : colors.primary) : colors.textLight;
                const isSelected = index === selected;
                return (
                  <Pressable
                    key={`${index}-${entry.dateFull}`}
                    accessibilityRole="button"
                    accessibilityLabel={`${entry.date} ${money(entry.amount)}`}
                    accessibilityState={{ selected: isSelected }}
                    onPress={() => handlePress(index)}
                    onLongPress={() => handleLongPress(entry)}
                    style={[styles.slot, { height }, index < shown.length - 1 && styles.slotGap]}
                  >
                    <View style={[styles.barArea, { height: areaHeight }]}>
                      <View
                        testID={`chart-bar-${entry.dateFull}`}
                        style={[
                          styles.bar,
                          { height: drawn, backgroundColor: barColor },
                          isSelected && { borderWidth: 2, borderColor: colors.warning },
                        ]}
                      >
                        {isCutOff(entry.amount, top, areaHeight) && (
                          // a bar taller than the scale fades into the card at its top
                          <LinearGradient
                            testID={`chart-bar-fade-${entry.dateFull}`}
                            colors={[colors.surface, barColor]}
                            style={[styles.barFade, { height: areaHeight / 10 }]}
                          />
                        )}
                      </View>
                    </View>
                    <View style={styles.labelArea}>
                      {entry.isToday && (
                        <View testID="chart-today-mark" style={[styles.todayMark, { borderBottomColor: colors.primary }]} />
                      )}
                      <Text
                        numberOfLines={1}
                        variant="caption"
                        color={entry.isToday ? colors.primary : colors.textLight}
                        isBold={entry.isToday}
                        style={styles.label}
                      >
                        {entry.date}
                      </Text>
                    </View>
                  </Pressable>
                );
              })}
            </View>

            {selection && selectedEntry && (
              <View
                style={[
                  styles.bubbleFrame,
                  {
                    left: selection.bubbleLeft,
                    top: bubbleTop(height, selectedEntry.amount > 0 ? barHeight(selectedEntry.amount, top, areaHeight) : 0),
                  },
                ]}
              >
                <View style={[styles.bubble, { backgroundColor: colors.text }]}>
                  <Text variant="caption" color={colors.textInverse} numberOfLines={1}>
                    {bubbleText(selectedEntry, dailyAverage, money)}
                  </Text>
                </View>
              </View>
            )}
          </View>
        </ScrollView>

        {dailyAverage > 0 && (
          <>
            <View testID="chart-average-line" style={[styles.averageLine, { top: lineTop, width }]}>
              {Array.from({ length: dashCount }, (_, i) => (
                <View key={i} style={[styles.dash, { backgroundColor: colors.chartIdeal }]} />
              ))}
            </View>
            <View style={[styles.averageLabel, { top: Math.max(0, lineTop - 16) }]}>
              <Text variant="caption" color={colors.textSecondary} style={styles.averageLabelText}>
                {`本月日均 ${money(dailyAverage)}`}
              </Text>
            </View>
          </>
        )}

        {!edges.atStart && (
          <LinearGradient
            testID="chart-fade-left"
            colors={[colors.surface, transparentSurface]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.fade, styles.fadeLeft, { height }]}
          />
        )}
        {!edges.atEnd && (
          <LinearGradient
            testID="chart-fade-right"
            colors={[transparentSurface, colors.surface]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.fade, styles.fadeRight, { height }]}
          />
        )}
      </View>

      {highlightedEntry ? (
        <Text variant="caption" color={colors.warning} style={styles.note}>
          {`\u26A0\uFE0F ${highlightedEntry.date} 花了 ${money(highlightedEntry.amount)}，超过日均 ${averageRatio(
            highlightedEntry.amount,
            dailyAverage,
          )} 倍`}
        </Text>
      ) : showHint ? (
        <Text variant="caption" color={colors.textLight} style={[styles.note, styles.centred]}>
          本月刚开始，数据较少
        </Text>
      ) : null}
    </Card>
  );
}, sameChartProps);

/**
 * The slot, gap and label sizes come from chartScale, the module that also computes the content
 * width and bubble place, so change them there and not here. The overlays set pointerEvents to
 * none so that touches reach the bars and the scroller beneath. The bubble frame has a fixed width
 * and centres its content, which lets bubbleLeft work without measuring the text. The today mark
 * is a box of no size whose coloured bottom border, between two transparent ones, shows as a
 * triangle.
 */
const styles = StyleSheet.create({
  card: { padding: 16 },
  empty: { marginTop: 16, marginBottom: 8, textAlign: 'center' },
  chart: { marginTop: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  slot: { width: BAR_WIDTH },
  slotGap: { marginRight: BAR_GAP },
  barArea: { justifyContent: 'flex-end' },
  bar: {
    width: BAR_WIDTH,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    overflow: 'hidden',
  },
  barFade: { position: 'absolute', top: 0, left: 0, right: 0 },
  labelArea: { height: LABEL_AREA_HEIGHT, alignItems: 'center' },
  todayMark: {
    position: 'absolute',
    top: 1,
    width: 0,
    height: 0,
    borderLeftWidth: 4,
    borderRightWidth: 4,
    borderBottomWidth: 4,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  label: { marginTop: 5, fontSize: 10, lineHeight: 14 },
  bubbleFrame: { position: 'absolute', width: BUBBLE_WIDTH, alignItems: 'center', pointerEvents: 'none' },
  bubble: { maxWidth: BUBBLE_WIDTH, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 6 },
  averageLine: { position: 'absolute', left: 0, height: 1, flexDirection: 'row', pointerEvents: 'none' },
  dash: { width: DASH_LENGTH, height: 1, marginRight: DASH_GAP },
  averageLabel: { position: 'absolute', right: 0, pointerEvents: 'none' },
  averageLabelText: { fontSize: 10, lineHeight: 14 },
  fade: { position: 'absolute', top: 0, width: FADE_WIDTH, pointerEvents: 'none' },
  fadeLeft: { left: 0 },
  fadeRight: { right: 0 },
  note: { marginTop: 8 },
  centred: { textAlign: 'center' },
});
