import { Text, type ColorValue, type TextProps } from 'react-native';

import { iconNameResolver } from './iconNames';
import { WEB_ICON_FONT_FAMILY, WEB_ICON_GLYPHS } from './webIconFont';

// A glyph of the subset icon font drawn as text: no icon-set library and its font loader on the web,
// whose first script carries only what Login needs. CachedResourcesLoader registers the font.

export type IoniconName = string;

export type IconProps = TextProps & {
  // Current glyph names, or the older platform-prefixed ones ("ios-search").
  name: string;
  size?: number;
  color?: ColorValue;
};

export const resolveIconName = iconNameResolver<IoniconName>(WEB_ICON_GLYPHS);

const GLYPH_STYLE = { fontFamily: WEB_ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

export function Icon({ name, size = 12, color, style, children, ...rest }: IconProps) {
  const glyph = resolveIconName(name);
  if (glyph === null) return null;
  return (
    <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, GLYPH_STYLE]}>
      {String.fromCodePoint(WEB_ICON_GLYPHS[glyph])}
      {children}
    </Text>
  );
}
