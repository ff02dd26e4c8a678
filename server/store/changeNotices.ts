import pg from 'pg';

import type { ReadCache } from './readCache';

// Other processes' writes, heard from PostgreSQL: the triggers of migration 007 send a
// notice once a write that may change a token's owner ("t") or a channel's row ("a:<uuid>",
// or "c:<uuid>" where a channel may have become idle sooner) commits. They are heard on a connection of this store's own; while it is lost, the
// cache answers nothing from memory, and once it is back it starts afresh.

export const CHANGE_NOTICES = 'vask_store_changes';

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;

export class ChangeNotices {
  private client: pg.Client | null = null;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly cache: ReadCache,
  ) {
    cache.deaf(true);
    void this.connect();
  }

  /** Whether notices are heard now. */
  hearing = false;

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client(this.config);
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.hearing = false;
      this.cache.deaf(true);
      client.end().catch(() => undefined);
      this.retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (notice) => {
      if (notice.channel !== CHANGE_NOTICES || this.client !== client) return;
      const payload = notice.payload ?? '';
      // Anything else is taken as a change of everything kept.
      const channel = payload.slice(2);
      const change = payload === 't' ? { tokens: true as const } : payload.startsWith('a:') ? { channel, idleSooner: false } : payload.startsWith('c:') ? { channel, idleSooner: true } : 'everything';
      this.cache.noticed(change);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_NOTICES}`);
    } catch {
      lost();
      return;
    }
    // Closed (or lost) while connecting: this connection is not kept open.
    if (this.client !== client) {
      await client.end().catch(() => undefined);
      return;
    }
    this.retryMs = RETRY_FIRST_MS;
    this.hearing = true;
    // Whatever changed while nothing was heard is not kept: the cache starts afresh.
    this.cache.deaf(false);
  }

  private retry(): void {
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, wait);
    this.timer.unref?.();
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    this.hearing = false;
    this.cache.deaf(true);
    await client?.end().catch(() => undefined);
  }
}
