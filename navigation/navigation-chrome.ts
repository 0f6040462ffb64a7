// The navigators' look: the transparent header, the root stack's default screen options,
// per-route headers and titles, the navigator theme.
import { DefaultTheme, type NativeStackNavigationOptions, router, type Theme } from 'expo-router';
import { HeaderBackButton } from 'expo-router/react-navigation';
import { createElement } from 'react';
import { Platform } from 'react-native';

import { t } from '@/i18n';
import { colors, typography } from '@/theme';

/** The header of the root stack and of the tab screens, drawn over the content. */
export const transparentHeaderOptions = {
  headerShadowVisible: false,
  headerTransparent: true,
  headerStyle: { backgroundColor: colors.transparent },
  headerTintColor: colors.textPrimary,
  headerTitleStyle: {
    color: colors.textPrimary,
    fontFamily: typography.heading.fontFamily,
    fontSize: typography.heading.fontSize,
  },
} as const;

export const rootStackScreenOptions: NativeStackNavigationOptions = {
  ...transparentHeaderOptions,
  contentStyle: { backgroundColor: colors.background },
};

export type RootStackRoute =
  | '(tabs)'
  | 'style/[id]'
  | 'generate'
  | 'result'
  | 'profile'
  | 'upload-selfie'
  | 'report'
  | 'ai-consent'
  | 'index'
  | 'auth'
  | 'legal/[doc]'
  | 'auth-callback';

/**
 * Header options of one root-stack route. Titles are looked up when asked for, so they come in
 * the language chosen at start.
 */
export function rootStackRouteOptions(route: RootStackRoute): NativeStackNavigationOptions {
  const options = routeHeader(route);
  return Platform.OS === 'web' ? { headerLeft: webBackButton, ...options } : options;
}

type HeaderLeftProps = Parameters<NonNullable<NativeStackNavigationOptions['headerLeft']>>[0];

// The browser's back arrow is named from the translations: left to itself it takes the previous
// route's name with an English "back" ("(tabs), back"). Phones draw their own native arrow.
function webBackButton({ canGoBack, tintColor, href }: HeaderLeftProps) {
  if (!canGoBack) return null;
  return createElement(HeaderBackButton, {
    tintColor,
    href,
    onPress: () => router.back(),
    accessibilityLabel: t('common.back'),
  });
}

function routeHeader(route: RootStackRoute): NativeStackNavigationOptions {
  switch (route) {
    case '(tabs)':
    case 'ai-consent':
    case 'index':
    case 'auth':
      return { headerShown: false };
    case 'style/[id]':
      return { headerShown: true, title: '' };
    case 'generate':
      return { headerShown: true, title: t('stack.create') };
    case 'result':
      return { headerShown: true, title: t('stack.result') };
    case 'profile':
      return { headerShown: true, title: t('stack.profile') };
    case 'upload-selfie':
      return { headerShown: true, presentation: 'modal', title: t('stack.uploadSelfie') };
    case 'report':
      return { headerShown: true, presentation: 'modal', title: t('stack.report') };
    case 'legal/[doc]':
      return { headerShown: true, title: t('legal.tabTitle') };
    case 'auth-callback':
      return {};
  }
}

export const navigatorTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.textPrimary,
    border: colors.border,
  },
};
