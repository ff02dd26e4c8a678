import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingHttpHeaders, IncomingMessage } from 'http';

import { unauthorized } from '../errors';
import type { Store, UserRow } from '../store';
import { API_PREFIX, SOCKET_PATH } from '../wire';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who calls, set by the API's sign-in check before any handler runs. */
    caller: UserRow;
  }
}

/** The API's routes that answer without a token ("METHOD path"). */
const PUBLIC_API_ROUTES = new Set([
  `POST ${API_PREFIX}/apps/register`,
  `GET ${API_PREFIX}/auth/providers`,
  `GET ${API_PREFIX}/users/:userId/avatar`,
  `GET ${API_PREFIX}/channels/:uuid/image`,
  `GET ${API_PREFIX}/health`,
  `GET ${API_PREFIX}/ready`,
  // The socket signs in with its first frame.
  `GET ${SOCKET_PATH}`,
]);

export function bearerToken(request: { headers: IncomingHttpHeaders }): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_\-.~+/=]{16,512})$/.exec(header) : null;
  return match?.[1];
}

/** The token's user of a request, looked up once per request (the request limit asks first). */
export function requestUsers(store: Pick<Store, 'tokenOwner'>, now: () => number) {
  const users = new WeakMap<IncomingMessage, Promise<UserRow | undefined>>();
  return (request: { headers: IncomingHttpHeaders; raw: IncomingMessage }): Promise<UserRow | undefined> => {
    let user = users.get(request.raw);
    if (!user) {
      const token = bearerToken(request);
      user = token ? store.tokenOwner(token, now()) : Promise.resolve(undefined);
      users.set(request.raw, user);
    }
    return user;
  };
}

export interface SignInOptions {
  userOf(request: FastifyRequest): Promise<UserRow | undefined>;
}

// Every API route but the public ones needs a signed-in caller. Checked once the body
// is read, so a malformed request is refused as such whoever sends it.
export const signIn = fp(async (app: FastifyInstance, { userOf }: SignInOptions) => {
  app.decorateRequest('caller', null as unknown as UserRow);
  const signedIn = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    userOf(request).then((found) => {
      if (!found) return done(unauthorized());
      request.caller = found;
      done();
    }, done);
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_PREFIX}/`)) return;
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => (m === 'HEAD' ? 'GET' : m));
    if (methods.every((method) => PUBLIC_API_ROUTES.has(`${method} ${route.url}`))) return;
    const earlier = route.preValidation;
    route.preValidation = [signedIn, ...(Array.isArray(earlier) ? earlier : earlier ? [earlier] : [])];
  });
});
