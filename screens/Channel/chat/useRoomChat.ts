// The room's chat and reactions as the panel draws them, read from the connection's
// WebSocket events; messages go out through the media session's `sendTextMessage`.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  ChatMessage,
  chatFrames,
  chatMessageSchema,
  ChatWriters,
  ETextMessageScope,
  REACTION_KINDS,
  ReactionKind,
} from '../../../protocol';
import type { ChannelConnection } from '../channelConnection';

/** As many as the service keeps for a late joiner. */
const SHOWN_MESSAGES = 200;

export interface FloatingReaction {
  key: number;
  kind: ReactionKind;
}

export interface RoomChatState {
  messages: ChatMessage[];
  write: ChatWriters;
  slowModeSeconds: number;
  /** To a moderator everyone stopped from writing; otherwise the viewer, when they are. */
  blocked: number[];
  /** Why the last message did not go, when it did not. */
  refusal: string | null;
}

const OPENING: RoomChatState = { messages: [], write: 'everyone', slowModeSeconds: 0, blocked: [], refusal: null };

const REFUSALS: Record<string, string> = {
  TEXT_TOO_LONG: 'That message is too long (500 characters at most).',
  TEXT_INVALID: 'That message holds characters that cannot be shown.',
  TOO_MANY_MESSAGES: 'You are sending messages too fast. Wait a moment.',
  SLOW_MODE: 'Slow mode is on. Wait a little before your next message.',
  CHAT_CLOSED: 'You cannot write in this room’s chat now.',
};

type Send = (messageType: string, fields?: Record<string, unknown>) => void;

let reactionKey = 0;

type Listener = (message: { data?: unknown } | null | undefined) => void;

/**
 * The screen's own WebSocket listener hands every frame on here, so the chat takes no
 * subscription of its own on the connection.
 */
export class ChatFeed {
  private readonly listeners = new Set<Listener>();

  feed(message: { data?: unknown } | null | undefined): void {
    for (const listener of this.listeners) listener(message);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function useRoomChat(connection: ChannelConnection, chatFeed: ChatFeed) {
  const [state, setState] = useState<RoomChatState>(OPENING);
  const [floating, setFloating] = useState<FloatingReaction[]>([]);
  const [counts, setCounts] = useState<Partial<Record<ReactionKind, number>>>({});
  // One's own reactions showed at once: the next counts leave them out.
  const ownPending = useRef(new Map<ReactionKind, number>());

  const float = useCallback((kind: ReactionKind, n: number) => {
    const added: FloatingReaction[] = [];
    // However many came, a few float: the count says the rest.
    for (let i = 0; i < Math.min(n, 5); i++) added.push({ key: ++reactionKey, kind });
    setFloating((before) => [...before.slice(-30), ...added]);
    setCounts((before) => ({ ...before, [kind]: (before[kind] ?? 0) + n }));
  }, []);

  useEffect(() => {
    return chatFeed.subscribe((message) => {
      const data: unknown = typeof message === 'object' && message !== null ? message.data : undefined;
      if (typeof data !== 'object' || data === null) return;
      const type = 'messageType' in data ? data.messageType : undefined;
      if (type === 'LoggedIn') {
        // Each login (a reconnection too) is followed by the room's chat as it is now.
        setState(OPENING);
      } else if (type === 'TextMessageReceived') {
        const parsed = chatMessageSchema.safeParse(data);
        if (!parsed.success || parsed.data.scope !== ETextMessageScope.WALL) return;
        const received = parsed.data;
        setState((s) => ({ ...s, refusal: null, messages: [...s.messages, received].slice(-SHOWN_MESSAGES) }));
      } else if (type === 'ChatHistory') {
        const parsed = chatFrames.ChatHistory.safeParse(data);
        // A login again (a reconnection) brings the whole wall again.
        if (parsed.success) setState((s) => ({ ...s, messages: parsed.data.messages.slice(-SHOWN_MESSAGES) }));
      } else if (type === 'TextMessageDeleted') {
        const parsed = chatFrames.TextMessageDeleted.safeParse(data);
        if (parsed.success) setState((s) => ({ ...s, messages: s.messages.filter((m) => m.id !== parsed.data.id) }));
      } else if (type === 'ClearWallMessages') {
        setState((s) => ({ ...s, messages: [] }));
      } else if (type === 'ChatSettings') {
        const parsed = chatFrames.ChatSettings.safeParse(data);
        if (parsed.success) {
          const { write, slowModeSeconds, blocked } = parsed.data;
          setState((s) => ({ ...s, write, slowModeSeconds, blocked }));
        }
      } else if (type === 'Reactions') {
        const parsed = chatFrames.Reactions.safeParse(data);
        if (!parsed.success) return;
        for (const kind of REACTION_KINDS) {
          const n = parsed.data.counts[kind] ?? 0;
          const own = Math.min(n, ownPending.current.get(kind) ?? 0);
          ownPending.current.delete(kind);
          if (n - own > 0) float(kind, n - own);
        }
      } else if (type === 'ErrorMessage') {
        const error = 'error' in data ? data.error : undefined;
        if (typeof error === 'string' && error in REFUSALS) setState((s) => ({ ...s, refusal: REFUSALS[error] }));
      }
    });
  }, [chatFeed, float]);

  const sendFrame: Send = useCallback(
    (messageType, fields = {}) => {
      if (!connection.isConnected()) return;
      connection
        .getAPI()
        .sendDirectWebSocketMessage({ type: 'external', data: { messageType, ...fields } })
        .catch(() => undefined);
    },
    [connection],
  );

  const actions = useMemo(
    () => ({
      send(text: string): boolean {
        const trimmed = text.trim();
        if (trimmed === '' || !connection.isConnected()) return false;
        const clientId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
        connection
          .getAPI()
          .sendTextMessage(ETextMessageScope.WALL, 0, trimmed, clientId)
          .catch(() => undefined);
        return true;
      },
      remove: (id: number) => sendFrame('DeleteTextMessage', { id }),
      clear: () => sendFrame('ClearWall'),
      setWrite: (write: ChatWriters) => sendFrame('ChatSettings', { write }),
      setSlowMode: (slowModeSeconds: number) => sendFrame('ChatSettings', { slowModeSeconds }),
      block: (userId: number, blocked: boolean) => sendFrame('ChatBlock', { userId, blocked }),
      react(kind: ReactionKind) {
        if (!connection.isConnected()) return;
        ownPending.current.set(kind, (ownPending.current.get(kind) ?? 0) + 1);
        float(kind, 1);
        sendFrame('Reaction', { kind });
      },
      dismissFloating: (key: number) => setFloating((before) => before.filter((r) => r.key !== key)),
    }),
    [connection, float, sendFrame],
  );

  return { ...state, floating, counts, ...actions };
}

export type RoomChat = ReturnType<typeof useRoomChat>;
