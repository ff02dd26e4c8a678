import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { iconNameResolver } from './iconNames';
import { WEB_ICON_FONT, WEB_ICON_FONT_FAMILY, WEB_ICON_GLYPHS } from './webIconFont';

// Not the whole icon font and its map of every glyph: the web loads what the code names.
const Ionicons = createIconSet(WEB_ICON_GLYPHS as Record<string, number>, WEB_ICON_FONT_FAMILY, WEB_ICON_FONT);

export type IoniconName = string;

export type IconProps = Omit<ComponentProps<typeof Ionicons>, 'name'> & {
  // Current glyph names, or the older platform-prefixed ones ("ios-search").
  name: string;
};

export const resolveIconName = iconNameResolver<IoniconName>(WEB_ICON_GLYPHS);

export function Icon({ name, ...rest }: IconProps) {
  const glyph = resolveIconName(name);
  if (glyph === null) return null;
  return <Ionicons name={glyph} {...rest} />;
}
