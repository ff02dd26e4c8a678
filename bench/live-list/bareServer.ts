// The floor for the live-list benchmark: a bare fastify route that answers with the
// same JSON the service sent (read from BODY_FILE), with the same tag and the same
// brotli bytes, and a 304 for a caller that holds the tag. No plugins, no token, no
// store: only what answering with that text costs.
import fs from 'fs';
import zlib from 'zlib';

import Fastify from 'fastify';

const body = fs.readFileSync(process.env.BODY_FILE!, 'utf8');
const etag = process.env.ETAG!;
const brotli = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });

const app = Fastify({ logger: false });
app.get('/api/v1_0/channels/active', (request, reply) => {
  void reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  void reply.type('application/json; charset=utf-8');
  if (String(request.headers['accept-encoding'] ?? '').includes('br')) {
    return reply.header('Content-Encoding', 'br').header('Vary', 'Accept-Encoding').send(brotli);
  }
  return reply.send(body);
});
app.listen({ port: 0, host: '127.0.0.1' }).then(
  (address) => console.log(`listening on ${address}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
