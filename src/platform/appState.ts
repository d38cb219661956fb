import { AppState } from 'react-native';

/** The app's state as the platform names it. On the web, "active" while the page is visible. */
export type AppStateName = 'active' | 'background' | 'inactive' | (string & {});

export interface AppStateSeam {
  current(): AppStateName;
  /** Calls the listener on every change; answers the function that stops listening. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** React Native's AppState (react-native-web follows the page's visibility). */
export const appState: AppStateSeam = {
  current: () => AppState.currentState ?? 'active',
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

/** True for a return to the foreground: from "inactive" or "background" to "active". */
export function isReturnToForeground(previous: AppStateName, next: AppStateName): boolean {
  return (previous === 'inactive' || previous === 'background') && next === 'active';
}
