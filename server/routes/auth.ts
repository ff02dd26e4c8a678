import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { ChannelControl } from '../channelServer';
import { badRequest, notFound } from '../errors';
import type { ServiceSettings } from '../settings';
import { problemPage, signInPage } from '../signInPage';
import type { Store } from '../store';
import { doneReply, providerProfileReply, providersReply, signInForm, signInQuery } from '../../protocol';
import { parse } from '../validation';
import { API_PREFIX } from '../wire';
import type { ReplyTypeProvider } from './replies';

export interface AuthRouteOptions {
  store: Store;
  channels: ChannelControl;
  settings: ServiceSettings;
  now(): number;
  /** The origins whose pages may use the API (and receive a sign-in result). */
  allowedOrigins(request: FastifyRequest): Set<string>;
  bearerToken(request: FastifyRequest): string | undefined;
}

const providersQuery = z.object({ clientId: z.string().min(1).max(200) });
const HANDLE_PATTERN = /^[A-Za-z0-9_.-]+$/;

// Providers, the sign-in pages, the provider's profile and sign-out.
export async function authRoutes(instance: FastifyInstance, { store, channels, settings, now, allowedOrigins, bearerToken }: AuthRouteOptions) {
  const app = instance.withTypeProvider<ReplyTypeProvider>();
  app.get(`${API_PREFIX}/auth/providers`, { schema: { querystring: providersQuery, response: { 200: providersReply } } }, async (request) => {
    const { clientId } = request.query;
    if (clientId !== settings.clientId) throw notFound('Unknown client id.');
    return { providers: settings.authProviders.map((name) => ({ name })) };
  });

  const redirectAllowed = (redirectUri: string, request: FastifyRequest): boolean => {
    let url: URL;
    try {
      url = new URL(redirectUri);
    } catch {
      return false;
    }
    if (url.protocol === `${settings.appScheme}:`) return true;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username || url.password) return false;
    return allowedOrigins(request).has(url.origin);
  };

  const resultAddress = (redirectUri: string, fields: Record<string, string>): string => {
    const query = new URLSearchParams(fields).toString();
    const hashAt = redirectUri.indexOf('#');
    const base = hashAt >= 0 ? redirectUri.slice(0, hashAt) : redirectUri;
    return `${base}${base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'}${query}`;
  };

  const htmlHeaders = (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer');

  app.get('/auth/:provider', async (request, reply) => {
    const { provider } = parse(z.object({ provider: z.string().min(1).max(40) }), request.params);
    const query = signInQuery.safeParse(request.query);
    // Such an address would break the final redirect after the account and token were made.
    if (query.success && /[\u0000-\u001f\u007f]/.test(query.data.redirect_uri)) throw badRequest('The return address holds a control character.');
    htmlHeaders(reply);
    if (!query.success) return reply.status(400).send(problemPage('Sign-in failed', 'The sign-in request is incomplete.'));
    const q = query.data;
    if (q.client_id !== settings.clientId) return reply.status(400).send(problemPage('Sign-in failed', 'This app is not known here.'));
    if (!settings.authProviders.includes(provider)) return reply.status(404).send(problemPage('Sign-in failed', 'This sign-in provider is not enabled.'));
    if (!redirectAllowed(q.redirect_uri, request)) {
      return reply.status(400).send(problemPage('Sign-in failed', 'This return address is not registered for the app.'));
    }
    // One address (behind a trusted balancer, the caller it names) cannot hold every attempt;
    // when all are taken, the heaviest address gives way to a lighter one.
    const address = normalizeIP(request.ip);
    const full =
      (await store.openSignIns(address, now())) >= settings.signInsPerAddress ||
      ((await store.signInCount()) >= settings.maxSignInAttempts && !(await store.makeRoomForSignIn(address, now(), settings.maxSignInAttempts)));
    if (full) {
      return reply.status(429).header('Retry-After', '60').send(problemPage('Sign-in failed', 'Too many sign-ins are under way. Try again in a minute.'));
    }
    const attempt = await store.createSignIn({
      client_id: q.client_id,
      provider,
      redirect_uri: q.redirect_uri,
      client_state: q.state,
      invitation_code: (q.invitation_code ?? '').trim(),
      expires_at: now() + settings.signInTtlSeconds * 1000,
      address,
    });
    return reply.send(signInPage(provider, `/auth/${encodeURIComponent(provider)}`, attempt));
  });

  app.post('/auth/:provider', async (request, reply) => {
    const { provider } = parse(z.object({ provider: z.string().min(1).max(40) }), request.params);
    htmlHeaders(reply);
    const form = signInForm.safeParse(request.body);
    const attempt = form.success ? await store.signIn(form.data.attempt) : undefined;
    if (!form.success || !attempt || attempt.provider !== provider || attempt.expires_at <= now() || attempt.used) {
      // Without a live attempt there is no trusted address to send anyone to.
      return reply.status(400).send(problemPage('Sign-in failed', 'This sign-in has expired or is not valid. Start again from the app.'));
    }
    const handle = form.data.handle.trim();
    const handleProblem =
      handle.length < 2
        ? 'The handle is too short (at least 2 characters).'
        : handle.length > 30
          ? 'The handle is too long (at most 30 characters).'
          : !HANDLE_PATTERN.test(handle)
            ? 'Use only letters, digits, "_", "." and "-".'
            : '';
    if (handleProblem) return reply.status(400).send(signInPage(provider, `/auth/${encodeURIComponent(provider)}`, attempt.id, handleProblem, handle));
    if (!(await store.consumeSignIn(attempt.id))) {
      return reply.status(400).send(problemPage('Sign-in failed', 'This sign-in has been used already. Start again from the app.'));
    }

    const fail = (error: string, message: string) =>
      reply.redirect(resultAddress(attempt.redirect_uri, { error, message, state: attempt.client_state }), 303);

    let user = await store.userByHandle(handle);
    if (user && user.provider !== provider) return fail('HANDLE_NOT_UNIQUE', 'This handle is taken. Choose another one.');
    if (!user) {
      const code = attempt.invitation_code;
      if (code) user = await store.createUserWithCode(handle, provider, code, now());
      if (!user && settings.inviteCodesRequired) {
        return fail('USER_NOT_REGISTERED', code ? 'This invitation code is not valid.' : 'An invitation code is needed to create an account.');
      }
      user ??= await store.createUser(handle, provider, now());
      // Another sign-in may have taken the handle since it was looked up.
      if (user.provider !== provider) return fail('HANDLE_NOT_UNIQUE', 'This handle is taken. Choose another one.');
    }
    const { token, expiresAt } = await store.issueToken(user.id, settings.tokenTtlSeconds, now());
    return reply.redirect(
      resultAddress(attempt.redirect_uri, { token, expiryDate: String(Math.floor(expiresAt / 1000)), state: attempt.client_state }),
      303,
    );
  });

  app.post(`${API_PREFIX}/auth/sign-out`, { schema: { response: { 200: doneReply } } }, async (request) => {
    const token = bearerToken(request)!;
    await store.revokeToken(token);
    // Sockets logged in, or logging in, with this token go too.
    channels.signedOut(token);
    return { done: true } as const;
  });

  app.get(`${API_PREFIX}/auth/profile`, { schema: { response: { 200: providerProfileReply } } }, async (request) => {
    const user = request.caller;
    return { provider: user.provider, handle: user.handle, imageUrl: '' };
  });
}
