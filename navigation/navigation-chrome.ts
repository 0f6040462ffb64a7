// The navigators' look: the transparent header, the root stack's default screen options,
// per-route headers and titles, the navigator theme.
import { LinearGradient } from 'expo-linear-gradient';
import { DefaultTheme, type NativeStackNavigationOptions, type Theme } from 'expo-router';
import { createElement } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { t } from '@/i18n';
import { HeaderBackControl } from '@/navigation/back-control';
import { colors, gradients, typography } from '@/theme';

// Solid under the title, fading out at the header's lower edge: scrolled content passes under
// the title without ever showing through it.
const HEADER_FADE_STOPS = [0.72, 1] as const;

function headerCanvas() {
  return createElement(LinearGradient, {
    colors: gradients.canvasFadeDown,
    locations: HEADER_FADE_STOPS,
    style: StyleSheet.absoluteFill,
    pointerEvents: 'none',
  });
}

/** The header of the root stack and of the tab screens, drawn over the content. */
export const transparentHeaderOptions = {
  headerShadowVisible: false,
  headerTransparent: true,
  headerStyle: { backgroundColor: colors.transparent },
  headerBackground: headerCanvas,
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
  | 'privacy'
  | 'terms'
  | 'delete-account'
  | 'auth-callback'
  | '+not-found';

/**
 * Header options of one root-stack route. Titles are looked up when asked for, so they come in
 * the language chosen at start.
 */
export function rootStackRouteOptions(route: RootStackRoute): NativeStackNavigationOptions {
  return { headerLeft: backControl, ...routeHeader(route) };
}

type HeaderLeftProps = Parameters<NonNullable<NativeStackNavigationOptions['headerLeft']>>[0];

// Phones draw their own arrow while there is a screen to go back to; the browser's would take
// the previous route's name with an English "back" ("(tabs), back"). With nothing below (a typed
// address, a reload, a new tab), ours leads to the open group's first screen.
function backControl({ canGoBack, tintColor, href }: HeaderLeftProps) {
  if (canGoBack && Platform.OS !== 'web') return null;
  return createElement(HeaderBackControl, {
    tintColor: typeof tintColor === 'string' ? tintColor : undefined,
    href: canGoBack ? href : undefined,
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
    case 'privacy':
      return { headerShown: true, title: t('legal.privacyTitle') };
    case 'terms':
      return { headerShown: true, title: t('legal.termsTitle') };
    case 'delete-account':
      return { headerShown: true, title: t('deletionPage.title') };
    case 'auth-callback':
      // Only a spinner and its caption: a header would be an empty heading.
      return { headerShown: false };
    case '+not-found':
      // Its own "Back" button below the message is the one way back.
      return { headerShown: true, title: t('notFound.title'), headerLeft: () => null };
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
