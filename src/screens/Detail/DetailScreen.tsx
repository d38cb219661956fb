/*
 * Draws an expense ledger as a paged list of day cards that can be narrowed by period, category or
 * search text. The store's transactions are sorted, grouped into days by the listing helpers and
 * cut to the current page size, and the totals come from the whole filtered set rather than the
 * page. Two small mutable objects live outside React's state: one hands back the day objects drawn
 * before so their cards can be skipped, the other tracks the scroll position so days below the
 * screen can be drawn later. A route parameter can ask for a day, which is scrolled to once enough
 * days are in the list.
 */
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { Button } from '../../components/Button';
import { ColumnModal } from '../../components/ColumnModal';
import { FilterChip } from '../../components/FilterChip';
import { Icon } from '../../components/Icon';
import { PageContainer } from '../../components/PageContainer';
import { PlainView } from '../../components/plainHosts';
import { ScreenHeader } from '../../components/ScreenHeader';
import { sharedStyle } from '../../components/sharedStyle';
import { Text } from '../../components/Text';
import { DateGroupHeader } from '../../components/DateGroupHeader';
import { TransactionRow } from '../../components/TransactionRow';
import { useRowStores, type RowStores } from '../rows';
import type { Category, Transaction } from '../../domain';
import { initService } from '../../services/initService';
import { useBudgetStore } from '../../store/budgetStore';
import { useCategoryStore } from '../../store/categoryStore';
import { useMoney } from '../../store/privacyStore';
import { retryUnsynced, useDetailActions } from '../useDetailActions';
import {
  categoryChips,
  groupsToFill,
  keepUnchanged,
  listingStats,
  NarrowingListing,
  PAGE_SIZE,
  periodLabel,
  periodOptions,
  sortByNewest,
  type DayGroup,
  type PeriodOption,
} from './listing';

/** Delays of the scroll to a requested day: the first try, and each retry while it is not laid out. */
export const SCROLL_DELAY_MS = 300;
export const SCROLL_RETRY_MS = 500;
/** Retries before the scroll to a day gives up (a list that never lays the day out). */
const SCROLL_RETRIES = 5;
/**
 * Wait between the search bar appearing and its field asking for focus.
 */
