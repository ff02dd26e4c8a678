// Process-wide bus for library pieces that do not know each other: HTTP
// request outcomes, phone calls, auth token changes and channel logins.
import type { Remover } from '../contracts/media';
import type { UserId } from '../contracts/models';
import { VaskLogger } from './VaskLogger';
import type { VaskHttpResponse } from './VaskHttp';

export interface PhoneCallInitializedPayload {
  channelUuid: string;
  userId: UserId;
  userNumber: string;
  whisperCall: boolean;
}

export interface ChannelLoginPayload {
  channelId: string;
  channelSessionId: string;
}

// The outcome of a request as reported on the bus; never the request's
// headers.
export interface HttpRequestOutcomeModel {
  method: string;
  url: string;
  status: number;
  data: unknown;
}

export type AuthTokenChange = 'set' | 'cleared';

export interface VaskInternalEventMap {
  HttpRequestSuccess: HttpRequestOutcomeModel | VaskHttpResponse;
  HttpRequestError: unknown;
  PhoneCallInitialized: PhoneCallInitializedPayload;
  // Whether a token is now set; the token itself never travels on the bus.
  AuthTokenChanged: AuthTokenChange;
  ChannelLogin: ChannelLoginPayload;
}

export type VaskInternalEventName = keyof VaskInternalEventMap;

export type VaskInternalEventListener<K extends VaskInternalEventName> = (
  payload: VaskInternalEventMap[K],
) => void;

type ListenersRecord = { [K in VaskInternalEventName]: Set<VaskInternalEventListener<K>> };

const EVENT_NAMES: readonly VaskInternalEventName[] = [
  'HttpRequestSuccess',
  'HttpRequestError',
  'PhoneCallInitialized',
  'AuthTokenChanged',
  'ChannelLogin',
];

const SECRET_KEY = /^(authorization|authtoken|token|accesstoken|refreshtoken|password|secret|headers)$/i;

// JSON text of a reported outcome with anything secret-looking blanked out.
export function redactedJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, (key, entry: unknown) =>
      key !== '' && SECRET_KEY.test(key) ? '[redacted]' : entry,
    );
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

const EVENT_NAME_SET: ReadonlySet<string> = new Set(EVENT_NAMES);

function isEventName(name: unknown): name is VaskInternalEventName {
  return typeof name === 'string' && EVENT_NAME_SET.has(name);
}

export class VaskInternalEventsManager {
  static isInitialized = false;

  static readonly listeners: ListenersRecord = {
    HttpRequestSuccess: new Set(),
    HttpRequestError: new Set(),
    PhoneCallInitialized: new Set(),
    AuthTokenChanged: new Set(),
    ChannelLogin: new Set(),
  };

  private static readonly subscriptions: Record<VaskInternalEventName, Map<unknown, object>> = {
    HttpRequestSuccess: new Map(),
    HttpRequestError: new Map(),
    PhoneCallInitialized: new Map(),
    AuthTokenChanged: new Map(),
    ChannelLogin: new Map(),
  };

  static initalize(): void {
    if (VaskInternalEventsManager.isInitialized) return;
    VaskInternalEventsManager.onEvent('HttpRequestError', (payload) => {
      VaskLogger.error('[HttpRequestError] ' + redactedJson(payload));
    });
    VaskInternalEventsManager.isInitialized = true;
  }

  static onEvent<K extends VaskInternalEventName>(
    eventName: K,
    listener: VaskInternalEventListener<K>,
  ): Remover {
    if (!isEventName(eventName)) {
      VaskLogger.warn('[VaskInternalEventsManager] unknown event ' + JSON.stringify(eventName));
      return () => {};
    }
    const set: Set<VaskInternalEventListener<K>> = VaskInternalEventsManager.listeners[eventName];
    const subscriptions = VaskInternalEventsManager.subscriptions[eventName];
    // A remover undoes only its own subscription: after the listener is out,
    // an old remover stays inert even if the same listener subscribes again.
    let subscription = subscriptions.get(listener);
    if (subscription === undefined) {
      subscription = {};
      subscriptions.set(listener, subscription);
      set.add(listener);
    }
    const owned = subscription;
    return () => {
      if (subscriptions.get(listener) !== owned) return;
      subscriptions.delete(listener);
      set.delete(listener);
    };
  }

  static fireEvent<K extends VaskInternalEventName>(eventName: K, payload: VaskInternalEventMap[K]): void {
    if (!isEventName(eventName)) {
      VaskLogger.warn('[VaskInternalEventsManager] unknown event ' + JSON.stringify(eventName));
      return;
    }
    const set: Set<VaskInternalEventListener<K>> = VaskInternalEventsManager.listeners[eventName];
    if (set.size === 0) return;
    for (const listener of Array.from(set)) {
      if (!set.has(listener)) continue;
      try {
        listener(payload);
      } catch (error) {
        VaskLogger.error('[VaskInternalEventsManager] listener of ' + eventName + ' failed', error);
      }
    }
  }
}

VaskInternalEventsManager.initalize();
