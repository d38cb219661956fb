import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import type { RootStackParamList } from '../app/navigation/types';
import { isArchived, type Budget, type Transaction } from '../domain';
import { showActionSheet, showAlert } from '../platform/dialog';
import { pushDelete, pushUnsynced } from '../services/pushes';
import { showToast } from '../toast/globalToast';
import { formatAmount } from '../utils/amount';

export interface DetailActionsInput {
  currentBudget: Budget | null;
  removeTransaction: (id: string) => boolean;
  addTransaction: (transaction: Transaction) => boolean;
}

export interface DetailActions {
  /** Asks whether to edit or delete the expense. */
  handlePress: (transaction: Transaction) => void;
  /** Opens the entry screen on the expense; for another cycle's expense only after asking. */
  handleEdit: (transaction: Transaction) => void;
  /** Asks, then deletes at once (offline too); the expense comes back when the cloud refuses the deletion. */
  handleDelete: (transaction: Transaction) => void;
  isArchivedTx: (transaction: Transaction) => boolean;
}

/**
 * The tap on a failed record's red dot: says that it is not in the cloud yet and sends every
 * record the cloud has not confirmed, then tells how that went.
 */
export function retryUnsynced(): void {
  showToast('未同步到云端，正在重试…');
  void pushUnsynced().then((result) => showToast(result.failed === 0 ? '已同步到云端' : '仍未同步，请检查网络后重试'));
}

const archivedTitle = (t: Transaction) => `此交易属于已归档的 ${t.date.slice(0, 7)} 月周期`;

/** The edit and delete choice behind every expense row. */
export function useDetailActions({ currentBudget, removeTransaction, addTransaction }: DetailActionsInput): DetailActions {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();

  return useMemo(() => {
    const isArchivedTx = (t: Transaction) => isArchived(t, currentBudget);
    const openEntry = (t: Transaction) => navigation.navigate('Transaction', { id: t.id });

    const handleEdit = (t: Transaction) => {
      if (!isArchivedTx(t)) {
        openEntry(t);
        return;
      }
      showAlert(archivedTitle(t), '修改后该周期的达成率会重新计算。确定要修改吗？', [
        { text: '取消', style: 'cancel' },
        { text: '确认修改', onPress: () => openEntry(t) },
      ]);
    };

    const doDelete = (t: Transaction) => {
      if (!removeTransaction(t.id)) return;
      // Offline the deletion stands and is sent when the cloud is back; only a refusal undoes it.
      void pushDelete(t.id).then((outcome) => {
        if (outcome !== 'refused') return;
        addTransaction(t);
        showAlert('删除失败', '云端同步失败，数据已恢复。请检查网络后重试。');
      });
    };

    const handleDelete = (t: Transaction) => {
      const amount = `¥${formatAmount(t.amount)}`;
      const [title, message] = isArchivedTx(t)
        ? [archivedTitle(t), `删除后该周期的达成率会重新计算。确定要删除 ${amount} 的消费记录吗？`]
        : ['确认删除', `确定要删除这笔 ${amount} 的消费记录吗？`];
      showAlert(title, message, [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: () => doDelete(t) },
      ]);
    };

    const handlePress = (t: Transaction) => {
      if (Platform.OS === 'ios') {
        showActionSheet({ options: ['编辑', '删除', '取消'], cancelButtonIndex: 2, destructiveButtonIndex: 1 }, (index) => {
          if (index === 0) handleEdit(t);
          else if (index === 1) handleDelete(t);
        });
        return;
      }
      showAlert('操作', undefined, [
        { text: '编辑', onPress: () => handleEdit(t) },
        { text: '删除', style: 'destructive', onPress: () => handleDelete(t) },
        { text: '取消', style: 'cancel' },
      ]);
    };

    return { handlePress, handleEdit, handleDelete, isArchivedTx };
  }, [currentBudget, removeTransaction, addTransaction, navigation]);
}