const FOCUS_DELAY_MS = 100;
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** The ledger: every expense by day, narrowed by period, category and search text. */
export function DetailScreen({ route, navigation }: TabScreenProps<'Detail'>) {
  const { colors } = useTheme().theme;
  const transactions = useBudgetStore((s) => s.transactions);
  const currentBudget = useBudgetStore((s) => s.currentBudget);
  const budgetHistory = useBudgetStore((s) => s.budgetHistory);
  const removeTransaction = useBudgetStore((s) => s.removeTransaction);
  const addTransaction = useBudgetStore((s) => s.addTransaction);
  const categories = useCategoryStore((s) => s.categories);
  const customCategories = useCategoryStore((s) => s.customCategories);
  const filterDate = route.params?.filterDate;

  const [categoryId, setCategoryId] = useState('');
  // Chosen once, from the budget of the first show; a later budget change does not move it.
  const [period, setPeriod] = useState(() => useBudgetStore.getState().currentBudget?.yearMonth ?? '');
  const [searchMode, setSearchMode] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [chooserOpen, setChooserOpen] = useState(false);
  const [pageSize, setPageSize] = useState(PAGE_SIZE);

  // `handlePress` goes down to each row through `renderGroup`, so a new identity for it redraws
  // the rows.
  const { handlePress } = useDetailActions({ currentBudget, removeTransaction, addTransaction });
  const rowStores = useRowStores();

  // Sorting is kept apart from filtering: changing a period, category or search text reuses this
  // order, and only a change of the transactions sorts again.
  const sorted = useMemo(() => sortByNewest(transactions), [transactions]);
  // A character typed after the search text looks only at the expenses the text before it found.
  const [search] = useState(() => new NarrowingListing());
  // `search` is one object for the life of the screen because it carries the earlier result from
  // one call to the next. Each input that shapes the listing must be in the dependencies, or the
  // list would go on showing the former filter.
  const groups = useMemo(
    () => search.listing(sorted, { period, categoryId, searchMode, searchText, currentBudget, budgetHistory }),
    [search, sorted, period, categoryId, searchMode, searchText, currentBudget, budgetHistory],
  );
  // Taken from all the filtered groups, not from `shown`, so the totals do not grow as more pages
  // are loaded.
  const stats = useMemo(() => listingStats(groups), [groups]);
  const allCategories = useMemo(() => [...categories, ...customCategories], [categories, customCategories]);
  const chips = useMemo(() => categoryChips(groups, allCategories), [groups, allCategories]);
  const options = useMemo(() => periodOptions(currentBudget, budgetHistory, transactions), [currentBudget, budgetHistory, transactions]);
  // A day whose expenses did not change keeps its object from the page before, so its card is not drawn again.
  const [page] = useState(() => new PageKeeper());
  const shown = useMemo(() => page.next(groups.slice(0, pageSize)), [page, groups, pageSize]);
  // `pageSize` counts days, not expenses. With 25 days and a page size of 20 there is more to
  // load; at 25 the footer goes and the end-reached handler is taken off the list.
  const hasMore = pageSize < groups.length;

  useOlderPeriods();
  const { listRef, onListLayout, onScrollToIndexFailed } = useScrollToDay(filterDate, groups, setPageSize);
  const [viewport] = useState(() => new ListViewport());
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // One layout event serves two readers: the viewport uses the height to tell which days are
      // on screen, the day scroll uses it to place its target.
      viewport.laidOut(event.nativeEvent.layout.height);
      onListLayout(event);
    },
    [viewport, onListLayout],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => viewport.scrolled(event.nativeEvent.contentOffset.y), [viewport]);
  // The days that can be on screen are drawn with the listing; those below follow once it is painted.
  // Only while a new page is being drawn: days the list draws as it scrolls are drawn whole at once.
  const catchingUp = useDeferredValue(shown) !== shown;
  // The viewport is read when `shown` changes, not on each scroll event: its identity stays the
  // same, so scrolling alone does not run this again. The result is a count of leading groups,
  // compared with the row index in `renderGroup`.
  const onScreen = useMemo(() => groupsToFill(shown, viewport.bottom()), [shown, viewport]);

  const onCategoryPress = useCallback((id: string) => {
    // Pressing the selected category again clears it. The updater form reads the current
    // selection, so the callback needs no dependencies and keeps its identity.
    setCategoryId((selected) => (selected === id ? '' : id));
    // Back to the first page, as in the other filter handlers: a page grown long by scrolling
    // would otherwise make the new listing draw just as many days.
    setPageSize(PAGE_SIZE);
  }, []);
  const choosePeriod = useCallback((id: string) => {
    setPeriod(id);
    setPageSize(PAGE_SIZE);
    setChooserOpen(false);
  }, []);
  const closeChooser = useCallback(() => setChooserOpen(false), []);
  const openSearch = useCallback(() => {
    setSearchMode(true);
    setPageSize(PAGE_SIZE);
  }, []);
  const closeSearch = useCallback(() => {
    // Leaving search also drops its text, so the next search starts blank rather than with the
    // former words.
    setSearchMode(false);
    setSearchText('');
    setPageSize(PAGE_SIZE);
  }, []);
  const changeSearchText = useCallback((text: string) => {
    setSearchText(text);
    setPageSize(PAGE_SIZE);
  }, []);
  // Resets the period as well, so the list widens past the budget cycle it opened on. It does not
  // return to that opening period.
  const clearFilters = useCallback(() => {
    setCategoryId('');
    setPeriod('');
    setSearchText('');
    setSearchMode(false);
    setPageSize(PAGE_SIZE);
  }, []);
  const loadMore = useCallback(() => {
    // Grows by one page but stops at the number of days. If a page were 20 days, 45 days would
    // show as 20, 40, then 45. A size already at or past the count is returned as it is, so React
    // has no state change to draw.
    setPageSize((size) => (size < groups.length ? Math.min(size + PAGE_SIZE, groups.length) : size));
  }, [groups.length]);

  // `catchingUp` and `onScreen` belong in the dependencies: the changed function makes the list
  // render its cells again, which is how they learn that the catch-up has begun or ended. With
  // `onScreen` at 4, the cells at index 0 to 3 draw at once and those from 4 on wait.
  const renderGroup = useCallback<ListRenderItem<DayGroup>>(
    ({ item, index }) => <GroupCell group={item} belowScreen={catchingUp && index >= onScreen} stores={rowStores} onPressRow={handlePress} />,
    [handlePress, catchingUp, onScreen, rowStores],
  );

  // An open search counts as a filter even before anything is typed. A period taken from the
  // current budget counts too, so a ledger with no expenses in that cycle offers the clear button
  // rather than the plain empty notice.
  const filtered = categoryId !== '' || period !== '' || searchMode;
  const currentPeriodLabel = periodLabel(options, period);
  // The same elements while nothing they show changes: the list is not drawn again for a keystroke that lists the same.
  const footer = useMemo(
    () =>
      hasMore ? (
        <Text variant="caption" color={colors.textLight} style={styles.more}>
          加载更多...
        </Text>
      ) : null,
    [hasMore, colors.textLight],
  );
  // Memoised for the same reason as the footer; `clearFilters` has a fixed identity, so this
  // element changes only with `filtered`.
  const empty = useMemo(() => <EmptyList filtered={filtered} onClear={clearFilters} />, [filtered, clearFilters]);

  return (
    <PageContainer safeBottom={false}>
      {searchMode ? (
        <SearchBar value={searchText} onChangeText={changeSearchText} onClose={closeSearch} />
      ) : (
        <ScreenHeader
          title="消费明细"
          rightElement={
            <View style={styles.headerActions}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="导出所列记录"
                hitSlop={HIT_SLOP}
                onPress={() => navigation.navigate('ImportExport', { period, categoryId, searchText: searchMode ? searchText : '' })}
                style={({ pressed }) => pressed && styles.pressed}
              >
                <Icon name="export-variant" size={22} color={colors.text} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="搜索"
                hitSlop={HIT_SLOP}
                onPress={openSearch}
                style={({ pressed }) => pressed && styles.pressed}
              >
                <Icon name="magnify" size={24} color={colors.text} />
              </Pressable>
            </View>
          }
        />
      )}
      {searchMode ? null : <StatsBar total={stats.total} count={stats.count} avg={stats.avg} />}
      <View style={styles.filterBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={currentPeriodLabel}
          onPress={() => setChooserOpen(true)}
          style={({ pressed }) => [
            styles.periodChip,
            { backgroundColor: period ? colors.primary : colors.surfaceSecondary },
            pressed && styles.pressed,
          ]}
        >
          <Text variant="caption" color={period ? colors.textInverse : colors.text}>
            {currentPeriodLabel}
          </Text>
          <Icon name="chevron-down" size={14} color={period ? colors.textInverse : colors.text} style={styles.chevron} />
        </Pressable>
        <FilterChip items={chips} selectedId={categoryId} onItemPress={onCategoryPress} style={styles.chips} />
      </View>
      <FlatList
        ref={listRef}
        testID="ledger-list"
        data={shown}
        keyExtractor={groupKey}
        renderItem={renderGroup}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={5}
        onEndReached={hasMore ? loadMore : undefined}
        onEndReachedThreshold={0.4}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onScrollToIndexFailed={onScrollToIndexFailed}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={shown.length === 0 ? emptyListContent : styles.listContent}
        ListFooterComponent={footer}
        ListEmptyComponent={empty}
      />
      <PeriodChooser
        visible={chooserOpen}
        options={options}
        selectedId={period}
        onChoose={choosePeriod}
        onClose={closeChooser}
      />
    </PageContainer>
  );
}

