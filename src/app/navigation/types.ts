import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Tabs of "Main", left to right. */
export type TabParamList = {
  Home: undefined;
  Review: undefined;
  Detail: { filterDate?: string } | undefined;
  Settings: undefined;
};

/** Routes of the root stack. A route is listed here once its screen exists. */
export type RootStackParamList = {
  Auth: { phone?: string } | undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  Main: NavigatorScreenParams<TabParamList> | undefined;
  /** With `id` the screen edits that expense (the id stays in the address, so a reload keeps the edit); without, it records a new one. */
  Transaction: { id?: string } | undefined;
  BudgetEdit: undefined;
  BindPhone: undefined;
  /** The legal pages: open to anyone, logged in or not. */
  UserAgreement: undefined;
  PrivacyPolicy: undefined;
  /** Developer screens: registered only when `devScreensEnabled` (appConfig). */
  CacheManage: undefined;
  CloudTest: undefined;
  CategoryManage: undefined;
  /** Opened from a filtered ledger, it exports what that ledger lists (the same filters). */
  ImportExport: { period?: string; categoryId?: string; searchText?: string } | undefined;
  /** Settings → 应用锁: the PIN and the face or fingerprint unlock. */
  AppLock: undefined;
  /** Settings → 记账提醒: the daily reminder and the budget alerts. */
  Reminder: undefined;
};

export type RootStackScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type TabScreenProps<Name extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, Name>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
