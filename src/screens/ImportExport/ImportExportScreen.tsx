/*
 * Moves expenses in and out of the app through files: bills and backups are picked, previewed and
 * then confirmed, while CSV and backup exports are built and saved at once. Each action goes
 * through one runner, which lets a single task work at a time and turns a failure into the message
 * on the screen. Picking only fills the preview state; the stores change when the user confirms. A
 * bill's preview plan is recalculated as stored expenses, categories or the chosen default change,
 * while a backup's is made when the file is read. The parsers are loaded on demand, so each task
 * awaits them first or just before use.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList, RootStackScreenProps } from '../../app/navigation/types';
import { useTheme } from '../../theme';
import { showToast } from '../../toast/globalToast';
import { Button } from '../../components/Button';
import { NavRow } from '../../components/NavRow';
import { FilterChip } from '../../components/FilterChip';
import { PageContainer } from '../../components/PageContainer';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Text } from '../../components/Text';
import type { Transaction } from '../../domain';
import { files } from '../../platform/files';
import { useAuthStore } from '../../store/authStore';
import { useBudgetStore } from '../../store/budgetStore';
import { findCategory, useCategoryStore, useEntryCategories } from '../../store/categoryStore';
import { formatAmount } from '../../utils/amount';
import { now } from '../../utils/clock';
import { toDateText } from '../../utils/date';
import type { ImportPlan, ParsedBill, RestorePlan } from '../../utils/bills';
import { buildListing } from '../Detail/listing';
import {
  applyRestore,
  commitImport,
  currentImportPlan,
  currentRestorePlan,
  IMPORT_MESSAGES,
  loadBills,
  planChanges,
  readPickedBackup,
  readPickedBill,
  type BillsModule,
} from './importActions';

/**
 * Category for bill rows that bring none, until the user picks another. A new pick returns to it
 * if it is still among the entry categories.
 */
export const DEFAULT_IMPORT_CATEGORY = 'cat_other';
/** Rows of a bill shown in the preview, as they will be stored. */
export const PREVIEW_ROWS = 5;

/**
 * Extensions and MIME types are listed side by side, so the picker can match a file by either. The
 * list only narrows the choice; what the file really is gets decided when it is read.
 */
const BILL_TYPES = [
  '.csv',
  '.xlsx',
  'text/csv',
  'text/comma-separated-values',
  'text/plain',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];
const BACKUP_TYPES = ['.json', 'application/json'];

/**
 * What was picked and awaits confirmation. A bill is kept parsed, without a plan, because its plan
 * depends on the category chosen in the preview. A backup keeps its raw text beside the plan: the
 * plan feeds the display, and the text is what gets applied on confirming.
 */
type Preview =
  | { kind: 'bill'; fileName: string; bill: ParsedBill }
  | { kind: 'backup'; fileName: string; backupText: string; plan: RestorePlan };

/**
 * The task now running, or null. The value also tells which row shows progress; 'confirm' belongs
 * to the preview's buttons and has no row.
 */
type Busy = null | 'import' | 'csv' | 'backup' | 'restore' | 'confirm';

export type ImportExportParams = RootStackParamList['ImportExport'];

/** What a filtered ledger lists, when the screen was opened from one; every expense otherwise. */
function listedExpenses(params: ImportExportParams, state: ReturnType<typeof useBudgetStore.getState>): Transaction[] {
  // Without a filter this is the store's own array, not a copy, so callers must not change it.
  const all = state.transactions;
  if (!params || (!params.period && !params.categoryId && !params.searchText)) return all;
  // Uses the ledger's own listing, so the file holds what the user saw there. Search mode follows
  // from the text: { searchText: '地铁' } turns it on, { categoryId: 'cat_food' } alone leaves it
  // off.
  const groups = buildListing(all, {
    period: params.period ?? '',
    categoryId: params.categoryId ?? '',
    searchMode: !!params.searchText,
    searchText: params.searchText ?? '',
    currentBudget: state.currentBudget,
    budgetHistory: state.budgetHistory,
  });
  // Flattening keeps the listing's order of groups and items, which becomes the order of the list
  // handed to the CSV writer.
  return groups.flatMap((g) => g.items);
}

