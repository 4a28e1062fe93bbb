// The app's one (light) theme. Text sizes are unscaled logical units, as the screens name them.
import type { CSSProperties } from 'react';

/**
 * The trailing hex notes put alpha first, while CSS takes it last as a fraction: 0x66 is 102, and
 * 102 / 255 gives the divider's 0.4.
 */
export const AppColors = {
  accent: '#DDB97E',
  lightPrimary: 'rgba(255, 235, 98, 0.5)', // 0x80FFEB62
  background: '#FBF6F6',
  highlight: '#FBF6F6',
  scaffold: '#FFFFFF',
  dialog: '#FFFFFF',
  divider: 'rgba(48, 49, 51, 0.4)', // 0x66303133
  appBarTitle: '#27282A',
  tabLabel: '#323234',
  sliderInactive: '#E8E8F4',
  text: '#000000',
} as const;

type TextStyle = Pick<CSSProperties, 'fontSize' | 'fontWeight' | 'color'>;

/**
 * Without a colour the key is left out rather than set to undefined, so spreading the style over
 * another keeps that one's colour.
 */
const style = (fontSize: number, fontWeight: CSSProperties['fontWeight'], color?: string): TextStyle =>
  color ? { fontSize, fontWeight, color } : { fontSize, fontWeight };

/**
 * Entries taken from `AppColors` follow a change made there; literals such as '#303133' repeat in
 * several places and must be changed one by one.
 */
export const appThemeData = {
  colors: AppColors,
  textTheme: {
    displayLarge: style(17, 500, '#303133'),
    displayMedium: style(16, 'normal', '#303133'),
    displaySmall: style(13, 'normal'),
    headlineLarge: style(19, 'normal'),
    headlineMedium: style(15, 'normal'),
    headlineSmall: style(18, 'normal'),
    titleLarge: style(9, 'normal'),
    titleMedium: style(12, 'normal'),
    titleSmall: style(14, 'normal', '#969799'),
  },
  appBar: { background: '#FFFFFF', iconColor: '#000000', title: style(18, 500, AppColors.appBarTitle) },
  slider: {
    trackHeight: 10, // height units
    activeTrack: AppColors.accent,
    inactiveTrack: AppColors.sliderInactive,
    thumb: '#FFFFFF',
    showValueIndicator: true,
  },
  tabBar: {
    indicator: AppColors.accent,
    labelColor: AppColors.tabLabel,
    labelSize: 14, // font units
    selectedWeight: 600,
    unselectedWeight: 500,
    labelPadding: 10,
  },
  outlinedButtonBorder: '1px solid #E0E0E0',
} as const;

/**
 * The colours keep their literal types, so another theme object type-checks only with the same
 * values, for instance '#DDB97E' as `accent`.
 */
export type AppTheme = typeof appThemeData;

/** Custom properties for style sheets: `var(--accent)` and friends. */
export function themeCssVariables(theme: AppTheme = appThemeData): Record<string, string> {
  // Style sheets refer to these names as plain text, so the type checker does not notice when a
  // renamed property leaves a `var()` unresolved.
  return {
    '--accent': theme.colors.accent,
    '--light-primary': theme.colors.lightPrimary,
    '--theme-background': theme.colors.background,
    '--divider': theme.colors.divider,
    '--app-bar-title': theme.colors.appBarTitle,
  };
}
