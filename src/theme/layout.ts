/**
 * The app is laid out for a phone. In a wider window (a tablet, a desktop browser) it keeps a
 * phone-wide column in the middle, and its sheets, dialogs and toasts stay inside that column.
 */
export const APP_COLUMN_MAX_WIDTH = 480;

/** The width of the app's column in a window `windowWidth` wide. */
export function appColumnWidth(windowWidth: number): number {
  return Math.min(windowWidth, APP_COLUMN_MAX_WIDTH);
}
