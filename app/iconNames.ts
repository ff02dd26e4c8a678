import { VaskLogger } from '../client/services/VaskLogger';

const LEGACY_PREFIX = /^(ios|md)-/;

// The icon font dropped its "ios-"/"md-" prefixed names; the same glyphs live
// on under the bare name. Unknown names are reported once and draw nothing.
export function iconNameResolver<Name extends string>(glyphs: Record<string, unknown>): (name: string) => Name | null {
  const reportedUnknown = new Set<string>();
  return (name) => {
    if (Object.prototype.hasOwnProperty.call(glyphs, name)) return name as Name;
    const bare = name.replace(LEGACY_PREFIX, '');
    if (bare !== name && Object.prototype.hasOwnProperty.call(glyphs, bare)) return bare as Name;
    if (!reportedUnknown.has(name)) {
      reportedUnknown.add(name);
      VaskLogger.warn(`[Icon] no glyph named ${JSON.stringify(name)}`);
    }
    return null;
  };
}
