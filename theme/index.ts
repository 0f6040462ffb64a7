// Kavello's design constants: the one light theme that every screen and control reads by name.

export const colors = {
  background: '#FAFAFF',
  backgroundTransparent: 'rgba(250, 250, 255, 0)',
  transparent: 'transparent',
  surface: '#FFFFFF',
  surfaceMuted: '#F4F2FB',
  border: '#ECE9F6',
  textPrimary: '#16121F',
  textSecondary: '#69637C',
  // Text colours: at least 4.5:1 against the background and surfaces, as small text needs.
  textTertiary: '#726B89',
  textInverse: '#FFFFFF',
  primary: '#8B5CF6',
  primaryDark: '#7C3AED',
  primarySoft: '#EDE9FE',
  accentPink: '#EC4899',
  blobLavender: 'rgba(167, 139, 250, 0.30)',
  blobViolet: 'rgba(139, 92, 246, 0.18)',
  blobPink: 'rgba(244, 114, 182, 0.20)',
  blobGlowLavender: '#A78BFA',
  blobGlowViolet: '#8B5CF6',
  blobGlowPink: '#F472B6',
  skeleton: '#EEEBF7',
  overlay: 'rgba(22, 18, 31, 0.45)',
  overlayStrong: 'rgba(22, 18, 31, 0.86)',
  danger: '#C81E1E',
  success: '#15803D',
} as const;

// Ordered colour stops; the tuple types fit expo-linear-gradient's `colors`.
export const gradients = {
  cta: ['#8B5CF6', '#EC4899'],
  ctaPressed: ['#7C3AED', '#DB2777'],
  soft: ['rgba(139, 92, 246, 0.12)', 'rgba(236, 72, 153, 0.08)'],
  placeholder: ['#DDD6FE', '#FBCFE8'],
  canvasFadeDown: ['#FAFAFF', 'rgba(250, 250, 255, 0)'],
  canvasFadeUp: ['rgba(250, 250, 255, 0)', '#FAFAFF', '#FAFAFF'],
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 48,
} as const;

export const layout = {
  tabBarHeight: 66,
  tabBarInset: 26,
  tabBarClearance: 108,
  // The widest a window's content column grows: wider windows centre it.
  columnMaxWidth: 640,
  // From this window width on, the desktop layout: the canvas across the window, the catalogue,
  // My Photos and the result in a wider column, forms on a card.
  wideFromWidth: 1024,
  wideColumnMaxWidth: 1280,
  // The narrowest a catalogue card or a My Photos card gets in a wide window's grid.
  wideGridCellMinWidth: 220,
  wideResultActionsWidth: 360,
  formCardMaxWidth: 560,
  // The consent form, its four points two by two so that its buttons stay in the window.
  consentCardMaxWidth: 880,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xxl: 24,
  pill: 999,
} as const;

export const fontFamily = {
  regular: 'Sora_400Regular',
  semibold: 'Sora_600SemiBold',
  bold: 'Sora_700Bold',
} as const;

type TextStyleToken = {
  readonly fontFamily: (typeof fontFamily)[keyof typeof fontFamily];
  readonly fontSize: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
};

export const typography = {
  display: { fontFamily: fontFamily.bold, fontSize: 34, letterSpacing: -1, lineHeight: 40 },
  title: { fontFamily: fontFamily.bold, fontSize: 26, letterSpacing: -0.7, lineHeight: 32 },
  heading: { fontFamily: fontFamily.semibold, fontSize: 19, lineHeight: 25 },
  subheading: { fontFamily: fontFamily.semibold, fontSize: 16, lineHeight: 22 },
  body: { fontFamily: fontFamily.regular, fontSize: 15, lineHeight: 22 },
  bodyBold: { fontFamily: fontFamily.semibold, fontSize: 15, lineHeight: 22 },
  caption: { fontFamily: fontFamily.regular, fontSize: 13, lineHeight: 19 },
  badge: { fontFamily: fontFamily.semibold, fontSize: 11, letterSpacing: 1, lineHeight: 14 },
  button: { fontFamily: fontFamily.semibold, fontSize: 16, lineHeight: 22 },
  input: { fontFamily: fontFamily.regular, fontSize: 16 },
} as const satisfies Record<string, TextStyleToken>;

// In React Native's shadow form: the blurred drop shadow for iOS and the web, the elevation for Android.
export const shadows = {
  card: {
    shadowColor: '#16121F',
    shadowOpacity: 0.1,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 3,
  },
  cta: {
    shadowColor: '#8B5CF6',
    shadowOpacity: 0.35,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
} as const;

export const hitSlop = { top: 8, bottom: 8, left: 8, right: 8 } as const;

export const motion = {
  imageTransition: 200,
  skeletonPulse: 700,
} as const;
