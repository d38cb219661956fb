/*
 * Shows alerts and action sheets through the system's own dialogs where they fit. An alert goes
 * straight to `Alert`. A sheet goes to `ActionSheetIOS` on iOS; elsewhere it becomes an `Alert`
 * with a button for each option, or is handed to `dialogQueue` when it has more than three.
 */
import { ActionSheetIOS, Alert, Platform } from 'react-native';

import { DEFAULT_ALERT_BUTTON_TEXT, type DialogApi } from './dialog.types';
import { dialogQueue } from './dialogQueue';

export type { ActionSheetOptions, ActionSheetSelect, DialogButton, DialogButtonStyle } from './dialog.types';

/** Android's alert holds at most three buttons; longer sheets go to the in-app host. */
const ANDROID_ALERT_MAX_BUTTONS = 3;

const native: DialogApi = {
  showAlert: (title, message, buttons) => {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_ALERT_BUTTON_TEXT }];
    Alert.alert(title, message, list);
  },
  showActionSheet: (options, onSelect) => {
    const { title, message, options: items, cancelButtonIndex, destructiveButtonIndex } = options;
    if (Platform.OS === 'ios') {
      ActionSheetIOS.showActionSheetWithOptions(
        { title, message, options: items, cancelButtonIndex, destructiveButtonIndex },
        onSelect,
      );
      return;
    }
    if (items.length > ANDROID_ALERT_MAX_BUTTONS) {
      dialogQueue.pushSheet(options, onSelect);
      return;
    }
    // Decides whether closing the alert without a button counts as an answer. With three options,
    // a cancel index of 2 makes a dismissal answer 2; an index of -1, 3 or undefined leaves it
    // unanswered.
    const hasCancel = cancelButtonIndex !== undefined && cancelButtonIndex >= 0 && cancelButtonIndex < items.length;
    Alert.alert(
      title ?? '',
      message,
      items.map((text, i) => ({
        text,
        style: i === cancelButtonIndex ? 'cancel' : i === destructiveButtonIndex ? 'destructive' : 'default',
        onPress: () => onSelect(i),
      })),
      { cancelable: true, onDismiss: hasCancel ? () => onSelect(cancelButtonIndex) : undefined },
    );
  },
};

export const { showAlert, showActionSheet } = native;
