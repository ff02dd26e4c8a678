// Data channels travel on the channel server's socket of the media session
// that is logged into the channel; this hub connects the two sides.
import type { Remover } from '../contracts/media';

type Sender = (channelName: string, text: string) => void;
type Receiver = (channelName: string, text: string) => void;

const senders = new Map<string, Sender>();
const receivers = new Map<string, Set<Receiver>>();

export const dataChannelHub = {
  /** The media session logged into `channelUuid` offers its socket. */
  attachSocket(channelUuid: string, send: Sender): Remover {
    senders.set(channelUuid, send);
    return () => {
      if (senders.get(channelUuid) === send) senders.delete(channelUuid);
    };
  },
  hasSocket(channelUuid: string): boolean {
    return senders.has(channelUuid);
  },
  send(channelUuid: string, channelName: string, text: string): boolean {
    const send = senders.get(channelUuid);
    if (!send) return false;
    send(channelName, text);
    return true;
  },
  /** A data-channel text arrived on the socket of `channelUuid`. */
  deliver(channelUuid: string, channelName: string, text: string): void {
    for (const receiver of [...(receivers.get(channelUuid) ?? [])]) receiver(channelName, text);
  },
  listen(channelUuid: string, receiver: Receiver): Remover {
    const set = receivers.get(channelUuid) ?? new Set<Receiver>();
    set.add(receiver);
    receivers.set(channelUuid, set);
    return () => {
      set.delete(receiver);
    };
  },
};
