// The channel socket's own upgrade listener reads the caller without fastify: it must read
// the same address and protocol as fastify's request does, with the same balancers trusted.
import Fastify, { FastifyInstance } from 'fastify';
import http from 'http';

import { proxyTrust, rawCall } from './socketAdmission';

type Case = [label: string, headers: Record<string, string>];

const cases: Case[] = [
  ['no forwarding header', {}],
  ['one caller named', { 'x-forwarded-for': '203.0.113.5' }],
  ['a chain through another balancer', { 'x-forwarded-for': '198.51.100.9, 10.1.2.3' }],
  ['a chain with a hop that is no balancer', { 'x-forwarded-for': '198.51.100.9, 203.0.113.7, 10.1.2.3' }],
  ['blanks and empty entries', { 'x-forwarded-for': ' 198.51.100.9 ,, \t10.1.2.3 , ' }],
  ['only blanks', { 'x-forwarded-for': '  ' }],
  ['something that is no address', { 'x-forwarded-for': 'unknown, 10.1.2.3' }],
  ['an IPv6 chain', { 'x-forwarded-for': '2001:db8::1, fd00::5' }],
  ['the protocol a balancer names', { 'x-forwarded-proto': 'https' }],
  ['several protocols named', { 'x-forwarded-for': '203.0.113.5', 'x-forwarded-proto': 'http, https' }],
  ['an empty protocol', { 'x-forwarded-proto': '' }],
];

function get(port: number, host: string, headers: Record<string, string>): Promise<{ fastify: unknown; raw: unknown }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host, port, path: '/', headers }, (reply) => {
        let body = '';
        reply.on('data', (chunk: Buffer) => (body += chunk.toString()));
        reply.on('end', () => resolve(JSON.parse(body) as { fastify: unknown; raw: unknown }));
      })
      .on('error', reject);
  });
}

describe.each([
  ['behind loopback balancers', ['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8']],
  ['behind balancers elsewhere', ['10.0.0.0/8', 'fd00::/8']],
  ['without balancers', []],
])('an upgrade read without fastify, %s', (_name, balancers) => {
  const trust = proxyTrust(balancers);
  let app: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    app = Fastify({ trustProxy: trust ?? false });
    app.get('/', async (request) => {
      const { ip, protocol } = rawCall(request.raw, trust);
      return { fastify: { ip: request.ip, protocol: request.protocol }, raw: { ip, protocol } };
    });
    // Both families: IPv4 callers arrive as ::ffff:127.0.0.1.
    await app.listen({ host: '::', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it.each(cases.flatMap(([label, headers]) => ['127.0.0.1', '::1'].map((from): [string, string, Record<string, string>] => [label, from, headers])))(
    'names the caller and protocol as fastify does: %s, from %s',
    async (_label, from, headers) => {
      const { fastify, raw } = await get(port, from, headers);
      expect(raw).toEqual(fastify);
    },
  );
});
