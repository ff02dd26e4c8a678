import * as Font from 'expo-font';

import { VaskLogger } from '../client/services/VaskLogger';
import { describeFailure } from './AppConfig';
import { WEB_ICON_FONT, WEB_ICON_FONT_FAMILY } from './webIconFont';

// The screens set no text font of their own, so the web loads only the icon font.
// Block rather than swap: a fallback font would draw the icons as empty boxes.
export const APP_FONTS = {
  [WEB_ICON_FONT_FAMILY]: { uri: WEB_ICON_FONT, display: Font.FontDisplay.BLOCK },
};

// The page shows its own splash until the app draws, and the first draw does not
// wait for the font: icons appear when it arrives (index.html preloads it).
export async function CachedResourcesLoader(onResourcesReady: () => void): Promise<void> {
  const loading = Font.loadAsync(APP_FONTS);
  onResourcesReady();
  try {
    await loading;
  } catch (error: unknown) {
    VaskLogger.warn('[CachedResourcesLoader] fonts failed to load', describeFailure(error));
  }
}
