/*
 * Lets the user enter or edit one expense and writes it to the budget store first, with the cloud
 * following in the background. The outer component settles which record is being edited, waiting
 * for the store to load if need be, and only then mounts the form, which copies that record into
 * its own state. Pad taps and hardware keys change the same amount text, and both the button and
 * Enter end in one save function. The date and note sheets lie over the form and take over the
 * back action and the keyboard while open.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { showToast } from '../../toast/globalToast';
import { useToast } from '../../toast/ToastProvider';
import { Button } from '../../components/Button';
import { CategoryGrid } from '../../components/CategoryGrid';
import { DatePicker } from '../../components/DatePicker';
import { noBrowserFocusRing } from '../../components/Input';
import { NumberPad } from '../../components/NumberPad';
import { PageContainer } from '../../components/PageContainer';
import { ProvenanceLine } from '../../components/ProvenanceLine';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import { TimePicker } from '../../components/TimePicker';
import { NOTE_MAX_LENGTH, SYNC_STATUS, type Transaction } from '../../domain';
import { useHardwareKeys } from '../../platform/hardwareKeys';
import { currentCloudUserId } from '../../services/authService';
import { pushTransactionUpdate } from '../../services/pushes';
import { markFirstTxToastShown, shouldShowFirstTxToast } from '../../storage';
import { useBudgetStore } from '../../store/budgetStore';
import { useEntryCategories } from '../../store/categoryStore';
import { formatAmountDisplay, yuanToCents } from '../../utils/amount';
import { applyAmountKey } from '../../utils/amountKey';
import { now } from '../../utils/clock';
import { largeExpenseNotice } from '../../utils/largeExpense';
import { BottomSheet } from './BottomSheet';
import { entryChanges, entryStart, isArchivedEdit, newTransaction, saveTitle } from './entryModel';

export const FIRST_RECORD_MESSAGE = '记录成功！返回首页看看预算水位变化吧~';
export const FIRST_RECORD_DURATION = 3000;

type SheetTab = 'date' | 'time';

/** Keys of a hardware keyboard that act as keys of the pad. */
const PAD_KEYS: Record<string, string> = { '.': '.', Backspace: '⌫' };
// Adds "0" to "9", each mapping to itself, so the table covers the ten digits, the point and
// Backspace. `PAD_LABELS` below is built from its values and must come after this loop.
for (let digit = 0; digit <= 9; digit++) PAD_KEYS[String(digit)] = String(digit);
/** Labels of the pad's own keys; Enter on one of them still saves. */
const PAD_LABELS: Record<string, true> = Object.fromEntries(Object.values(PAD_KEYS).map((label) => [label, true]));

/**
 * Shown when an edit names an id that the loaded store does not have.
 */
export const GONE_MESSAGE = '这条记录已不存在';

type EntryProps = RootStackScreenProps<'Transaction'>;

/**
 * Records a new expense, or changes the one whose `id` the route carries. The record is read from
 * the store, so a reloaded edit screen keeps its record; when that record is gone, the screen goes
 * back to where it came from (home, after a reload) and says so.
 */
export function TransactionScreen({ navigation, route }: EntryProps) {
  const id = route.params?.id;
  const hydrated = useBudgetStore((s) => s.isHydrated);
  // Undefined for a new expense, and also for an edit whose record is absent or not loaded yet;
  // `gone` below tells those last two apart.
  const record = useBudgetStore((s) => (id ? s.transactions.find((t) => t.id === id) : undefined));
  // The record as it was when the screen opened: a later change of it does not move the fields.
  const [opened, setOpened] = useState<Transaction | undefined>(record);
  // Setting state during render is allowed here because `!opened` makes it happen once; React
  // renders again straight away with the record. This serves a reload, where the store fills only
  // after the first render.
  if (record && !opened) setOpened(record);
  // Without `hydrated`, an edit reopened after a reload would be declared missing while the store
  // is still loading. Once `opened` is set, deleting the record elsewhere no longer makes this
  // true.
  const gone = !!id && !opened && hydrated;

  // The message and the navigation are side effects, so they wait for an effect and do not run
  // during render.
  useEffect(() => {
    if (!gone) return;
    showToast(GONE_MESSAGE);
    leaveEntry(navigation);
  }, [gone, navigation]);

  // The form reads `editing` into its state only when it mounts. Mounting it before the record is
  // found would start it as a new expense, so an empty page stands in until then.
  if (id && !opened) return <PageContainer safeBottom={false} />;
  return <EntryForm navigation={navigation} editing={opened} />;
}

