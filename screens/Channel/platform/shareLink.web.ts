export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export function channelAddress(channelUuid: string): string {
  return `${window.location.origin}/channel/${encodeURIComponent(channelUuid)}`;
}

// The browser's share sheet where it has one, else the clipboard. A refused
// clipboard rejects, and the caller shows the address instead.
export async function shareChannelLink(channelUuid: string, channelName: string): Promise<ShareOutcome> {
  const url = channelAddress(channelUuid);
  const data = { title: channelName, url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (failure) {
      if (failure instanceof DOMException && failure.name === 'AbortError') return 'dismissed';
      // No share target at all: the clipboard below still works.
    }
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}
