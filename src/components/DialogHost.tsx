/*
 * Subscribes to the dialog queue and draws the entry it reports as current, as a centred alert or
 * a bottom sheet depending on its kind. Each choice made in either modal goes through one helper,
 * which dismisses the entry by id before running the chosen callback. No open or closed state is
 * held here: a modal is visible for as long as it is mounted, and it goes away when the queue
 * reports another entry or none.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ColumnModal } from '../components/ColumnModal';

import { useTheme } from '../theme';
import type { DialogButton, DialogButtonStyle } from '../platform/dialog.types';
import { dialogQueue, type QueuedDialog } from '../platform/dialogQueue';

/**
 * Draws the in-app alerts and action sheets, one at a time. The app root mounts it once; on
 * the phones' native dialogs it stays empty.
 */
export function DialogHost() {
  // React compares snapshots by identity, so the queue must hand back the same object until its
  // head changes, or this would render without end. The methods are passed unbound and therefore
  // cannot rely on `this`. The third argument is the snapshot for server rendering.
  const current = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current, dialogQueue.current);
  if (!current) return null;
  // The id as key makes two alerts in a row mount separately, so nothing from the first modal
  // carries over into the second.
  return current.kind === 'alert' ? (
    <AlertModal key={current.id} dialog={current} />
  ) : (
    <SheetModal key={current.id} dialog={current} />
  );
}

/**
 * Dismisses first, so an action that opens another dialog runs after this one has been given up.
 * The action is skipped when the queue answers false for the id.
 */
function answer(id: number, action?: () => void) {
  if (dialogQueue.dismiss(id)) action?.();
}

function useButtonColors() {
  const { colors } = useTheme().theme;
  // A button with no style, or with one other than these two, gets the primary colour.
  return (style: DialogButtonStyle | undefined) =>
    style === 'destructive' ? colors.danger : style === 'cancel' ? colors.textSecondary : colors.primary;
}

function AlertModal({ dialog }: { dialog: Extract<QueuedDialog, { kind: 'alert' }> }) {
  const { colors } = useTheme().theme;
  const colorOf = useButtonColors();
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');
  // Two buttons share one row split by a vertical hairline; from three on they stack with
  // horizontal ones.
  const stacked = dialog.buttons.length > 2;
  const press = (b: DialogButton) => answer(dialog.id, b.onPress);

  // A close request counts as pressing the first cancel button. An alert without one ignores the
  // request and stays until a button is pressed.
  return (
    <ColumnModal visible onRequestClose={() => cancel && press(cancel)}>
      <View style={[styles.center, { backgroundColor: colors.overlay }]}>
        <View accessibilityRole="alert" style={[styles.alert, { backgroundColor: colors.surface }]}>
          <Text style={[styles.title, { color: colors.text }]}>{dialog.title}</Text>
          {dialog.message ? <Text style={[styles.message, { color: colors.textSecondary }]}>{dialog.message}</Text> : null}
          <View style={[stacked ? styles.column : styles.row, { borderTopColor: colors.border }]}>
            {dialog.buttons.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                accessibilityRole="button"
                onPress={() => press(b)}
                style={({ pressed }) => [
                  styles.alertButton,
                  stacked
                    ? i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border }
                    : i > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.border },
                  pressed && { backgroundColor: colors.surfaceSecondary },
                ]}
              >
                <Text
                  style={[styles.buttonText, { color: colorOf(b.style) }, b.style === 'cancel' && styles.cancelText]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </ColumnModal>
  );
}

function SheetModal({ dialog }: { dialog: Extract<QueuedDialog, { kind: 'sheet' }> }) {
  const { colors } = useTheme().theme;
  const { title, message, options, cancelButtonIndex, destructiveButtonIndex } = dialog.options;
  // An index outside the options counts as no cancel button: with three options 2 is accepted,
  // while 3 and -1 are not. Such an index matches no row below either, so the list still shows
  // every option.
  const hasCancel = cancelButtonIndex !== undefined && cancelButtonIndex >= 0 && cancelButtonIndex < options.length;
  // The index reported is the position in the caller's own options array, even though the cancel
  // row is drawn apart from the rest.
  const select = (index: number) => answer(dialog.id, () => dialog.onSelect(index));
  // Without a cancel option the sheet closes silently and onSelect is not called.
  const dismiss = () => (hasCancel ? select(cancelButtonIndex) : answer(dialog.id));

  // The full-screen Pressable comes first, so the sheet and the cancel button lie over it and take
  // their own touches; a touch elsewhere dismisses.
  return (
    <ColumnModal visible onRequestClose={dismiss}>
      <View style={[styles.bottom, { backgroundColor: colors.overlay }]}>
        <Pressable accessibilityLabel="关闭" style={StyleSheet.absoluteFill} onPress={dismiss} />
        <View style={[styles.sheet, { backgroundColor: colors.surface }]}>
          {title || message ? (
            <View style={[styles.sheetHead, { borderBottomColor: colors.border }]}>
              {title ? <Text style={[styles.sheetTitle, { color: colors.textSecondary }]}>{title}</Text> : null}
              {message ? <Text style={[styles.sheetMessage, { color: colors.textLight }]}>{message}</Text> : null}
            </View>
          ) : null}
          {options.map((text, i) =>
            i === cancelButtonIndex ? null : (
              <Pressable
                key={`${i}-${text}`}
                accessibilityRole="button"
                onPress={() => select(i)}
                style={({ pressed }) => [
                  styles.option,
                  { borderBottomColor: colors.border },
                  pressed && { backgroundColor: colors.surfaceSecondary },
                ]}
              >
                <Text style={[styles.optionText, { color: i === destructiveButtonIndex ? colors.danger : colors.text }]}>
                  {text}
                </Text>
              </Pressable>
            ),
          )}
        </View>
        {hasCancel ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => select(cancelButtonIndex)}
            style={({ pressed }) => [
              styles.sheet,
              styles.option,
              styles.cancelOption,
              { backgroundColor: pressed ? colors.surfaceSecondary : colors.surface },
            ]}
          >
            <Text style={[styles.optionText, styles.cancelText, { color: colors.text }]}>{options[cancelButtonIndex]}</Text>
          </Pressable>
        ) : null}
      </View>
    </ColumnModal>
  );
}

/**
 * The hidden overflow on alert and sheet clips a pressed row's background to the rounded corners.
 * cancelOption must follow option in a style array, since its zero border width has to override
 * the hairline.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  alert: { width: '100%', maxWidth: 300, borderRadius: 14, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginTop: 20, marginHorizontal: 16 },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 8, marginHorizontal: 16 },
  row: { flexDirection: 'row', marginTop: 20, borderTopWidth: StyleSheet.hairlineWidth },
  column: { marginTop: 20, borderTopWidth: StyleSheet.hairlineWidth },
  alertButton: { flex: 1, minHeight: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  buttonText: { fontSize: 16, fontWeight: '500' },
  cancelText: { fontWeight: '600' },
  bottom: { flex: 1, justifyContent: 'flex-end', padding: 8, paddingBottom: 24 },
  sheet: { borderRadius: 14, overflow: 'hidden' },
  sheetHead: { paddingVertical: 14, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  sheetTitle: { fontSize: 13, fontWeight: '600', textAlign: 'center' },
  sheetMessage: { fontSize: 13, marginTop: 4, textAlign: 'center' },
  option: { minHeight: 56, alignItems: 'center', justifyContent: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  optionText: { fontSize: 17 },
  cancelOption: { marginTop: 8, borderBottomWidth: 0 },
});