/**
 * Dates identify the cells, so a day that moves to another index under a new filter keeps its
 * mounted cell. This needs each date to occur once in the listing.
 */
const groupKey = (group: DayGroup) => group.date;

/** The page drawn last, and the next one made of its groups wherever a day is unchanged. */
class PageKeeper {
  /**
   * Empty at first, so the first page has no earlier objects to reuse.
   */
  private last: DayGroup[] = [];

  next(page: DayGroup[]): DayGroup[] {
    // What is remembered is the merged page, not the one passed in. If day A was drawn as object
    // A1 and comes back unchanged as A2, A1 is returned and must be kept: remembering A2 would
    // hand out A2 next time, and the memoised card would redraw for nothing.
    this.last = keepUnchanged(this.last, page);
    return this.last;
  }
}

/** The list's height and how far it is scrolled, as its events tell; read when a listing is drawn. */
class ListViewport {
  /**
   * Plain fields rather than React state, so the frequent scroll events update them without
   * rendering the screen.
   */
  private height = 0;
  private offset = 0;

  laidOut(height: number) {
    this.height = height;
  }

  scrolled(offset: number) {
    this.offset = offset;
  }

  /** How far below the list's top its visible part ends; 0 before it is laid out. */
  bottom(): number {
    // A list 600 high scrolled by 1200 ends at 1800. Without a height the offset says nothing
    // about what is visible, hence 0.
    return this.height > 0 ? this.offset + this.height : 0;
  }
}

