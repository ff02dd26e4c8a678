import type { FastifyReply } from 'fastify';
import zlib from 'zlib';

// A JSON reply made once and sent to many callers: compressed once per encoding, not
// once per caller.

export type Encoding = 'br' | 'gzip';

/** Shorter replies go out as they are: compressing them saves less than it costs. */
const MIN_COMPRESSED_BYTES = 1024;

/** brotli or gzip when the caller takes it (brotli first), else null. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** Callers send a handful of different headers: each is read once. */
export function encodingReader(): (header: string | string[] | undefined) => Encoding | null {
  const known = new Map<string, Encoding | null>();
  return (header) => {
    if (typeof header !== 'string') return acceptedEncoding(header);
    let encoding = known.get(header);
    if (encoding === undefined) {
      encoding = acceptedEncoding(header);
      if (known.size >= 100) known.clear();
      known.set(header, encoding);
    }
    return encoding;
  };
}

export class CachedJson {
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly body: string) {}

  /** The body as sent in `encoding`; null when it goes out as it is. */
  bytes(encoding: Encoding): Buffer | null {
    if (this.body.length < MIN_COMPRESSED_BYTES) return null;
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encoding === 'br' ? zlib.brotliCompressSync(this.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : zlib.gzipSync(this.body);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }

  /** Sends the body, compressed when the caller takes it. */
  send(reply: FastifyReply, encoding: Encoding | null): FastifyReply {
    void reply.type('application/json; charset=utf-8');
    const bytes = encoding ? this.bytes(encoding) : null;
    if (!encoding || !bytes) return reply.send(this.body);
    const vary = reply.getHeader('vary');
    return reply
      .header('Content-Encoding', encoding)
      .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
      .send(bytes);
  }
}
