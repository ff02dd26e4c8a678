import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { iconNameResolver } from './iconNames';

type IoniconsProps = ComponentProps<typeof Ionicons>;
export type IoniconName = keyof typeof Ionicons.glyphMap;

export type IconProps = Omit<IoniconsProps, 'name'> & {
  // Current glyph names, or the older platform-prefixed ones ("ios-search").
  name: string;
};

export const resolveIconName = iconNameResolver<IoniconName>(Ionicons.glyphMap);

export function Icon({ name, ...rest }: IconProps) {
  const glyph = resolveIconName(name);
  if (glyph === null) return null;
  return <Ionicons name={glyph} {...rest} />;
}
