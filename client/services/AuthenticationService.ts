// Sign-in through the identity providers the service enables. Each sign-in
// address carries a fresh state nonce; a result is taken only when it brings
// back a nonce that this app issued and has not used yet.
import type { AuthProvidersModel, AuthResultModel, ProviderProfileModel } from '../contracts/models';
import type { AuthenticationServiceContract } from '../contracts/services';
import { anyReply, encodeQuery, HttpTransport } from './http';
import { providerProfileSchema, providersSchema } from '../../protocol/accountReplies';
import { VaskConfiguration } from './VaskConfiguration';

const STATE_KEY = 'vask-social-audio-sign-in-states';
const STATE_TTL_MS = 15 * 60 * 1000;

interface PendingState {
  state: string;
  expiresAt: number;
}

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// On the web the result lands in another window of the same origin, so the
// nonces live in local storage there; elsewhere memory is enough.
function pageStorage(): KeyValueStore | null {
  try {
    const host: { localStorage?: KeyValueStore } = globalThis;
    const storage = host.localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

// The nonce must be unguessable: the platform's secure random source, else the
// native UUID generator of the app runtime (phones have no getRandomValues).
function randomNonce(): string {
  const host: { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array }; expo?: { uuidv4?: () => string } } = globalThis;
  const crypto = host.crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    const bytes = new Uint8Array(24);
    crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  const uuidv4 = host.expo?.uuidv4;
  if (typeof uuidv4 === 'function') return `${uuidv4()}${uuidv4()}`.replace(/-/g, '');
  throw new Error('This platform has no secure random source for the sign-in.');
}

function queryOf(address: string): Map<string, string> {
  const fields = new Map<string, string>();
  const start = address.indexOf('?');
  if (start < 0) return fields;
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  for (const part of query.split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    const rawKey = at < 0 ? part : part.slice(0, at);
    const rawValue = at < 0 ? '' : part.slice(at + 1);
    try {
      // "+" stays as sent: the message keeps it for the reader to turn into blanks.
      fields.set(decodeURIComponent(rawKey), decodeURIComponent(rawValue));
    } catch {
      // a malformed escape: the field is dropped
    }
  }
  return fields;
}

export class AuthenticationService {
  private static memoryStates: PendingState[] = [];
  // The same page may read its own address more than once; it gets the same answer.
  private static answered = new Map<string, AuthResultModel>();

  static async getEnabledAuthProviders(clientId: string): Promise<AuthProvidersModel> {
    return HttpTransport.request({ method: 'GET', path: 'auth/providers', query: { clientId }, auth: false }, providersSchema);
  }

  // The two flags are accepted for the contract; the service's pages always
  // come back by redirect and always allow a new account.
  static getAuthUrl(
    clientId: string,
    providerName: string,
    redirectUrl: string,
    invitationCode: string,
    withPopup: boolean,
    withRegistration: boolean,
  ): string {
    const endpoint = VaskConfiguration.getConfiguration().endpoint.replace(/\/+$/, '');
    if (!endpoint) throw new Error('The service endpoint is not configured.');
    const state = randomNonce();
    AuthenticationService.remember(state);
    const query: Record<string, string> = { client_id: clientId, redirect_uri: redirectUrl, state };
    if (invitationCode) query.invitation_code = invitationCode;
    return `${endpoint}/auth/${encodeURIComponent(providerName)}?${encodeQuery(query)}`;
  }

  static getAuthResult(redirectUrl: string): AuthResultModel {
    const earlier = AuthenticationService.answered.get(redirectUrl);
    if (earlier) return { ...earlier };
    const result = AuthenticationService.readResult(redirectUrl);
    if (result.error !== 'INVALID_STATE') AuthenticationService.answered.set(redirectUrl, result);
    return { ...result };
  }

  private static readResult(redirectUrl: string): AuthResultModel {
    const fields = queryOf(redirectUrl);
    const token = fields.get('token');
    const error = fields.get('error');
    if (!token && !error) throw new Error('Unknown authorization error: the address carries no sign-in result.');
    const state = fields.get('state') ?? '';
    if (!AuthenticationService.consume(state)) {
      return { error: 'INVALID_STATE', message: 'This+sign-in+answer+does+not+belong+to+a+sign-in+started+here.' };
    }
    if (error) {
      const failure: AuthResultModel = { error };
      const message = fields.get('message');
      if (message) failure.message = message;
      return failure;
    }
    const expiryDate = Number(fields.get('expiryDate'));
    if (!token || !Number.isFinite(expiryDate)) {
      return { error: 'INVALID_RESULT', message: 'The+sign-in+answer+is+incomplete.' };
    }
    return { token, expiryDate };
  }

  static async getProviderProfileData(): Promise<ProviderProfileModel> {
    return HttpTransport.request({ method: 'GET', path: 'auth/profile' }, providerProfileSchema);
  }

  /**
   * Signs the device out: the configured token is forgotten here at once, then the
   * service is asked to revoke it. A failed request leaves the device signed out.
   */
  static async signOut(): Promise<void> {
    const token = VaskConfiguration.getConfiguration().authToken;
    VaskConfiguration.configure({ authToken: '' });
    if (!token) return;
    await HttpTransport.request({ method: 'POST', path: 'auth/sign-out', json: {}, bearer: token }, anyReply);
  }

  private static load(): PendingState[] {
    const now = Date.now();
    const storage = pageStorage();
    let states = AuthenticationService.memoryStates;
    if (storage) {
      try {
        const parsed: unknown = JSON.parse(storage.getItem(STATE_KEY) ?? '[]');
        states = Array.isArray(parsed)
          ? parsed.filter((s): s is PendingState => typeof s?.state === 'string' && typeof s?.expiresAt === 'number')
          : [];
      } catch {
        states = [];
      }
    }
    return states.filter((s) => s.expiresAt > now);
  }

  private static save(states: PendingState[]): void {
    AuthenticationService.memoryStates = states;
    const storage = pageStorage();
    if (!storage) return;
    try {
      storage.setItem(STATE_KEY, JSON.stringify(states));
    } catch {
      // storage full or blocked: memory still holds them
    }
  }

  private static remember(state: string): void {
    AuthenticationService.save([...AuthenticationService.load(), { state, expiresAt: Date.now() + STATE_TTL_MS }].slice(-20));
  }

  private static consume(state: string): boolean {
    if (!state) return false;
    const states = AuthenticationService.load();
    if (!states.some((s) => s.state === state)) return false;
    AuthenticationService.save(states.filter((s) => s.state !== state));
    return true;
  }
}

AuthenticationService satisfies AuthenticationServiceContract;
