/**
 * What a store has to tell the user: a save the phone could not keep, a login that ended, a new
 * month's budget. Stores draw nothing themselves; the app root routes these messages to the toast
 * (`app/ToastInitializer`). Before it does, a message is only logged.
 */
export type Notify = (message: string) => void;

let routed: Notify | null = null;

/** Routes the stores' messages to `notify`, replacing any earlier route; null removes it. */
export function setNotifier(notify: Notify | null): void {
  routed = notify;
}

export function notifyUser(message: string): void {
  if (routed) routed(message);
  else console.log('[Notice]', message);
}
