import type { AppSwitcherSeam } from './appSwitcher.types';

/** Browsers draw no app-switcher snapshot of a page's own making: the in-app cover is all there is. */
export const appSwitcher: AppSwitcherSeam = {
  protectPreview: async () => {},
};
