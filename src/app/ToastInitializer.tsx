import { useLayoutEffect, type ReactNode } from 'react';

import { setNotifier } from '../store/notices';
import { setGlobalShowToast, useToast } from '../toast';

/**
 * Connects the global `showToast`, and the stores' messages to the user, to the provider's show
 * operation; draws its children unchanged.
 */
export function ToastInitializer({ children }: { children?: ReactNode }) {
  const { showToast } = useToast();
  useLayoutEffect(() => {
    setGlobalShowToast(showToast);
    setNotifier(showToast);
  }, [showToast]);
  return <>{children}</>;
}
