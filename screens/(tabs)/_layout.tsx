// The main group's three tabs under the floating tab bar; headers float transparent over content.
import { Tabs, type BottomTabNavigationOptions } from 'expo-router/js-tabs';

import { FloatingTabBar } from '@/controls/floating-tab-bar';
import { t } from '@/i18n';
import { colors, typography } from '@/theme';

const tabScreenOptions: BottomTabNavigationOptions = {
  headerShadowVisible: false,
  headerTransparent: true,
  headerStyle: { backgroundColor: colors.transparent },
  headerTintColor: colors.textPrimary,
  headerTitleStyle: {
    color: colors.textPrimary,
    fontFamily: typography.heading.fontFamily,
    fontSize: typography.heading.fontSize,
  },
};

export default function TabsLayout() {
  return (
    <Tabs screenOptions={tabScreenOptions} tabBar={(props) => <FloatingTabBar {...props} />}>
      <Tabs.Screen name="index" options={{ title: t('tabs.home'), headerShown: false }} />
      <Tabs.Screen name="photos" options={{ title: t('tabs.photos') }} />
      <Tabs.Screen name="settings" options={{ title: t('tabs.settings') }} />
    </Tabs>
  );
}
