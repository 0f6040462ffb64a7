// The main group's tab bar: a floating, fully rounded pill of icon buttons over the screen's content.
import { LinearGradient } from 'expo-linear-gradient';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppIcons } from '@/controls/app-icons';
import type { AppGlyph } from '@/controls/icon-glyphs';
import { colors, gradients, layout, spacing } from '@/theme';

// A tab's icon in two steps: route name → system symbol name → the glyph this platform draws.
const SYMBOL_GLYPHS = {
  sparkles: 'sparkles',
  'photo.on.rectangle': 'images',
  'gearshape.fill': 'settings',
} as const satisfies Record<string, AppGlyph>;

type SymbolName = keyof typeof SYMBOL_GLYPHS;

const TAB_SYMBOLS: Readonly<Partial<Record<string, SymbolName>>> = {
  index: 'sparkles',
  photos: 'photo.on.rectangle',
  settings: 'gearshape.fill',
};

export function tabGlyph(routeName: string): AppGlyph {
  return SYMBOL_GLYPHS[TAB_SYMBOLS[routeName] ?? 'sparkles'];
}

const WEB_TABS = Platform.OS === 'web';
const ICON_SIZE = 22;
const BUTTON_WIDTH = 58;
const MARK_SIZE = 44;

export function FloatingTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  return (
    <View style={styles.layer}>
      <View style={styles.shadow}>
        <View style={styles.bar} role={WEB_TABS ? 'tablist' : undefined}>
          <View style={styles.fill} />
          {state.routes.map((route, index) => {
            const selected = index === state.index;
            const title = descriptors[route.key]?.options.title;
            const onPress = () => {
              const event = navigation.emit({
                type: 'tabPress',
                target: route.key,
                canPreventDefault: true,
              });
              if (!selected && !event.defaultPrevented) navigation.navigate(route.name);
            };
            const icon = (
              <AppIcons
                name={tabGlyph(route.name)}
                size={ICON_SIZE}
                color={selected ? colors.textInverse : colors.textTertiary}
              />
            );
            return (
              <Pressable
                key={route.key}
                onPress={onPress}
                accessibilityRole="button"
                // A browser announces a selected state on a tab of a tab list, not on a button.
                role={WEB_TABS ? 'tab' : undefined}
                accessibilityLabel={title ?? route.name}
                // The aria form: the web build ignores accessibilityState.
                aria-selected={selected}
                style={styles.button}
              >
                {selected ? (
                  <LinearGradient
                    colors={gradients.cta}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 1 }}
                    style={styles.mark}
                  >
                    {icon}
                  </LinearGradient>
                ) : (
                  icon
                )}
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Full width, but only the bar itself takes touches; the rest reaches the screen underneath.
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: layout.tabBarInset,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  // The shadow lives outside the clipped bar, which would otherwise cut it off on iOS. Android
  // draws no shadow* props, and an elevation shadow needs an opaque fill the translucent bar
  // lacks: there the same shadow is a box shadow.
  shadow: {
    borderRadius: layout.tabBarHeight / 2,
    ...Platform.select({
      android: { boxShadow: '0px 10px 24px rgba(70, 50, 120, 0.18)' },
      default: {
        shadowColor: '#463278',
        shadowOpacity: 0.18,
        shadowRadius: 24,
        shadowOffset: { width: 0, height: 10 },
      },
    }),
  },
  bar: {
    flexDirection: 'row',
    height: layout.tabBarHeight,
    borderRadius: layout.tabBarHeight / 2,
    overflow: 'hidden',
    paddingHorizontal: spacing.xs,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.75)',
  },
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(255,255,255,0.72)' },
  button: {
    width: BUTTON_WIDTH,
    height: layout.tabBarHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: {
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
