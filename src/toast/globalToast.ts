/** The app-wide entry to the toast provider, for code that cannot use `useToast`. */
export type ShowToastFn = (message: string, duration?: number) => void;

export const DEFAULT_TOAST_DURATION = 2000;

let registered: ShowToastFn | null = null;

/** Registers the provider's show function, replacing any earlier one. */
export function setGlobalShowToast(fn: ShowToastFn | null): void {
  registered = fn;
}

/** Shows a toast through the registered provider; before one is registered it only logs. */
export function showToast(message: string, duration: number = DEFAULT_TOAST_DURATION): void {
  if (!registered) {
    console.log('[Toast]', message);
    return;
  }
  registered(message, duration);
}
