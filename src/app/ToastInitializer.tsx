import { useLayoutEffect, type ReactNode } from 'react';

import { setGlobalShowToast, useToast } from '../toast';

/** Connects the global `showToast` to the provider's show operation; draws its children unchanged. */
export function ToastInitializer({ children }: { children?: ReactNode }) {
  const { showToast } = useToast();
  useLayoutEffect(() => {
    setGlobalShowToast(showToast);
  }, [showToast]);
  return <>{children}</>;
}