/** Settings → "导入与导出": bring bills and a backup in, take the expenses out as CSV or a backup. */
export function ImportExportScreen({ navigation, route }: RootStackScreenProps<'ImportExport'>) {
  const { colors } = useTheme().theme;
  const params = route.params;
  // Has to agree with the test in listedExpenses: this one chooses the row's description, that one
  // what is exported.
  const filtered = !!params && !!(params.period || params.categoryId || params.searchText);
  const transactions = useBudgetStore((s) => s.transactions);
  const userId = useAuthStore((s) => s.user?.userId ?? '');
  const entry = useEntryCategories();
  // The whole category state is taken, not a selection, because both the import plan and
  // findCategory are handed it.
  const categoryState = useCategoryStore();

  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [defaultCategoryId, setDefaultCategoryId] = useState(DEFAULT_IMPORT_CATEGORY);
  // Kept in state because the memo below runs during rendering and cannot await the loader.
  const [billsModule, setBillsModule] = useState<BillsModule | null>(null);

  // Null unless a bill is previewed and the parsers are loaded. Choosing another default category
  // or a change in the stored expenses gives a new plan from the same parsed bill, without reading
  // the file again.
  const importPlan: ImportPlan | null = useMemo(() => {
    if (preview?.kind !== 'bill' || !billsModule) return null;
    return currentImportPlan(billsModule, preview.bill, { defaultCategoryId, userId }, transactions, categoryState);
  }, [preview, billsModule, transactions, defaultCategoryId, categoryState, userId]);

  // Shared frame of the five tasks: marks the screen busy, clears the last error, and reports a
  // failure. A task that returns early, as after a cancelled pick, still passes through finally,
  // so the rows become usable again.
  const run = async (what: Exclude<Busy, null>, task: () => Promise<void>) => {
    if (busy) return;
    setBusy(what);
    setError(null);
    try {
      await task();
    } catch (e) {
      // A BillError carries text meant for the user, such as the number of the unreadable row, and
      // is shown as it is. Other errors get a general message, and their details go to the
      // console.
      const message = (e as Error)?.name === 'BillError' ? (e as Error).message : IMPORT_MESSAGES.READ_FAILED;
      if ((e as Error)?.name !== 'BillError') console.error('[ImportExport] 读取文件失败:', e);
      setError(message);
    } finally {
      setBusy(null);
    }
  };

  // Parses the picked bill and opens its preview; nothing is stored yet. If reading throws, no
  // setter below runs, so the error appears with the action rows still in place.
  const pickBill = () =>
    run('import', async () => {
      const bills = await loadBills();
      const picked = await files.pickFile(BILL_TYPES);
      if (!picked) return;
      const bill = await readPickedBill(bills, picked);
      setBillsModule(bills);
      // Takes the usual default if the user still has it, otherwise the first entry category, and
      // the constant again if there are none. This also drops a choice made for an earlier bill.
      setDefaultCategoryId(entry.some((c) => c.id === DEFAULT_IMPORT_CATEGORY) ? DEFAULT_IMPORT_CATEGORY : (entry[0]?.id ?? DEFAULT_IMPORT_CATEGORY));
      setPreview({ kind: 'bill', fileName: picked.name, bill });
    });

  const pickBackup = () =>
    run('restore', async () => {
      const bills = await loadBills();
      const picked = await files.pickFile(BACKUP_TYPES);
      if (!picked) return;
      // Reading comes before the preview is set, so a file that is refused here shows an error and
      // no preview.
      const backupText = readPickedBackup(bills, picked);
      setPreview({ kind: 'backup', fileName: picked.name, backupText, plan: currentRestorePlan(bills, backupText) });
    });

  const exportCsv = () =>
    run('csv', async () => {
      // Reads the store at the time of the press, so the export does not depend on what was last
      // rendered.
      const list = listedExpenses(params, useBudgetStore.getState());
      // Checked before the parsers are loaded: an empty list ends in a message, and no file is
      // saved.
      if (list.length === 0) {
        showToast(IMPORT_MESSAGES.NOTHING_TO_EXPORT);
        return;
      }
      const bills = await loadBills();
      // An expense whose category can no longer be found is still exported, under the name 其他.
      const csv = bills.toExpenseCsv(list, (id) => findCategory(id)?.name ?? '其他');
      await files.saveFile(bills.exportFileName('csv', toDateText(now())), csv, 'text/csv');
      showToast(`已导出 ${list.length} 笔`);
    });

  const exportBackup = () =>
    run('backup', async () => {
      const bills = await loadBills();
      // A backup takes the full list even when the screen was opened from a filtered ledger.
      const { transactions: all, budgetHistory, currentBudget } = useBudgetStore.getState();
      // Adds the current budget only if its month is not in the history, so that it does not
      // appear twice. With a current budget for 2025-03 and a history holding only 2025-02, both
      // are written; if the history has 2025-03 too, it is written alone.
      const budgets = currentBudget && !budgetHistory.some((b) => b.yearMonth === currentBudget.yearMonth) ? [currentBudget, ...budgetHistory] : budgetHistory;
      const { customCategories } = useCategoryStore.getState();
      const text = bills.makeBackup({ budgets, categories: customCategories, transactions: all }, now());
      await files.saveFile(bills.exportFileName('backup', toDateText(now())), text, 'application/json');
      showToast(IMPORT_MESSAGES.BACKUP_SAVED);
    });

  // Carries out what the preview shows. The preview closes only at the end, so if the write
  // throws, it stays open with the error above it and the user can try again or cancel.
  const confirm = () =>
    run('confirm', async () => {
      if (!preview) return;
      const bills = await loadBills();
      if (preview.kind === 'bill') {
        // The parsed bill is handed over, not the plan on display, and the toast counts come from
        // the plan this call returns. A null result leaves the preview open without a toast.
        const plan = commitImport(bills, preview.bill, { defaultCategoryId, userId });
        if (plan === null) return;
        // Refunds are mentioned only when there are some: no new expenses and one refund give 已导入
        // 0 笔，冲减退款 1 笔.
        showToast(plan.refunds > 0 ? `已导入 ${plan.toAdd.length} 笔，冲减退款 ${plan.refunds} 笔` : `已导入 ${plan.toAdd.length} 笔`);
      } else {
        const restored = applyRestore(bills, preview.backupText);
        if (restored === null) return;
        showToast(`已恢复 ${restored} 笔`);
      }
      setPreview(null);
    });

  // Clears the error too, since a failed confirmation leaves one beside the preview that would
  // otherwise remain over the action rows.
  const cancel = () => {
    setPreview(null);
    setError(null);
  };

  // Each row's busy value must equal the name its handler passes to run, or the progress text
  // would show on the wrong row or on none.
  const actions: { title: string; description: string; onPress: () => void; busy: Busy }[] = [
    { title: '导入账单', description: '微信支付（.xlsx 或 .csv）、支付宝账单或 Kelo 导出的 CSV', onPress: pickBill, busy: 'import' },
    {
      title: '导出 CSV',
      description: filtered ? '导出明细中当前列出的支出' : '全部支出，可用表格软件打开',
      onPress: exportCsv,
      busy: 'csv',
    },
    { title: '导出备份', description: '预算、自定义分类和全部支出', onPress: exportBackup, busy: 'backup' },
    { title: '从备份恢复', description: '按记录合并，较新的版本保留', onPress: pickBackup, busy: 'restore' },
  ];

  const categoryName = (id: string) => findCategory(id, categoryState)?.name ?? '其他';
  // At most one of counts and restore is set, by the kind of preview. The values below read
  // whichever is there and fall back to zero or an empty list.
  const counts = preview?.kind === 'bill' ? importPlan : null;
  const restore = preview?.kind === 'backup' ? preview.plan : null;
  // For a backup, updated records count as well as new ones: two added and one updated show as 3.
  const addCount = counts ? counts.toAdd.length : restore ? restore.transactions.added.length + restore.transactions.updated.length : 0;
  const total = counts ? counts.total : restore ? restore.total : 0;
  // Shows the first five records as a sample, new ones before updated ones for a backup; the count
  // and total still cover them all.
  const rows = counts ? counts.toAdd.slice(0, PREVIEW_ROWS) : restore ? [...restore.transactions.added, ...restore.transactions.updated].slice(0, PREVIEW_ROWS) : [];
  // The category chips appear only if some row of the bill lacks a category and there is something
  // to add.
  const needsCategory = preview?.kind === 'bill' && addCount > 0 && preview.bill.rows.some((r) => !r.categoryId);
  // A bill is judged by its plan and not by addCount, because one that only brings a refund adds 0
  // expenses and must still be confirmable.
  const canConfirm = counts ? planChanges(counts) : addCount > 0;

  // The preview takes the place of the action rows, while the error card is drawn independently
  // and can stand with either.
  return (
    <PageContainer>
      <ScreenHeader title="导入与导出" showBack onBack={() => navigation.goBack()} />
      <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
        {!preview ? (
          <View style={[styles.card, styles.rows, { backgroundColor: colors.surface }]}>
            {actions.map((a, i) => (
              <NavRow
                key={a.title}
                title={a.title}
                description={busy === a.busy ? '处理中…' : a.description}
                onPress={a.onPress}
                last={i === actions.length - 1}
                disabled={busy !== null}
                busy={busy === a.busy}
              />
            ))}
          </View>
        ) : null}

        {error ? (
          <View accessibilityRole="alert" style={[styles.card, { backgroundColor: colors.dangerLight }]}>
            <Text color={colors.danger} isBold>
              {error}
            </Text>
          </View>
        ) : null}

        {preview ? (
          <View style={[styles.card, { backgroundColor: colors.surface }]}>
            <Text variant="caption" color={colors.textSecondary}>
              {preview.fileName}
            </Text>
            <Text variant="subtitle" isBold style={styles.source}>
              {preview.kind === 'bill' ? SOURCE_TEXT[preview.bill.source] : 'Kelo 备份'}
            </Text>
            <View style={styles.summary}>
              <Text variant="title" isBold>{`将导入 ${addCount} 笔`}</Text>
              <Text variant="subtitle" color={colors.primary} isBold>{`共 ¥${formatAmount(total)}`}</Text>
            </View>
            <View style={styles.counts}>
              {counts ? <Text color={colors.textSecondary}>{`跳过 ${counts.skipped} 笔`}</Text> : null}
              <Text color={colors.textSecondary}>{`重复 ${counts ? counts.duplicates : (restore?.transactions.kept ?? 0)} 笔`}</Text>
              {counts && counts.deleted > 0 ? <Text color={colors.textSecondary}>{`已删除 ${counts.deleted} 笔`}</Text> : null}
              {counts && counts.refunds > 0 ? (
                <Text color={colors.textSecondary}>{`退款 ${counts.refunds} 笔，已冲减`}</Text>
              ) : null}
              {restore ? (
                <Text color={colors.textSecondary}>{`预算 ${restore.budgets.added.length + restore.budgets.updated.length} 个，分类 ${restore.newCategories.length} 个`}</Text>
              ) : null}
            </View>

            {rows.length > 0 ? (
              <View style={[styles.sample, { borderColor: colors.borderLight }]}>
                {rows.map((t) => (
                  <View key={t.id} style={styles.sampleRow} accessibilityLabel={`${t.date} ${t.time} ${categoryName(t.categoryId)} ¥${formatAmount(t.amount)}`}>
                    <View style={styles.sampleText}>
                      <Text numberOfLines={1}>{t.note || categoryName(t.categoryId)}</Text>
                      <Text variant="caption" color={colors.textSecondary}>{`${t.date} ${t.time} · ${categoryName(t.categoryId)}`}</Text>
                    </View>
                    <Text isBold>{`¥${formatAmount(t.amount)}`}</Text>
                  </View>
                ))}
              </View>
            ) : null}

            {needsCategory ? (
              <View style={styles.category}>
                <Text variant="caption" color={colors.textSecondary} style={styles.categoryLabel}>
                  {`账单中没有分类的记录归入「${categoryName(defaultCategoryId)}」`}
                </Text>
                <FilterChip
                  items={entry.map((c) => ({ id: c.id, label: c.name, icon: c.icon }))}
                  selectedId={defaultCategoryId}
                  onItemPress={setDefaultCategoryId}
                />
              </View>
            ) : null}

            <View style={styles.buttons}>
              <Button title="取消" type="outline" onPress={cancel} disabled={busy === 'confirm'} style={styles.button} />
              <Button title="确认导入" onPress={confirm} loading={busy === 'confirm'} disabled={!canConfirm} style={styles.button} />
            </View>
          </View>
        ) : null}
      </ScrollView>
    </PageContainer>
  );
}

/** The preview's name of each source (kept here so the screen draws without loading the parsers). */
const SOURCE_TEXT: Record<ParsedBill['source'], string> = {
  wechat: '微信支付账单',
  alipay: '支付宝账单',
  kelo: 'Kelo CSV',
};

/**
 * Order matters where styles are combined: rows follows card on the action list, so its vertical
 * padding of 0 replaces the card's 16. The flex of 1 on button splits the width evenly between 取消
 * and 确认导入.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 12, padding: 16, marginBottom: 16 },
  rows: { paddingVertical: 0 },
  source: { marginTop: 4 },
  summary: { marginTop: 12, flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  counts: { marginTop: 8, flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  sample: { marginTop: 12, borderTopWidth: 1, paddingTop: 4 },
  sampleRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  sampleText: { flex: 1, marginRight: 12 },
  category: { marginTop: 12 },
  categoryLabel: { marginBottom: 8 },
  buttons: { marginTop: 16, flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
