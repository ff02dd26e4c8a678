// For tests: a client of the engine that records the frames it gets and, as a speaker,
// answers "MediaPublish" with a canned offer.
import type { ServerMediaMessage } from '../../protocol';
import { FAKE_OFFER } from './fakeOffer';
import type { MediaClient, MediaEngine } from './MediaEngine';

type Message = ServerMediaMessage;

export interface TestClient {
  c: MediaClient;
  got: Message[];
  /** The first frame of the type after the `after` first ones, waited for up to 15 s. */
  next<T extends Message['messageType']>(type: T, after?: number): Promise<Extract<Message, { messageType: T }>>;
  /** The types received after the `after` first frames. */
  types(after?: number): Message['messageType'][];
}

export function testClient(engine: () => MediaEngine, channelId: string, userId: number, role: MediaClient['role']): TestClient {
  const got: Message[] = [];
  const c: MediaClient = {
    channelId,
    userId,
    role,
    send: (f) => {
      got.push(f.data);
      if (f.data.messageType === 'MediaPublish') void engine().handleClientMessage(c, { messageType: 'MediaOffer', ref: f.data.ref, sdp: FAKE_OFFER });
    },
  };
  const next = async <T extends Message['messageType']>(type: T, after = 0): Promise<Extract<Message, { messageType: T }>> => {
    for (let i = 0; i < 150; i++) {
      const hit = got.slice(after).find((m) => m.messageType === type);
      if (hit) return hit as Extract<Message, { messageType: T }>;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`user ${userId}: no ${type}; got ${got.map((m) => m.messageType).join(', ')}`);
  };
  return { c, got, next, types: (after = 0) => got.slice(after).map((m) => m.messageType) };
}
