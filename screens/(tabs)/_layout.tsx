// The main group's three tabs under the floating tab bar; headers float transparent over content.
import { Tabs } from 'expo-router/js-tabs';

import { t } from '@/i18n';
import { FloatingTabBar } from '@/navigation/floating-tab-bar';
import { transparentHeaderOptions } from '@/navigation/navigation-chrome';

export default function TabsLayout() {
  return (
    <Tabs
      screenOptions={transparentHeaderOptions}
      tabBar={(props) => <FloatingTabBar {...props} />}
    >
      <Tabs.Screen name="index" options={{ title: t('tabs.home'), headerShown: false }} />
      <Tabs.Screen name="photos" options={{ title: t('tabs.photos') }} />
      <Tabs.Screen name="settings" options={{ title: t('tabs.settings') }} />
    </Tabs>
  );
}
