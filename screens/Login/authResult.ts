import { fields, handCheck, nullish, number, optional, string } from '../../protocol/replyChecks';

export const AUTH_STORAGE_KEY = 'vask-social-audio-auth-data';
export const AUTH_RESULT_ACTION = 'AUTH_RESULT';
export const UNKNOWN_AUTH_ERROR = 'Unknown authorization error';

// A result is a failure exactly when it carries `error`; other members travel with it.
export interface AuthFailure {
  error: string;
  message?: string | null;
  [field: string]: unknown;
}

export interface AuthSuccess {
  token?: string;
  expiryDate?: number;
  [field: string]: unknown;
}

export type AuthResult = AuthSuccess | AuthFailure;

const failureSchema = handCheck<AuthFailure>(fields({ error: string, message: nullish(string) }));
const successSchema = handCheck<AuthSuccess>(fields({ token: optional(string), expiryDate: optional(number) }));

export function isAuthFailure(result: AuthResult): result is AuthFailure {
  return 'error' in result && result.error !== undefined;
}

// Null for anything that is not a result record.
export function parseAuthResult(value: unknown): AuthResult | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if ('error' in value) {
    const failure = failureSchema.safeParse(value);
    return failure.success ? failure.data : null;
  }
  const success = successSchema.safeParse(value);
  return success.success ? success.data : null;
}

// "+" stands for a blank in the service's messages; without a message the code is shown.
export function describeAuthFailure(result: { error: string; message?: string | null }): string {
  return result.message ? result.message.replace(/\+/g, ' ') : result.error;
}

// A stored record is reused only while its token is there and its expiry lies ahead.
export function isReusableAuthResult(result: AuthResult | null, nowSeconds: number): boolean {
  if (!result || isAuthFailure(result)) return false;
  return (
    typeof result.expiryDate === 'number' &&
    result.expiryDate > nowSeconds &&
    typeof result.token === 'string' &&
    result.token !== ''
  );
}

export function isUnknownAuthError(value: unknown): boolean {
  if (value instanceof Error) return value.message.includes(UNKNOWN_AUTH_ERROR);
  if (typeof value === 'string') return value.includes(UNKNOWN_AUTH_ERROR);
  if (value !== null && typeof value === 'object') {
    return ['error' in value ? value.error : undefined, 'message' in value ? value.message : undefined].some(
      (text) => typeof text === 'string' && text.includes(UNKNOWN_AUTH_ERROR),
    );
  }
  return false;
}

export type WindowMessageOutcome =
  | { kind: 'result'; result: AuthResult }
  | { kind: 'ignored' }
  | { kind: 'malformed' };

// A same-origin message counts only when its data is JSON text with the
// sign-in action; everything else is ignored. A sign-in message whose payload
// is no result record is reported as malformed.
export function readAuthWindowMessage(data: unknown): WindowMessageOutcome {
  if (typeof data !== 'string') return { kind: 'ignored' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { kind: 'ignored' };
  }
  if (parsed === null || typeof parsed !== 'object') return { kind: 'ignored' };
  if (!('action' in parsed) || parsed.action !== AUTH_RESULT_ACTION) return { kind: 'ignored' };
  const result = parseAuthResult('payload' in parsed ? parsed.payload : undefined);
  return result ? { kind: 'result', result } : { kind: 'malformed' };
}

export function authWindowMessage(result: AuthResult): string {
  return JSON.stringify({ action: AUTH_RESULT_ACTION, payload: result });
}

// The service's reply message of a failed call, when there is one.
export function serverReplyMessage(failure: unknown): string {
  if (failure === null || typeof failure !== 'object' || !('response' in failure)) return '';
  const { response } = failure;
  if (response === null || typeof response !== 'object' || !('data' in response)) return '';
  const { data } = response;
  if (data === null || typeof data !== 'object' || !('message' in data)) return '';
  const { message } = data;
  return typeof message === 'string' ? message : '';
}