/**
 * Fetches the budgets of older cycles once, when the store knows at most one, and adds those it
 * lacks to the history. A failed fetch answers nothing and changes nothing.
 */
function useOlderPeriods() {
  // Survives a second run of the effect in the same mount, as React's strict mode does in
  // development, so the fetch goes out once.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    // Read straight from the store rather than through a subscription: the check matters at mount
    // only, and later changes to the history need not render the screen for it.
    if (useBudgetStore.getState().budgetHistory.length > 1) return;
    void initService.fetchAllBudgets().then((budgets) => {
      if (budgets.length === 0) return;
      // The history as it is now: a budget saved while the fetch ran stays in it.
      const { budgetHistory, setBudgetHistory } = useBudgetStore.getState();
      // Budgets are matched by id and the store's copy wins. With b3 in the store and b2 and b3
      // fetched, only b2 is added, at the end: the history becomes b3, b2. If nothing is new, the
      // store is left alone and its readers are not notified.
      const known = new Set(budgetHistory.map((b) => b.id));
      const added = budgets.filter((b) => !known.has(b.id));
      if (added.length > 0) setBudgetHistory([...budgetHistory, ...added]);
    });
  }, []);
}

/**
 * Brings the day `filterDate` into view: draws enough groups to hold it, then, a moment later,
 * scrolls it to a tenth of the list's height, retrying while the list has not laid it out.
 */
function useScrollToDay(
  filterDate: string | undefined,
  groups: readonly DayGroup[],
  setPageSize: (update: (size: number) => number) => void,
) {
  const ref = useRef<FlatList<DayGroup>>(null);
  // Stays 0 until the list's first layout; a scroll made before that puts the day right at the
  // top.
  const height = useRef(0);
  // A single slot for both the first try and the retries, so one call to `clear` cancels whichever
  // is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The day being sought, by its index in the present `groups`, with the retries used so far. Null
  // means no scroll is wanted, and both `attempt` and the failure handler then do nothing.
  const target = useRef<{ index: number; retries: number } | null>(null);

  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Reads everything from refs, so a timer set earlier still sees the current goal and height, and
  // the function keeps one identity for the effect that depends on it.
  const attempt = useCallback(() => {
    timer.current = null;
    const goal = target.current;
    if (!goal) return;
    // `viewPosition` 0 aligns the day with the top and `viewOffset` then holds it lower: in a list
    // 600 high it lands 60 below the top edge, leaving a little of the day before in sight.
    ref.current?.scrollToIndex({ index: goal.index, animated: true, viewPosition: 0, viewOffset: height.current / 10 });
  }, []);

  useEffect(() => {
    // Dropped before the early returns, so a failure reported late for the former day finds no
    // goal and starts no retry. The effect runs again whenever `groups` changes, because an index
    // is good for one listing only.
    target.current = null;
    if (!filterDate || groups.length === 0) return;
    const index = groups.findIndex((g) => g.date === filterDate);
    if (index < 0) return;
    // The day has to be in the list's data before it can be scrolled to: index 34 needs 35 groups.
    // `Math.max` keeps a page that is already longer from shrinking.
    setPageSize((size) => Math.max(size, index + 1));
    target.current = { index, retries: 0 };
    // The delay leaves time for the larger page to be rendered. `clear`, returned below, cancels
    // the timer on unmount or when the inputs change, including a retry timer set later by the
    // failure handler.
    timer.current = setTimeout(attempt, SCROLL_DELAY_MS);
    return clear;
  }, [filterDate, groups, setPageSize, attempt, clear]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const goal = target.current;
      // Ignores a failure for any index but the current goal. With five retries allowed, tries
      // come at about 300 ms, then 800, 1300, 1800, 2300 and 2800; a failure of that last one ends
      // the search.
      if (!goal || goal.index !== info.index || goal.retries >= SCROLL_RETRIES) return;
      goal.retries += 1;
      // Move near the day so the list draws and measures it, then try again.
      ref.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      // Empties the shared slot before it is filled again, so two timers cannot run at once.
      clear();
      timer.current = setTimeout(attempt, SCROLL_RETRY_MS);
    },
    [attempt, clear],
  );

  // Kept in a ref, so a layout change does not render the screen or restart the scroll.
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    height.current = event.nativeEvent.layout.height;
  }, []);

  return { listRef: ref, onListLayout: onLayout, onScrollToIndexFailed };
}

