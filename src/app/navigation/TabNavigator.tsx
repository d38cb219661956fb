import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../components/Icon';
import type { IconName } from '../../components/icons';
import { DetailScreen } from '../../screens/Detail/DetailScreen';
import { HomeScreen } from '../../screens/Home/HomeScreen';
import { ReviewScreen } from '../../screens/Review/ReviewScreen';
import { SettingsScreen } from '../../screens/Settings/SettingsScreen';
import { useTheme } from '../../theme';
import type { TabParamList } from './types';

const Tab = createBottomTabNavigator<TabParamList>();

const TAB_ICONS: Record<keyof TabParamList, IconName> = {
  Home: 'chart-bell-curve',
  Review: 'trending-up',
  Detail: 'pencil',
  Settings: 'cog',
};

/** The bar's least height above the bottom inset; on the web it leaves room for CJK labels. */
export const TAB_BAR_HEIGHT = 60;
export const TAB_LABEL_LINE_HEIGHT = 15;
/** The inset the tab bar's items keep above and below their glyph and label. */
const TAB_ITEM_INSET = 5;

/** The four tabs of "Main". */
export function TabNavigator() {
  const { colors } = useTheme().theme;
  const insets = useSafeAreaInsets();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior="history"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textLight,
        tabBarIcon: ({ color }) => <Icon name={TAB_ICONS[route.name]} size={24} color={color} />,
        tabBarLabelStyle: { fontSize: 12, fontWeight: '500', lineHeight: TAB_LABEL_LINE_HEIGHT, marginTop: 0 },

        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopWidth: 1,
          borderTopColor: colors.border,
          // Each tab keeps 5 points inside itself, so the bar adds the rest of its 8 above and
          // below: the glyph's 28-point box and the 15-point label line then fit uncut.
          paddingTop: 8 - TAB_ITEM_INSET,
          paddingBottom: 8 - TAB_ITEM_INSET + insets.bottom,
          // A floor, not a fixed height: a large system font size makes the labels' line taller,
          // and the bar grows with it instead of cutting them.
          height: 'auto',
          minHeight: TAB_BAR_HEIGHT + insets.bottom,
        },
      })}
    >
      <Tab.Screen name="Home" component={HomeScreen} options={{ tabBarLabel: '首页' }} />
      <Tab.Screen name="Review" component={ReviewScreen} options={{ tabBarLabel: '复盘' }} />
      <Tab.Screen name="Detail" component={DetailScreen} options={{ tabBarLabel: '明细' }} />
      <Tab.Screen name="Settings" component={SettingsScreen} options={{ tabBarLabel: '设置' }} />
    </Tab.Navigator>
  );
}