/** Back to where the screen was opened from; home when it has no history. */
function leaveEntry(navigation: EntryProps['navigation']): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.replace('Main', { screen: 'Home' });
}

/**
 * Owns the fields being typed. Nothing reaches the store before saving, so leaving the screen
 * discards the changes. `editing` decides between updating and adding, and also the titles.
 */
function EntryForm({ navigation, editing }: { navigation: EntryProps['navigation']; editing: Transaction | undefined }) {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  const { showLargeExpenseToast } = useToast();
  const categories = useEntryCategories();
  const currentBudget = useBudgetStore((s) => s.currentBudget);

  // Computed once, on mount. Later changes to the category list or the clock therefore do not
  // alter what the user has started; the fields below take their first values from here and then
  // go their own way.
  const [start] = useState(() => entryStart(editing, categories[0]?.id ?? '', now()));
  const [amountText, setAmountText] = useState(start.amountText);
  const [chosenCategoryId, setCategoryId] = useState(start.categoryId);
  const [note, setNote] = useState(start.note);
  const [date, setDate] = useState(start.date);
  const [time, setTime] = useState(start.time);
  const [saving, setSaving] = useState(false);
  // `month` is the month the calendar shows, "YYYY-MM": paging it moves nothing; only a tapped day does.
  const [sheet, setSheet] = useState<{ open: boolean; tab: SheetTab; month: string }>({ open: false, tab: 'date', month: '' });
  // `pending` is the draft in the sheet and `note` is the accepted text. Keeping them apart is
  // what lets the backdrop close the sheet without changing the note.
  const [noteSheet, setNoteSheet] = useState({ open: false, pending: '' });
  // Doubles the `saving` state because a ref changes at once, while state shows only in the next
  // render. A second press within the same render is stopped by the ref.
  const savingRef = useRef(false);
  const noteField = useRef<TextInput>(null);

  // An edited expense without a category takes the first one offered.
  const categoryId = chosenCategoryId === '' && editing ? (categories[0]?.id ?? '') : chosenCategoryId;

  // The text is kept as typed, so "12." can exist halfway, while comparisons and storage use whole
  // cents: "12.5" gives 1250.
  const amountCents = useMemo(() => yuanToCents(amountText), [amountText]);
  const displayAmount = formatAmountDisplay(amountText);
  // Compares the record as it was opened, not the date now chosen, so picking another day does not
  // change the notice or the button title.
  const archived = useMemo(() => isArchivedEdit(editing, currentBudget), [editing, currentBudget]);
  const title = saveTitle(editing, archived);
  // "0.00" is typed text but zero cents, so it does not count as an amount. The button and the
  // Enter key both go by this value.
  const canSave = amountCents > 0 && categoryId !== '';

  // The updater form applies each key to the latest text, so two quick keys before a render both
  // count.
  const pressKey = (key: string) => setAmountText((text) => applyAmountKey(text, key));

  // Saves locally and leaves the screen without waiting for the cloud. When the store turns the
  // change down, or something throws, the screen stays open with its fields, because only a
  // completed save reaches `leaveEntry`.
  const handleSave = () => {
    if (amountText === '' || categoryId === '' || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The clock is read once, so the changes and a new record's id and timestamps agree.
      const at = now();
      const changes = entryChanges({ amountCents, categoryId, date, time, note }, at);
      const store = useBudgetStore.getState();
      if (editing) {
        if (!store.updateTransaction(editing.id, changes)) return;
        // Read again on purpose: `store` is the state from before the update and would still give
        // the old record. What is sent must be the version just written, with its new `updatedAt`.
        const stored = useBudgetStore.getState().transactions.find((t) => t.id === editing.id);
        if (stored) {
          // Not awaited, so a slow or absent network does not hold the user here. The callback
          // works on the store alone and touches no component state, so it may run after the
          // screen has closed.
          void pushTransactionUpdate(stored).then((delivered) => {
            // A later edit of the same record decides its own status.
            const latest = useBudgetStore.getState().transactions.find((t) => t.id === stored.id);
            // `updatedAt` serves as the version of the edit. If one edit was saved at T and
            // another at T + 5000, the answer to the first finds a different value and stops; the
            // same happens when the record has been deleted meanwhile.
            if (!latest || latest.updatedAt !== stored.updatedAt) return;
            if (delivered) useBudgetStore.getState().markTransactionsSynced([stored]);
            else useBudgetStore.getState().updateTransactionSyncStatus(stored.id, SYNC_STATUS.FAILED);
          });
        }
        showToast('记录已更新');
      } else {
        // Must be read before `addTransaction`, so that the total handed to the notice does not
        // already contain this expense.
        const spentBefore = store.getTotalSpent();
        // Without a signed-in user the record gets an empty user id, so it can still be saved on
        // the device.
        const created = newTransaction(changes, currentCloudUserId() || '', store.currentBudget, at);
        if (!store.addTransaction(created)) return;
        // Judged against the budget as it stood before the save. For example, 90000 cents against
        // a budget of 300000 is pointed out as 30 %. The notice comes in addition to the ordinary
        // toast below.
        const notice = largeExpenseNotice(created, store.currentBudget, spentBefore);
        if (notice) showLargeExpenseToast(notice.message, notice.detail, notice.type, notice.duration);
        // The mark is set right after the message is shown, so the next save gets the short text
        // instead.
        if (shouldShowFirstTxToast()) {
          showToast(FIRST_RECORD_MESSAGE, FIRST_RECORD_DURATION);
          markFirstTxToastShown();
        } else {
          showToast('记录已保存');
        }
      }
      leaveEntry(navigation);
    } catch (error) {
      console.error('保存交易失败:', error);
    } finally {
      // Runs after the early returns and after errors too; otherwise one refused save would block
      // the form for good.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const sheetOpen = sheet.open || noteSheet.open;
  // Only `open` changes. The tab and month stay, so the contents do not jump while the sheet fades
  // out.
  const closeDateSheet = () => setSheet((s) => ({ ...s, open: false }));
  const dropNote = () => {
    // Dropped: the note stays as it was; the sheet opens next time with it.
    noteField.current?.blur();
    setNoteSheet((sheet) => ({ ...sheet, open: false }));
  };
  // The browser's or the system's back while a sheet is open closes the sheet, not the screen.
  const closeSheets = useRef(() => {});
  // Has no dependency list, so after each render the ref holds functions that see the current
  // sheets. The back listener below can then stay registered without acting on stale state.
  useLayoutEffect(() => {
    closeSheets.current = () => {
      if (noteSheet.open) dropNote();
      else closeDateSheet();
    };
  });
  // Registered only while a sheet is open, so leaving the screen is otherwise unhindered.
  // `addListener` returns the unsubscribe function, which becomes the effect's cleanup.
  useEffect(() => {
    if (!sheetOpen) return;
    return navigation.addListener('beforeRemove', (event) => {
      // Cancels the removal of the screen; the back action is spent on closing the sheet, and a
      // second one leaves.
      event.preventDefault();
      closeSheets.current();
    });
  }, [sheetOpen, navigation]);
  // Always listening, so a key right after a sheet closes is not lost; a sheet's keys are its own.
  useHardwareKeys((key, target) => {
    if (sheetOpen) return false;
    if (key === 'Enter') {
      // Enter on another button reached by the keyboard (back, date, note) is that button's own;
      // a button only clicked, or given the focus back by a closed sheet, leaves Enter to saving.
      const ownButton = target.role === 'button' && !(target.label !== null && target.label in PAD_LABELS);
      // With keyboard focus on the date button, Enter is left to that button. With focus on the
      // pad's "5", the label is in `PAD_LABELS`, so Enter goes on to save.
      if (ownButton && target.keyboardFocus) return false;
      // Enter is reported as handled even when there is nothing to save yet, unlike the keys below
      // that the pad does not know.
      if (canSave) handleSave();
      return true;
    }
    const padKey = PAD_KEYS[key];
    if (padKey === undefined) return false;
    // Goes through the same function as a tap on the pad, so typed and tapped keys follow the same
    // amount rules.
    pressKey(padKey);
    return true;
  });

  const hasNote = note.length > 0;
  // Opening a sheet also resets its working state. The calendar starts at the month of the chosen
  // date, "2026-03-15" giving "2026-03", however far it was paged before, and the note draft
  // starts from the accepted note, which overwrites a dropped one.
  const headerButtons = (
    <View style={styles.headerButtons}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`日期时间 ${date} ${time}`}
        onPress={() => setSheet({ open: true, tab: 'date', month: date.slice(0, 7) })}
        style={({ pressed }) => [styles.chip, { borderColor: colors.outline }, pressed && styles.pressed]}
      >
        <Text variant="caption" color={colors.textSecondary}>{`${date} ${time}`}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={hasNote ? '备注' : '添加备注'}
        onPress={() => setNoteSheet({ open: true, pending: note })}
        style={({ pressed }) => [
          styles.chip,
          hasNote
            ? { borderColor: colors.primary, backgroundColor: colors.primaryLight }
            : { borderColor: colors.outline },
          pressed && styles.pressed,
        ]}
      >
        <Text variant="caption" color={hasNote ? colors.primary : colors.textLight}>
          {hasNote ? '备注' : '+ 备注'}
        </Text>
      </Pressable>
    </View>
  );

  return (
    <PageContainer safeBottom={false}>
      <ScreenHeader
        title={editing ? '编辑记录' : '记一笔'}
        showBack
        onBack={() => leaveEntry(navigation)}
        rightElement={headerButtons}
      />
      {archived && editing ? (
        <Text variant="caption" color={colors.warning} style={styles.archived}>
          {`此交易属于已归档的 ${editing.date.slice(0, 7)} 月周期`}
        </Text>
      ) : null}
      {editing ? <ProvenanceLine transaction={editing} /> : null}
      <Text style={[styles.amount, { color: colors.text }]} accessibilityLabel={`金额 ${displayAmount}`} numberOfLines={1} adjustsFontSizeToFit>
        {`¥ ${displayAmount}`}
      </Text>
      <Text variant="body" color={colors.textSecondary} style={styles.caption}>
        选择分类
      </Text>
      <ScrollView style={styles.grid} contentContainerStyle={styles.gridContent}>
        <CategoryGrid categories={categories} selected={categoryId} onSelect={(c) => setCategoryId(c.id)} columns={5} />
      </ScrollView>
      <View style={[styles.bottom, { backgroundColor: colors.surface, paddingBottom: 12 + insets.bottom }]}>
        <NumberPad onPress={pressKey} />
        <Button
          title={amountCents > 0 ? `${title} ¥${displayAmount}` : title}
          size="large"
          disabled={!canSave}
          loading={saving}
          onPress={handleSave}
          style={styles.save}
        />
      </View>

      <BottomSheet visible={sheet.open} label="日期和时间" onDismiss={closeDateSheet}>
        <View style={[styles.toggle, { backgroundColor: colors.surfaceSecondary }]} accessibilityRole="tablist">
          {(['date', 'time'] as const).map((tab) => {
            // Switching tabs changes only which picker is mounted; the chosen date and time live
            // in the form and are not lost.
            const active = sheet.tab === tab;
            return (
              <Pressable
                key={tab}
                accessibilityRole="tab"
                aria-selected={active}
                onPress={() => setSheet((s) => ({ ...s, tab }))}
                style={[styles.toggleItem, active && { backgroundColor: colors.primaryLight }]}
              >
                <Text variant="body" isBold={active} color={active ? colors.primary : colors.textSecondary}>
                  {tab === 'date' ? '日期' : '时间'}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {sheet.tab === 'date' ? (
          <DatePicker
            alwaysOpen
            date={date}
            month={sheet.month}
            onMonthChange={(month) => setSheet((s) => ({ ...s, month }))}
            onDateChange={(next) => {
              // A tapped day is taken at once and closes the sheet. Paging the calendar goes
              // through `onMonthChange` instead, which leaves both the date and the sheet alone.
              setDate(next);
              closeDateSheet();
            }}
          />
        ) : (
          <TimePicker
            alwaysOpen
            time={time}
            onTimeChange={(next) => {
              // Like a tapped day, a chosen time is final and closes the sheet, leaving the date
              // as it was.
              setTime(next);
              closeDateSheet();
            }}
          />
        )}
      </BottomSheet>

      <BottomSheet
        visible={noteSheet.open}
        label="添加备注"
        onDismiss={dropNote}
      >
        <View style={styles.noteHeader}>
          <Text variant="subtitle" isBold>
            添加备注
          </Text>
          <Button
            title="完成"
            type="text"
            size="small"
            onPress={() => {
              // The field lets go of the keyboard at once, so nothing typed while the sheet fades lands in it.
              noteField.current?.blur();
              // The one place where the draft becomes the note. An emptied draft is accepted too
              // and so removes the note.
              setNote(noteSheet.pending);
              // The draft is kept while closing, so the text does not vanish from the sheet as it
              // fades.
              setNoteSheet({ open: false, pending: noteSheet.pending });
            }}
          />
        </View>
        <TextInput
          ref={noteField}
          maxLength={NOTE_MAX_LENGTH}
          accessibilityLabel="备注内容"
          autoFocus
          multiline
          value={noteSheet.pending}
          onChangeText={(pending) => setNoteSheet((sheet) => ({ ...sheet, pending }))}
          placeholder="输入备注内容..."
          placeholderTextColor={colors.textLight}
          style={[
            styles.noteInput,
            noBrowserFocusRing,
            { color: colors.text, borderColor: colors.outline, backgroundColor: colors.background },
          ]}
        />
        <Text
          variant="caption"
          color={noteSheet.pending.length >= NOTE_MAX_LENGTH ? colors.warning : colors.textLight}
          style={styles.noteCount}
        >
          {`${noteSheet.pending.length}/${NOTE_MAX_LENGTH}，备注最多 ${NOTE_MAX_LENGTH} 个字`}
        </Text>
      </BottomSheet>
    </PageContainer>
  );
}

/**
 * `grid` takes the height left over, so a long category list scrolls while the pad and the save
 * button stay at the bottom.
 */
const styles = StyleSheet.create({
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 5 },
  pressed: { opacity: 0.7 },
  archived: { paddingHorizontal: 16, marginTop: 4 },
  amount: { fontSize: 40, fontWeight: '700', paddingHorizontal: 16, marginTop: 12, marginBottom: 8 },
  caption: { paddingHorizontal: 16, marginBottom: 8 },
  grid: { flex: 1 },
  gridContent: { paddingHorizontal: 12, paddingBottom: 8 },
  bottom: { paddingHorizontal: 12, paddingTop: 8 },
  save: { marginTop: 8 },
  toggle: { flexDirection: 'row', borderRadius: 8, padding: 3, marginBottom: 12 },
  toggleItem: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 6 },
  noteHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  noteCount: { marginTop: 6, textAlign: 'right' },
  noteInput: { minHeight: 120, borderWidth: 1, borderRadius: 8, padding: 12, fontSize: 16, textAlignVertical: 'top' },
});