/**
 * One day of the list. While a new page is drawn, a day below the screen shows its new expenses
 * just after the screen is painted, in a render that gives way to the next keystroke; until then
 * it keeps what it showed (a day new to the list shows nothing yet). Days the list draws as it
 * scrolls are drawn at once.
 */
const GroupCell = memo(function GroupCell({
  group,
  belowScreen,
  stores,
  onPressRow,
}: {
  group: DayGroup;
  /**
   * True while a new page is being drawn and this day lies at or past the number of groups that
   * fill the screen.
   */
  belowScreen: boolean;
  stores: RowStores;
  onPressRow: (transaction: Transaction) => void;
}) {
  // The hook runs on each render, as hooks must, though its value is used only below the screen. A
  // mounted cell first gets its former group back, then the new one in a background render; a
  // newly mounted cell gets null first. For a day on screen the initial value is undefined, which
  // React takes as none given, so the group itself comes back. Once `catchingUp` turns false,
  // `group` is used directly.
  const later = useDeferredValue<DayGroup | null>(group, belowScreen ? null : undefined);
  const shown = belowScreen ? later : group;
  return shown ? <GroupCard group={shown} stores={stores} onPressRow={onPressRow} /> : null;
});

/**
 * The memo compares `group` by reference, so it works only because `PageKeeper` hands back the
 * same object for an unchanged day. An item edited in place inside a group would not be redrawn.
 */
const GroupCard = memo(function GroupCard({
  group,
  stores,
  onPressRow,
}: {
  group: DayGroup;
  stores: RowStores;
  onPressRow: (transaction: Transaction) => void;
}) {
  // The surface colour is part of the shared style's key below, so a theme with another surface
  // asks for its own entry instead of the one made for the former colour.
  const { colors } = useTheme().theme;
  return (
    <PlainView style={[styles.group, sharedStyle(`day-card ${colors.surface}`, () => ({ backgroundColor: colors.surface }))]}>
      <DateGroupHeader label={group.label} total={group.total} isArchived={group.isArchived} amountsHidden={stores.amountsHidden} />
      {group.items.map((t) => (
        <LedgerRow
          key={t.id}
          transaction={t}
          category={stores.categoryOf(t.categoryId)}
          amountsHidden={stores.amountsHidden}
          onPressRow={onPressRow}
        />
      ))}
    </PlainView>
  );
});

/** One row, drawn again only when its record changes: a keystroke of the search redraws few rows. */
const LedgerRow = memo(function LedgerRow({
  transaction,
  category,
  amountsHidden,
  onPressRow,
}: {
  /**
   * Each prop is narrower than the `stores` object the card receives: the row gets its own
   * category and a boolean, so a new `stores` object does not redraw rows whose values stayed
   * equal.
   */
  transaction: Transaction;
  category: Category | undefined;
  amountsHidden: boolean;
  onPressRow: (transaction: Transaction) => void;
}) {
  // The press handler is made here, not in the card: a new closure passed down from there on each
  // render would defeat the row's memo.
  return (
    <TransactionRow
      transaction={transaction}
      category={category}
      amountsHidden={amountsHidden}
      mode="full"
      onPress={() => onPressRow(transaction)}
      onRetry={retryUnsynced}
    />
  );
});

