import type { FastifySerializerCompiler, FastifyTypeProvider } from 'fastify';
import type { z } from 'zod';

// Replies are typed by their protocol schemas: a route's handler must return the
// schema's output type, the record as a client reads it once defaults are filled,
// so a field renamed or left out in `protocol/` fails the compile here as it does
// in the client. Bodies, queries and params are parsed by their schemas as before.
export interface ReplyTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
}

/**
 * Replies are not parsed again on the way out: the compile has checked them, and a
 * parse would cost per request (and reorder fields). They are written as fastify
 * writes a reply without a schema; text (a cached list) is sent as it is.
 */
export const replySerializerCompiler: FastifySerializerCompiler<unknown> = () => (data) => JSON.stringify(data);
