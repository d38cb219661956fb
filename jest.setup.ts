/* global jest */
// MMKV's own in-memory mock works once the native bridge it would load is stubbed.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: { createHybridObject: jest.fn() },
}));
// The phone's credential store has no jest implementation: use the in-memory one.
jest.mock('./src/storage/secureStore', () => jest.requireActual('./src/storage/secureStore.web'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Alerts and action sheets: the in-app implementation, so tests can find and press their buttons.
jest.mock('./src/platform/dialog', () => jest.requireActual('./src/platform/dialog.web'));
// Notifications: the browser's implementation, which finds no Notification API here and schedules nothing.
jest.mock('./src/platform/notifications', () => jest.requireActual('./src/platform/notifications.web'));