function StatsBar({ total, count, avg }: { total: number; count: number; avg: number }) {
  const { colors } = useTheme().theme;
  const money = useMoney();
  // The captions double as React keys, so they must differ from one another. Each figure after the
  // first draws a hairline on its left, which gives two dividers for three figures.
  const figures = [
    { value: money(total), caption: '总消费' },
    { value: String(count), caption: '笔数' },
    { value: money(avg), caption: '均价' },
  ];
  return (
    <View style={[styles.stats, { backgroundColor: colors.surface }]}>
      {figures.map((f, i) => (
        <View key={f.caption} style={[styles.figure, i > 0 && { borderLeftColor: colors.borderLight, borderLeftWidth: StyleSheet.hairlineWidth }]}>
          <Text variant="subtitle" isBold numberOfLines={1} adjustsFontSizeToFit>
            {f.value}
          </Text>
          <Text variant="caption" color={colors.textSecondary} style={styles.caption}>
            {f.caption}
          </Text>
        </View>
      ))}
    </View>
  );
}

function SearchBar({ value, onChangeText, onClose }: { value: string; onChangeText: (text: string) => void; onClose: () => void }) {
  const { colors } = useTheme().theme;
  // This bar takes the place of the screen header, so it adds the top inset itself: an inset of 44
  // gives a padding of 50.
  const insets = useSafeAreaInsets();
  const input = useRef<TextInput>(null);
  // Focuses once per mount. The bar is mounted anew each time search opens, so the field is
  // focused every time; closing it within the delay cancels the timer.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.searchHeader, { paddingTop: insets.top + 6, backgroundColor: colors.background }]}>
      <View style={[styles.searchField, { backgroundColor: colors.surfaceSecondary }]}>
        <Icon name="magnify" size={20} color={colors.textLight} />
        <TextInput
          ref={input}
          value={value}
          onChangeText={onChangeText}
          placeholder="搜索备注或金额..."
          placeholderTextColor={colors.textLight}
          accessibilityLabel="搜索备注或金额"
          returnKeyType="search"
          autoCorrect={false}
          style={[styles.searchInput, { color: colors.text }, noFocusRing]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭搜索"
        hitSlop={HIT_SLOP}
        onPress={onClose}
        style={({ pressed }) => [styles.searchClose, pressed && styles.pressed]}
      >
        <Icon name="close" size={24} color={colors.text} />
      </Pressable>
    </View>
  );
}

/** The browser's own focus outline would frame the field inside its pill. */
const noFocusRing = { outlineStyle: 'none' } as object;

