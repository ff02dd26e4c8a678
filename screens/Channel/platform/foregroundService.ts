// iOS keeps no foreground service: the routines do nothing. Android resolves
// foregroundService.android.ts instead, the web build foregroundService.web.ts.
import type { ChannelDetailsModel } from '../../../client';

export async function startForegroundService(_details: ChannelDetailsModel): Promise<void> {
  return undefined;
}

export function stopForegroundService(): void {
  return undefined;
}

export async function refreshForegroundService(): Promise<void> {
  return undefined;
}

export async function setForegroundServiceSpeaker(_speaking: boolean): Promise<void> {
  return undefined;
}
