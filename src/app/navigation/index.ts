export { RootNavigator } from './RootNavigator';
export { TabNavigator } from './TabNavigator';
export { linking, linkingConfig } from './linking';
export type { RootStackParamList, RootStackScreenProps, TabParamList, TabScreenProps } from './types';
