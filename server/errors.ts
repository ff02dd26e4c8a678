// Failures the service answers with: an HTTP status, the status's name and, where one
// applies, the finer error key (both as the client library's code table names them).
export const STATUS_NAMES: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  402: 'PAYMENT_REQUIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  406: 'NOT_ACCEPTABLE',
  409: 'CONFLICT',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'NOT_ACCEPTABLE',
  423: 'LOCKED',
  429: 'TOO_MANY_REQUESTS',
  500: 'INTERNAL_SERVER_ERROR',
  502: 'BAD_GATEWAY',
  503: 'SERVICE_UNAVAILABLE',
};

export type ErrorReason =
  | 'TEXT_TOO_SHORT'
  | 'TEXT_TOO_LONG'
  | 'HANDLE_NOT_UNIQUE'
  | 'INVALID_VALUE'
  | 'TERMS_NOT_CURRENT'
  | 'ACCESS_FORBIDDEN'
  | 'NOT_PERMITTED'
  | 'USER_NOT_REGISTERED'
  | 'OTHER_TOKEN_ALREADY_ASSIGNED';

export interface ErrorReply {
  message: string;
  error: string;
  reason?: ErrorReason;
}

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: ErrorReason,
  ) {
    super(message);
  }

  reply(): ErrorReply {
    // A status without a name of its own goes by its class, as the client library reads it.
    const body: ErrorReply = { message: this.message, error: STATUS_NAMES[this.status] ?? (this.status < 500 ? 'BAD_REQUEST' : 'INTERNAL_SERVER_ERROR') };
    if (this.reason) body.reason = this.reason;
    return body;
  }
}

export const forbidden = (message = 'You are not permitted to do this.') => new ServiceError(403, message, 'NOT_PERMITTED');
export const notFound = (message: string) => new ServiceError(404, message);
export const unauthorized = (message = 'Sign in again.') => new ServiceError(401, message);
export const badRequest = (message: string, reason: ErrorReason = 'INVALID_VALUE') => new ServiceError(400, message, reason);

/** How long a client is asked to wait while the database cannot be reached. */
export const STORE_RETRY_AFTER_SECONDS = 5;

export const storeUnavailable = () => new ServiceError(503, 'The service cannot reach its database just now. Try again in a few seconds.');
