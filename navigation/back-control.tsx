// The way back from a screen above the groups: where the user came from, or, opened from a typed
// address, a reload or a new tab with nothing below it, the open group's first screen.
import { type Href, router } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { Platform, StyleSheet } from 'react-native';

import { t } from '@/i18n';
import { useOpenGroupHome } from '@/navigation/open-group';

export function goBackOrHome(home: Href): void {
  if (router.canGoBack()) router.back();
  else router.replace(home);
}

/**
 * The header's back arrow, named from the translations rather than the route below: a link to the
 * screen below when the navigator gives its address, else a button.
 */
export function HeaderBackControl({ tintColor, href }: { tintColor?: string; href?: string }) {
  const home = useOpenGroupHome();
  return (
    <HeaderBackButton
      tintColor={tintColor}
      href={href}
      onPress={() => goBackOrHome(home)}
      accessibilityLabel={t('common.back')}
      testID="header-back"
      // A browser ignores the header's own enlarged touch area: there the button itself is
      // finger-sized, its arrow drawn as before.
      style={Platform.OS === 'web' ? styles.webTarget : undefined}
    />
  );
}

const styles = StyleSheet.create({
  webTarget: { minWidth: 44, minHeight: 44, justifyContent: 'center', alignItems: 'center' },
});
