export { ToastProvider, useToast, type ToastContextValue } from './ToastProvider';
export { showToast, setGlobalShowToast, DEFAULT_TOAST_DURATION, type ShowToastFn } from './globalToast';
export { Toast, type ToastProps } from './Toast';
export { LargeExpenseToast, type LargeExpenseToastProps, type LargeExpenseToastType } from './LargeExpenseToast';
