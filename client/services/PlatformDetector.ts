// Which platform the library runs on. Kept free of UI toolkit imports so the
// engine and its tests stay plain TypeScript: the app tells it the platform
// at start-up, and without that it guesses from the runtime.

export type VaskPlatform = 'android' | 'ios' | 'web' | 'node';

function guessPlatform(): VaskPlatform {
  const host: { navigator?: { product?: unknown }; document?: unknown } = globalThis;
  const nav = host.navigator;
  // The phone runtime marks itself this way; which phone OS is not knowable here.
  if (nav && nav.product === 'ReactNative') return 'android';
  if (typeof host.document !== 'undefined') return 'web';
  return 'node';
}

export class PlatformDetector {
  private static platform: VaskPlatform | null = null;

  static setPlatform(platform: VaskPlatform | null): void {
    PlatformDetector.platform = platform;
  }

  static getPlatform(): VaskPlatform {
    return PlatformDetector.platform ?? guessPlatform();
  }

  static isMobile(): boolean {
    const platform = PlatformDetector.getPlatform();
    return platform === 'android' || platform === 'ios';
  }

  static isWeb(): boolean {
    return PlatformDetector.getPlatform() === 'web';
  }
}
