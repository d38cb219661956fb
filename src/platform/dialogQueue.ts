import { DEFAULT_ALERT_BUTTON_TEXT, type ActionSheetOptions, type ActionSheetSelect, type DialogButton } from './dialog.types';

/** One dialog waiting for, or shown by, the in-app `DialogHost`. */
export type QueuedDialog =
  | { id: number; kind: 'alert'; title: string; message?: string; buttons: DialogButton[] }
  | { id: number; kind: 'sheet'; options: ActionSheetOptions; onSelect: ActionSheetSelect };

type Listener = () => void;

let queue: QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const l of listeners) l();
}

function warnIfNoHost() {
  if (listeners.size === 0) console.warn('[Dialog] no DialogHost is mounted: the dialog waits until one is');
}

export const dialogQueue = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** The dialog on screen: the oldest one not yet answered. */
  current(): QueuedDialog | null {
    return queue[0] ?? null;
  },
  pushAlert(title: string, message?: string, buttons?: DialogButton[]): void {
    const list = buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_ALERT_BUTTON_TEXT }];
    queue = [...queue, { id: nextId++, kind: 'alert', title, message, buttons: list }];
    warnIfNoHost();
    emit();
  },
  pushSheet(options: ActionSheetOptions, onSelect: ActionSheetSelect): void {
    queue = [...queue, { id: nextId++, kind: 'sheet', options, onSelect }];
    warnIfNoHost();
    emit();
  },
  /**
   * Takes a dialog off the screen; the next one waiting, if any, shows. False when it was
   * already gone, so a second tap on the same button answers nothing.
   */
  dismiss(id: number): boolean {
    const before = queue.length;
    queue = queue.filter((d) => d.id !== id);
    if (queue.length === before) return false;
    emit();
    return true;
  },
  /** Drops every dialog without answering (tests and sign-out). */
  clear(): void {
    if (queue.length === 0) return;
    queue = [];
    emit();
  },
};
