import { shadeForWhiteText } from './contrast';

// The named colours that tell states apart, in shades that carry white text and
// white icons at AA contrast in both schemes.
export const BrandColors = {
  teal: '#008080',
  orchid: shadeForWhiteText('#da70d6'),
  tomato: shadeForWhiteText('#ff6347'),
  darkGrey: '#3a3a3a',
  silver: '#c0c0c0',
  white: '#ffffff',
} as const;

// Colours of the two schemes. Screens read them through useThemeColor or usePalette.
export const ThemeColors = {
  light: {
    text: '#000000',
    background: '#ffffff',
    // Cards, panels, dialogs and fields over the page or a gradient.
    surface: '#ffffff',
    mutedText: '#595959',
    border: '#c8c8c8',
    placeholder: '#707070',
    // Teal as text or as an icon on a surface.
    accent: '#007070',
    // The screens' teal-to-orchid gradient, under white titles.
    gradientFrom: BrandColors.teal,
    gradientTo: BrandColors.orchid,
    tint: '#2f95dc',
    tabIconDefault: '#cccccc',
    tabIconSelected: '#2f95dc',
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    surface: '#1c1c1e',
    mutedText: '#b0b0b0',
    border: '#3a3a3c',
    placeholder: '#9a9a9a',
    accent: '#4db6ac',
    gradientFrom: '#005454',
    gradientTo: '#6e386c',
    tint: '#ffffff',
    tabIconDefault: '#cccccc',
    tabIconSelected: '#ffffff',
  },
} as const;

export type ColorSchemeName = keyof typeof ThemeColors;
export type ThemeColorName = keyof typeof ThemeColors.light & keyof typeof ThemeColors.dark;
export type Palette = { [Name in ThemeColorName]: string };
