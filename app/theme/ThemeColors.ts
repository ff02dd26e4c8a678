// Colours of the two schemes. Screens read them through useThemeColor.
const tintColorLight = '#2f95dc';
const tintColorDark = '#ffffff';

export const ThemeColors = {
  light: {
    text: '#000000',
    background: '#ffffff',
    tint: tintColorLight,
    tabIconDefault: '#cccccc',
    tabIconSelected: tintColorLight,
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    tint: tintColorDark,
    tabIconDefault: '#cccccc',
    tabIconSelected: tintColorDark,
  },
} as const;

export type ColorSchemeName = keyof typeof ThemeColors;
export type ThemeColorName = keyof typeof ThemeColors.light & keyof typeof ThemeColors.dark;
