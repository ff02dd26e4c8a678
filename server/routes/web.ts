import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'fs';
import path from 'path';

import { notFound } from '../errors';

/** Files whose names change with their content: the bundle's folder and names with a long hex hash. */
const HASHED_FILE = /^\/_expo\/static\/|[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

/**
 * Addresses of machines, not of people: the API, the sign-in pages and a metrics scrape. An
 * unknown one gets our 404, never the app's page, so that a caller cannot take the page for
 * an answer (a scraper would "succeed" on it). A route registered for one of them answers first.
 */
const NOT_A_PAGE = /^\/(api|auth|metrics)(\/|$)/i;

export interface WebRouteOptions {
  /** The web build's folder; '' or a folder without index.html serves no app. */
  webDir: string;
}

// The web build, and what every other address gets: the app's page or our 404.
export async function webRoutes(app: FastifyInstance, { webDir }: WebRouteOptions) {
  // The web app: files as built (brotli or gzip beside them), hashed ones cached for a
  // year; a path without an extension is a route of the app and gets its page.
  const hasWeb = webDir !== '' && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const served = '/' + path.relative(webDir, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
        res.setHeader('Cache-Control', HASHED_FILE.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (request, reply) => {
    // As the router reads it: doubled slashes count as one.
    const pathname = request.url.split(/[?#]/)[0].replace(/\/{2,}/g, '/');
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_A_PAGE.test(pathname) &&
      !/\.[^./]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
    if (hasWeb && wantsPage) {
      void reply.type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    void reply.status(404).send(notFound('There is nothing here.').reply());
  });
}
// The not-found handler and `sendFile` belong to the whole service, not to this plugin alone.
Object.assign(webRoutes, { [Symbol.for('skip-override')]: true });
