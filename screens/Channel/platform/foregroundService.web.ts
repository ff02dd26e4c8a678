// The web build keeps no foreground service: both routines do nothing.
import type { ChannelDetailsModel } from '../../../client';

export async function startForegroundService(_details: ChannelDetailsModel): Promise<void> {
  return undefined;
}

export function stopForegroundService(): void {
  return undefined;
}
