/*
 * Builds the app's native stack and keeps it in line with the login. The login is read from the
 * store at two moments, when the first route is chosen and whenever a screen gains focus, and not
 * through a subscription, so a login or logout does not redraw the navigator by itself. The focus
 * check shares `isOpenWithoutLogin` with the address handling, so both agree on which screens need
 * a login.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';

import { AppLockScreen } from '../../screens/AppLock/AppLockScreen';
import { AuthScreen } from '../../screens/Auth/AuthScreen';
import { BudgetEditScreen } from '../../screens/BudgetEdit/BudgetEditScreen';
import { BindPhoneScreen } from '../../screens/BindPhone/BindPhoneScreen';
import { CacheManagementScreen } from '../../screens/CacheManagement/CacheManagementScreen';
import { CloudTestScreen } from '../../screens/CloudTest/CloudTestScreen';
import { CategoryManageScreen } from '../../screens/CategoryManage/CategoryManageScreen';
import { ImportExportScreen } from '../../screens/ImportExport/ImportExportScreen';
import { ForgotPasswordScreen } from '../../screens/ForgotPassword/ForgotPasswordScreen';
import { PrivacyPolicyScreen, UserAgreementScreen } from '../../screens/Legal/LegalScreen';
import { ReminderScreen } from '../../screens/Reminder/ReminderScreen';
import { SignupScreen } from '../../screens/Signup/SignupScreen';
import { TransactionScreen } from '../../screens/Transaction/TransactionScreen';
import { useAuthStore } from '../../store/authStore';
import { devScreensEnabled } from '../appConfig';
import { isOpenWithoutLogin } from './linking';
import { TabNavigator } from './TabNavigator';
import type { RootStackParamList } from './types';

/**
 * Created once, outside the component: a new stack on every render would be a new component type,
 * and React would throw away the mounted screens and their history.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every screen of the app; it starts on the tabs when a login is stored, else on the login screen. */
export function RootNavigator() {
  // Chosen once, when the stack is first drawn; later logins and logouts move the stack themselves.
  const [initialRoute] = useState<keyof RootStackParamList>(() => (useAuthStore.getState().isLoggedIn ? 'Main' : 'Auth'));
  // The developer screens hang on the same `devScreensEnabled` flag as their addresses in
  // `linkingConfig`. Keep the two together: an address without its screen would lead to a route
  // this stack does not know.
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={{ headerShown: false, presentation: 'card' }}
      screenListeners={({ navigation, route }) => ({
        // The browser's history still holds the screens of a session that ended: Back after a
        // logout must not bring one of them up again.
        focus: () => {
          // After a logout, Back to `BudgetEdit` focuses a route that needs a login, so the stack
          // is cut down to `Auth` alone. `UserAgreement` passes and stays. `Auth` passes too, so
          // the reset does not set off another one.
          if (!useAuthStore.getState().isLoggedIn && !isOpenWithoutLogin(route.name)) {
            navigation.reset({ index: 0, routes: [{ name: 'Auth' }] });
          }
        },
      })}
    >
      <Stack.Screen name="Auth" component={AuthScreen} />
      <Stack.Screen name="Signup" component={SignupScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="Main" component={TabNavigator} />
      <Stack.Screen name="Transaction" component={TransactionScreen} />
      <Stack.Screen name="BudgetEdit" component={BudgetEditScreen} />
      <Stack.Screen name="CategoryManage" component={CategoryManageScreen} />
      {devScreensEnabled ? (
        <Stack.Group>
          <Stack.Screen name="CacheManage" component={CacheManagementScreen} />
          <Stack.Screen name="CloudTest" component={CloudTestScreen} />
        </Stack.Group>
      ) : null}
      <Stack.Screen name="BindPhone" component={BindPhoneScreen} />
      <Stack.Screen name="UserAgreement" component={UserAgreementScreen} />
      <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
      <Stack.Screen name="ImportExport" component={ImportExportScreen} />
      <Stack.Screen name="AppLock" component={AppLockScreen} />
      <Stack.Screen name="Reminder" component={ReminderScreen} />
    </Stack.Navigator>
  );
}
