import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { badRequest, ServiceError, STORE_RETRY_AFTER_SECONDS, storeUnavailable } from '../errors';
import { isStoreUnavailable } from '../store';
import { schemaFailure } from '../validation';

// Errors: always our reply shape, never a stack.
export const errorReplies = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (isStoreUnavailable(error)) {
      void reply.status(503).header('Retry-After', String(STORE_RETRY_AFTER_SECONDS)).send(storeUnavailable().reply());
      return;
    }
    const refused = error instanceof ServiceError ? error : schemaFailure(error);
    if (refused) {
      void reply.status(refused.status).send(refused.reply());
      return;
    }
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status === 413) {
      void reply.status(413).send(new ServiceError(413, 'The request is too large.').reply());
    } else if (status === 415) {
      void reply.status(415).send(new ServiceError(415, 'This content type is not accepted.').reply());
    } else if (status >= 400 && status < 500) {
      void reply.status(400).send(badRequest('The request is malformed.').reply());
    } else {
      request.log.error(error);
      void reply.status(500).send(new ServiceError(500, 'Something went wrong on the service.').reply());
    }
  });
});
