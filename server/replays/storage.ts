// Where replays' audio lives: a folder under DATA_DIR on one machine, or any S3-compatible
// store (REPLAY_S3_URL) that every node of a cluster reaches.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ReplayStorage {
  readonly kind: 'folder' | 's3';
  /** Stores the file under `key` (a name we made: letters, digits and dashes). */
  put(key: string, file: string): Promise<void>;
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Gone afterwards, whether it was there or not. */
  remove(key: string): Promise<void>;
  close?(): void;
}

const KEY = /^[A-Za-z0-9-]{1,100}$/;
const checked = (key: string) => {
  if (!KEY.test(key)) throw new Error('invalid replay key');
  return key;
};

export class FolderStorage implements ReplayStorage {
  readonly kind = 'folder';
  constructor(private readonly dir: string) {}

  private file(key: string) {
    return path.join(this.dir, `${checked(key)}.opus`);
  }

  async put(key: string, file: string): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = this.file(key);
    // Copied beside it first, so that a reader never sees half a file.
    await fs.promises.copyFile(file, `${target}.part`);
    await fs.promises.rename(`${target}.part`, target);
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.file(key);
    await fs.promises.access(file);
    return fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }
}

/**
 * `s3://<access key>:<secret>@<host[:port]>/<bucket>[/<prefix>]?region=...` for a store
 * reached over https, `s3+http://...` for one on a plain-http address (a local one).
 */
export function parseS3Url(url: string): { endpoint: string; bucket: string; prefix: string; region: string; accessKeyId: string; secretAccessKey: string } {
  const parsed = new URL(url);
  const scheme = parsed.protocol === 's3:' ? 'https' : parsed.protocol === 's3+http:' ? 'http' : null;
  if (!scheme) throw new Error('REPLAY_S3_URL must start with s3:// or s3+http://');
  const [bucket, ...rest] = parsed.pathname.replace(/^\/+/, '').split('/');
  if (!bucket) throw new Error('REPLAY_S3_URL names no bucket');
  return {
    endpoint: `${scheme}://${parsed.host}`,
    bucket,
    prefix: rest.filter(Boolean).map((part) => `${decodeURIComponent(part)}/`).join(''),
    region: parsed.searchParams.get('region') ?? 'us-east-1',
    accessKeyId: decodeURIComponent(parsed.username),
    secretAccessKey: decodeURIComponent(parsed.password),
  };
}

export class S3Storage implements ReplayStorage {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(url: string) {
    const { endpoint, bucket, prefix, region, accessKeyId, secretAccessKey } = parseS3Url(url);
    this.bucket = bucket;
    this.prefix = prefix;
    this.client = new S3Client({
      endpoint,
      region,
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey },
      // Checksums only where S3 requires them: many compatible stores keep a checksummed
      // (aws-chunked) upload's framing as the object's bytes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(key: string) {
    return `${this.prefix}${checked(key)}.opus`;
  }

  async put(key: string, file: string): Promise<void> {
    const { size } = await fs.promises.stat(file);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.key(key), Body: fs.createReadStream(file), ContentLength: size, ContentType: 'audio/ogg' }),
    );
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const reply = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.key(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
    );
    if (!(reply.Body instanceof Readable)) throw new Error('the store sent no body');
    return reply.Body;
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(key) }));
  }

  close(): void {
    this.client.destroy();
  }
}

export function replayStorage(settings: { dataDir: string; replayDir?: string; replayS3Url: string }): ReplayStorage {
  return settings.replayS3Url ? new S3Storage(settings.replayS3Url) : new FolderStorage(settings.replayDir || path.join(settings.dataDir, 'replays'));
}
