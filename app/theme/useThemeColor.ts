import { useColorScheme } from 'react-native';

import { ThemeColors, type ColorSchemeName, type Palette, type ThemeColorName } from './ThemeColors';

export type ColorsByScheme = { light?: string | null; dark?: string | null };

// The device scheme, narrowed to the two we draw; anything else counts as light.
export function useCurrentColorScheme(): ColorSchemeName {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export function pickThemeColor(
  scheme: ColorSchemeName,
  colors: ColorsByScheme,
  colorName: ThemeColorName,
): string {
  const own = colors[scheme];
  if (typeof own === 'string' && own.length > 0) return own;
  return ThemeColors[scheme][colorName];
}

export function useThemeColor(colors: ColorsByScheme, colorName: ThemeColorName): string {
  return pickThemeColor(useCurrentColorScheme(), colors, colorName);
}

/** Every colour of the device's current scheme. */
export function usePalette(): Palette {
  return ThemeColors[useCurrentColorScheme()];
}
