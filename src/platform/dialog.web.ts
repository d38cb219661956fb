import type { DialogApi } from './dialog.types';
import { dialogQueue } from './dialogQueue';

export type { ActionSheetOptions, ActionSheetSelect, DialogButton, DialogButtonStyle } from './dialog.types';

// The browser has no native alert or action sheet: both are drawn by the in-app DialogHost.
const web: DialogApi = {
  showAlert: (title, message, buttons) => dialogQueue.pushAlert(title, message, buttons),
  showActionSheet: (options, onSelect) => dialogQueue.pushSheet(options, onSelect),
};

export const { showAlert, showActionSheet } = web;
