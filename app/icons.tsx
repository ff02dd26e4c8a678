import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import { VaskLogger } from '../client/services/VaskLogger';

type IoniconsProps = ComponentProps<typeof Ionicons>;
export type IoniconName = keyof typeof Ionicons.glyphMap;

export type IconProps = Omit<IoniconsProps, 'name'> & {
  // Current glyph names, or the older platform-prefixed ones ("ios-search").
  name: string;
};

const glyphs: Record<string, unknown> = Ionicons.glyphMap;
const LEGACY_PREFIX = /^(ios|md)-/;
const reportedUnknown = new Set<string>();

// The icon font dropped its "ios-"/"md-" prefixed names; the same glyphs live
// on under the bare name. Unknown names are reported once and draw nothing.
export function resolveIconName(name: string): IoniconName | null {
  if (Object.prototype.hasOwnProperty.call(glyphs, name)) return name as IoniconName;
  const bare = name.replace(LEGACY_PREFIX, '');
  if (bare !== name && Object.prototype.hasOwnProperty.call(glyphs, bare)) return bare as IoniconName;
  if (!reportedUnknown.has(name)) {
    reportedUnknown.add(name);
    VaskLogger.warn(`[Icon] no glyph named ${JSON.stringify(name)}`);
  }
  return null;
}

export function Icon({ name, ...rest }: IconProps) {
  const glyph = resolveIconName(name);
  if (glyph === null) return null;
  return <Ionicons name={glyph} {...rest} />;
}