function EmptyList({ filtered, onClear }: { filtered: boolean; onClear: () => void }) {
  const { colors } = useTheme().theme;
  // With no filter on there is nothing to clear, so this notice has no button.
  if (!filtered) {
    return (
      <View style={styles.empty}>
        <Icon name="file-document-outline" size={40} color={colors.textLight} />
        <Text color={colors.textSecondary} style={styles.emptyTitle}>
          暂无消费记录
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Icon name="filter-remove-outline" size={40} color={colors.textLight} />
      <Text color={colors.textSecondary} style={styles.emptyTitle}>
        当前筛选条件下无结果
      </Text>
      <Text variant="caption" color={colors.textLight} style={styles.emptyHint}>
        换个筛选条件试试
      </Text>
      <Button title="清除全部筛选" type="outline" size="small" onPress={onClear} style={styles.emptyButton} />
    </View>
  );
}

interface PeriodChooserProps {
  visible: boolean;
  options: readonly PeriodOption[];
  selectedId: string;
  onChoose: (id: string) => void;
  onClose: () => void;
}

/** A centred dialog over a dimmed backdrop listing the periods. */
function PeriodChooser({ visible, options, selectedId, onChoose, onClose }: PeriodChooserProps) {
  const { colors } = useTheme().theme;
  return (
    <ColumnModal visible={visible} onRequestClose={onClose}>
      <View style={styles.modalRoot}>
        <Pressable
          accessibilityLabel="关闭周期选择"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.overlay }]}
        />
        <View testID="period-chooser" style={[styles.dialog, { backgroundColor: colors.surface }]}>
          <Text variant="subtitle" isBold style={styles.dialogTitle} accessibilityRole="header">
            选择记账周期
          </Text>
          <ScrollView style={styles.dialogScroll} contentContainerStyle={styles.dialogOptions}>
            {options.map((option) => {
              // An option with an empty id is keyed `all`, which gives it a usable React key,
              // while `onChoose` still receives the empty id. An option without a range shows its
              // label alone.
              const selected = option.id === selectedId;
              return (
                <Pressable
                  key={option.id || 'all'}
                  accessibilityRole="button"
                  accessibilityLabel={option.label}
                  accessibilityHint={option.range}
                  accessibilityState={{ selected }}
                  onPress={() => onChoose(option.id)}
                  style={({ pressed }) => [
                    styles.option,
                    selected && { backgroundColor: colors.primaryLight },
                    pressed && styles.pressed,
                  ]}
                >
                  <Text isBold={selected} color={selected ? colors.primary : colors.text}>
                    {option.label}
                  </Text>
                  {option.range ? (
                    <Text variant="caption" color={colors.textLight}>
                      {option.range}
                    </Text>
                  ) : null}
                </Pressable>
              );
            })}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消"
            onPress={onClose}
            style={({ pressed }) => [styles.cancel, { borderTopColor: colors.borderLight }, pressed && styles.pressed]}
          >
            <Text color={colors.textSecondary}>取消</Text>
          </Pressable>
        </View>
      </View>
    </ColumnModal>
  );
}

/**
 * The dialog is capped at 80% of the height, and `dialogScroll` sets `flexGrow` to 0 against the
 * scroll view's default of growing: a short list of periods keeps the dialog small, and a long one
 * scrolls between the title and the cancel button.
 */
const styles = StyleSheet.create({
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 18 },
  pressed: { opacity: 0.7 },
  stats: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 12,
    paddingVertical: 12,
    borderRadius: 12,
  },
  figure: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  caption: { marginTop: 4 },
  filterBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, marginBottom: 12 },
  periodChip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 6,
    borderRadius: 9999,
  },
  chevron: { marginLeft: 2 },
  // Longhands: the chip row's own flexGrow 0 would win over a `flex` shorthand in the browser.
  chips: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  listContent: { paddingHorizontal: 16, paddingBottom: 32 },
  listContentEmpty: { flexGrow: 1 },
  group: { borderRadius: 12, overflow: 'hidden', marginBottom: 12 },
  more: { textAlign: 'center', paddingVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyTitle: { marginTop: 12 },
  emptyHint: { marginTop: 6 },
  emptyButton: { marginTop: 16 },
  searchHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 12 },
  searchField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 38,
    borderRadius: 19,
    paddingHorizontal: 12,
  },
  searchInput: { flex: 1, marginLeft: 6, fontSize: 15, paddingVertical: 0 },
  searchClose: { marginLeft: 12 },
  modalRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  dialog: { width: '100%', maxWidth: 320, maxHeight: '80%', borderRadius: 16, overflow: 'hidden' },
  dialogTitle: { textAlign: 'center', paddingTop: 18, paddingBottom: 10 },
  dialogScroll: { flexGrow: 0 },
  dialogOptions: { paddingHorizontal: 12, paddingBottom: 8 },
  option: { paddingVertical: 11, borderRadius: 8, alignItems: 'center' },
  cancel: { alignItems: 'center', paddingVertical: 14, borderTopWidth: StyleSheet.hairlineWidth },
});

/**
 * Built once, so an empty list gets the same array on every render. It reads `styles` while the
 * module loads and so has to stay below it. The added `flexGrow` stretches the content to the
 * list's height, which lets the empty notice centre itself.
 */
const emptyListContent = [styles.listContent, styles.listContentEmpty];
