import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ServiceError } from '../errors';
import { MAX_IMAGE_BYTES } from '../validation';

// Bytes of images; forms of the sign-in pages; JSON for the rest.
export const parsers = fp(async (app: FastifyInstance) => {
  for (const type of ['image/png', 'image/jpeg', 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES }, (_req, body, done) => done(null, body));
  }
  // An empty JSON body is no body (sign-out takes none); anything else parses as before.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, String(body), done);
  });
  // Forms are for the sign-in pages only; the API takes JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (request, body, done) => {
    if (request.routeOptions.url !== '/auth/:provider') {
      done(new ServiceError(415, 'Send JSON (application/json).'), undefined);
      return;
    }
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
});
