export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  message?: string;
  options: string[];
  cancelButtonIndex?: number;
  destructiveButtonIndex?: number;
}

/** Called with the index of the chosen option (the cancel index when the sheet is dismissed). */
export type ActionSheetSelect = (index: number) => void;

/** Every alert and action sheet of the app goes through these two calls. */
export interface DialogApi {
  showAlert: (title: string, message?: string, buttons?: DialogButton[]) => void;
  showActionSheet: (options: ActionSheetOptions, onSelect: ActionSheetSelect) => void;
}

/** The button an alert shows when the caller gives none. */
export const DEFAULT_ALERT_BUTTON_TEXT = '确定';
