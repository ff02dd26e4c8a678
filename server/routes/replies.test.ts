import Fastify, { type FastifyInstance } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { replySerializerCompiler, type ReplyTypeProvider } from './replies';

// A record as the protocol's replies are: a field with a default, others travelling along.
const record = z.looseObject({ id: z.number().int(), name: z.string().default('') });

function typedApp(): FastifyInstance {
  const app = Fastify();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(replySerializerCompiler);
  return app;
}

describe('replies typed by their schemas', () => {
  let app: FastifyInstance;
  let base = '';
  // Over a real socket, as the service is asked.
  const get = async (path: string) => {
    const reply = await fetch(`${base}${path}`);
    return { status: reply.status, type: reply.headers.get('content-type'), body: await reply.text() };
  };
  beforeAll(async () => {
    app = typedApp();
    const typed = app.withTypeProvider<ReplyTypeProvider>();
    typed.get('/record', { schema: { response: { 200: record } } }, async () => ({ name: 'ada', id: 7, extra: [1, { deep: null }] }));
    typed.get('/text', { schema: { response: { 200: z.string() } } }, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send('{ "id": 7,"name" : "kept as it is" }'),
    );
    // The compile holds every route to its schema's output: a field with a default must
    // still be sent, a renamed one is missing. (tsc fails if these stop being errors.)
    // @ts-expect-error `name` is left out
    typed.get('/missing', { schema: { response: { 200: record } } }, async () => ({ id: 1 }));
    // @ts-expect-error `id` is sent under another name
    typed.get('/renamed', { schema: { response: { 200: record } } }, async () => ({ userId: 1, name: '' }));
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it('writes a reply as JSON.stringify does: fields in their order, none filled, added or dropped', async () => {
    const reply = await get('/record');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(JSON.stringify({ name: 'ada', id: 7, extra: [1, { deep: null }] }));
    expect(reply.type).toBe('application/json; charset=utf-8');
  });

  it('sends cached text as it is, not written again', async () => {
    const reply = await get('/text');
    expect(reply.body).toBe('{ "id": 7,"name" : "kept as it is" }');
  });
});
