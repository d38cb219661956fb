/*
 * Holds the display mode and the budget reminder preferences in a plain zustand store, without the
 * persistence wrapper. The single setters and the bulk update all merge into the same state, so
 * fields they do not name stay as they were.
 */
import { create } from 'zustand';

import { THEME_MODE, type ThemeMode } from '../domain';

export interface ThemePreferences {
  theme: ThemeMode;
  budgetReminder: boolean;
  reminderThreshold: number;
}

export interface ThemeState extends ThemePreferences {
  setTheme: (mode: ThemeMode) => void;
  setBudgetReminder: (on: boolean) => void;
  setReminderThreshold: (threshold: number) => void;
  /** Replaces each field the record carries and keeps the others. */
  updatePreferences: (prefs: Partial<ThemePreferences>) => void;
}

export const initialThemePreferences: ThemePreferences = {
  theme: THEME_MODE.SYSTEM,
  budgetReminder: true,
  reminderThreshold: 0.8,
};

/** The chosen display mode and reminder preferences. Held in memory only: every start is "system". */
export const useThemeStore = create<ThemeState>()((set) => ({
  ...initialThemePreferences,
  setTheme: (theme) => set({ theme }),
  setBudgetReminder: (budgetReminder) => set({ budgetReminder }),
  setReminderThreshold: (reminderThreshold) => set({ reminderThreshold }),
  updatePreferences: (prefs) => {
    // Copies only defined values, because `set` would merge an explicit undefined over the current
    // one. Comparing with undefined lets false and 0 through: `{ budgetReminder: false }` switches
    // the reminder off.
    const next: Partial<ThemePreferences> = {};
    if (prefs.theme !== undefined) next.theme = prefs.theme;
    if (prefs.budgetReminder !== undefined) next.budgetReminder = prefs.budgetReminder;
    if (prefs.reminderThreshold !== undefined) next.reminderThreshold = prefs.reminderThreshold;
    set(next);
  },
}));
