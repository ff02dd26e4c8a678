import { Share } from 'react-native';

import { APP_SCHEME } from '../../../app/navigation/linking';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export function channelAddress(channelUuid: string): string {
  return `${APP_SCHEME}://channel/${encodeURIComponent(channelUuid)}`;
}

// The platform's share sheet; the person picks where the link goes.
export async function shareChannelLink(channelUuid: string, channelName: string): Promise<ShareOutcome> {
  const url = channelAddress(channelUuid);
  const result = await Share.share({ title: channelName, message: `${channelName}: ${url}`, url });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
