import { VaskLogger } from '../client/services/VaskLogger';
import { describeFailure } from '../app/AppConfig';
import { WEB_ICON_FONT, WEB_ICON_FONT_FAMILY } from '../app/webIconFont';

// The screens set no text font of their own, so the web loads only the icon font, through the
// browser's own FontFace: no font-loading library in the first script.
export const APP_FONTS: Readonly<Record<string, string | number>> = { [WEB_ICON_FONT_FAMILY]: WEB_ICON_FONT };

// Metro's web assets are their addresses.
function fontAddress(source: string | number): string {
  if (typeof source !== 'string') throw new Error(`the font ${source} has no address`);
  return source;
}

async function loadFont(family: string, source: string | number): Promise<void> {
  // Block rather than swap: a fallback font would draw the icons as empty boxes.
  const face = new FontFace(family, `url(${JSON.stringify(fontAddress(source))}) format("woff2")`, { display: 'block' });
  // The page's set of fonts is a Set; the DOM typings here name only its read side.
  (document.fonts as unknown as Set<FontFace>).add(face);
  await face.load();
}

// The page shows its own splash until the app draws, and the first draw does not
// wait for the font: icons appear when it arrives (index.html preloads it).
export async function CachedResourcesLoader(onResourcesReady: () => void): Promise<void> {
  const loading = Promise.all(Object.entries(APP_FONTS).map(([family, source]) => loadFont(family, source)));
  onResourcesReady();
  try {
    await loading;
  } catch (error: unknown) {
    VaskLogger.warn('[CachedResourcesLoader] fonts failed to load', describeFailure(error));
  }
}
