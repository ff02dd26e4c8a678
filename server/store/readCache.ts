import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

import type { ChannelRow, UserRow } from './types';

// What the store may answer from memory instead of a statement: the owner of a token, a
// channel's row, and a lower bound on when the next channel can become idle. Every
// statement run through the store's Kysely instance passes `watch` first (the store's own
// and anyone else's through `store.db`), so a write that could change an answer drops it
// before it runs and again once it has run. Where other processes write
// too (PostgreSQL), their writes arrive as the database's notices (`noticed`), and nothing
// is answered from memory while those cannot be heard (`deaf`).

const MAX_TOKENS = 10_000;
const MAX_CHANNELS = 10_000;

type Effect = { tokens: boolean; channels?: boolean; floor: 'keep' | 'unknown' | number };
const NONE: Effect = { tokens: false, floor: 'keep' };
const EVERYTHING: Effect = { tokens: true, channels: true, floor: 'unknown' };

/** Columns of `channels` whose change cannot make a channel idle (given a non-null `ended_at`). */
const IDLE_NEUTRAL_COLUMNS = new Set(['ended_at', 'service_mode', 'image_mime', 'image', 'image_version', 'name', 'description']);

interface Named extends OperationNode {
  table?: Named;
  node?: Named;
  identifier?: { name?: string };
  name?: string;
}

/** The name of the table a statement writes to, or null when it is not plain. */
function tableName(node: OperationNode | undefined): string | null {
  let at = node as Named | undefined;
  if (at?.kind === 'AliasNode') at = at.node;
  if (at?.kind !== 'TableNode') return null;
  return at.table?.identifier?.name ?? null;
}

function numberValue(node: OperationNode | undefined): number | null {
  const value = node?.kind === 'ValueNode' ? (node as unknown as { value: unknown }).value : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whether a condition is `expires_at <= <number>` and nothing else. */
function expiredOnly(node: OperationNode | undefined): boolean {
  if (node?.kind !== 'BinaryOperationNode') return false;
  const { leftOperand, operator, rightOperand } = node as unknown as { leftOperand: OperationNode; operator: OperationNode; rightOperand: OperationNode };
  const column = leftOperand.kind === 'ReferenceNode' ? (leftOperand as unknown as { column: { column?: { name?: string } } }).column.column?.name : undefined;
  const op = operator.kind === 'OperatorNode' ? (operator as unknown as { operator: string }).operator : '';
  return column === 'expires_at' && (op === '<=' || op === '<') && numberValue(rightOperand) !== null;
}

/** What a statement may change of the answers kept here. */
function effectOf(node: RootOperationNode): Effect {
  switch (node.kind) {
    case 'SelectQueryNode':
      return NONE;
    case 'InsertQueryNode': {
      const table = tableName(node.into);
      // A new user or token leaves every cached owner as it is; an upsert may not.
      if (table === 'users' || table === 'tokens') return node.onConflict?.updates || node.onDuplicateKey || node.replace ? EVERYTHING : NONE;
      if (table !== 'channels') return table === null ? EVERYTHING : NONE;
      const at = node.columns?.findIndex((column) => (column.column as { name?: string }).name === 'last_active_at') ?? -1;
      const rows = (node.values as { kind?: string; values?: readonly { kind: string; values: readonly unknown[] }[] } | undefined)?.values;
      if (at < 0 || node.values?.kind !== 'ValuesNode' || !rows || node.onConflict || node.replace) return { tokens: false, channels: Boolean(node.onConflict || node.replace), floor: 'unknown' };
      let lowest = Infinity;
      for (const row of rows) {
        const value = row.kind === 'PrimitiveValueListNode' ? row.values[at] : numberValue(row.values[at] as OperationNode);
        if (typeof value !== 'number' || !Number.isFinite(value)) return { tokens: false, floor: 'unknown' };
        lowest = Math.min(lowest, value);
      }
      return { tokens: false, floor: lowest };
    }
    case 'UpdateQueryNode': {
      const table = tableName(node.table);
      if (table === 'users' || table === 'tokens') return { tokens: true, floor: 'keep' };
      if (table !== 'channels') return table === null ? EVERYTHING : NONE;
      const changed = { tokens: false, channels: true } as const;
      let lowest: number | null = null;
      for (const update of node.updates ?? []) {
        const column = (update.column as { column?: { name?: string } }).column?.name ?? '';
        if (column === 'last_active_at') {
          const value = numberValue(update.value);
          if (value === null) return { ...changed, floor: 'unknown' };
          lowest = Math.min(lowest ?? Infinity, value);
        } else if (!IDLE_NEUTRAL_COLUMNS.has(column) || (column === 'ended_at' && numberValue(update.value) === null)) {
          // Reopened, made non-permanent, or set from an expression.
          return { ...changed, floor: 'unknown' };
        }
      }
      return { ...changed, floor: lowest === null ? 'keep' : lowest };
    }
    case 'DeleteQueryNode': {
      const tables = node.from.froms.map(tableName);
      if (tables.includes(null)) return EVERYTHING;
      // Tokens past their expiry: no owner kept is answered for them anyway.
      if (tables.length === 1 && tables[0] === 'tokens' && expiredOnly(node.where?.where)) return NONE;
      // Fewer channels never make one idle sooner.
      const channels = tables.includes('channels');
      return tables.includes('users') || tables.includes('tokens') ? { tokens: true, channels, floor: 'keep' } : channels ? { tokens: false, channels, floor: 'keep' } : NONE;
    }
    default:
      // Raw statements, schema changes: anything may have changed.
      return EVERYTHING;
  }
}

interface FloorRead {
  lowest: number;
  unknown: boolean;
}

export class ReadCache {
  private readonly owners = new Map<string, { user: UserRow; expiresAt: number }>();
  /** Counts the writes that may change a token's owner: a read across one is not kept. */
  private tokenWrites = 0;
  private readonly channels = new Map<string, ChannelRow>();
  private channelWrites = 0;
  /** Whether writes of other processes cannot be heard now: nothing is answered or kept meanwhile. */
  private deafened = false;

  /** No channel that has not ended, and is not permanent, was last active before this. */
  private floor = -Infinity;
  private readonly floorReads = new Set<FloorRead>();
  private readonly effects = new WeakMap<object, Effect>();

  /** Sees every statement before it runs and once it has run. */
  readonly watch: KyselyPlugin = {
    transformQuery: ({ node, queryId }: PluginTransformQueryArgs): RootOperationNode => {
      const effect = effectOf(node);
      if (effect !== NONE) {
        this.effects.set(queryId, effect);
        this.apply(effect);
      }
      return node;
    },
    transformResult: async ({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      const effect = this.effects.get(queryId);
      if (effect) this.apply(effect);
      return result;
    },
  };

  private apply(effect: Effect): void {
    if (effect.tokens) {
      this.tokenWrites++;
      this.owners.clear();
    }
    if (effect.channels) this.channelsChanged();
    if (effect.floor === 'keep') return;
    if (effect.floor === 'unknown') {
      this.floor = -Infinity;
      for (const read of this.floorReads) read.unknown = true;
      return;
    }
    this.floor = Math.min(this.floor, effect.floor);
    for (const read of this.floorReads) read.lowest = Math.min(read.lowest, effect.floor);
  }

  private channelsChanged(uuid?: string): void {
    this.channelWrites++;
    if (uuid === undefined) this.channels.clear();
    else this.channels.delete(uuid);
  }

  // Other processes' writes

  /** Another process changed a token's owner (`tokens`), a channel's row (its uuid), or anything. */
  noticed(change: { tokens: true } | { channel: string; idleSooner: boolean } | 'everything'): void {
    if (change === 'everything') this.apply(EVERYTHING);
    else if ('tokens' in change) this.apply({ tokens: true, floor: 'keep' });
    else {
      this.channelsChanged(change.channel);
      if (change.idleSooner) this.apply({ tokens: false, floor: 'unknown' });
    }
  }

  /** Other processes' writes cannot be heard (true), or can again (false): what is kept is dropped either way. */
  deaf(deaf: boolean): void {
    this.deafened = deaf;
    this.apply(EVERYTHING);
  }

  // Channels

  channel(uuid: string): ChannelRow | undefined {
    return this.deafened ? undefined : this.channels.get(uuid);
  }

  /** Reads the row with `read`, and keeps it unless a write that may change it ran meanwhile. */
  async readChannel(uuid: string, read: () => Promise<ChannelRow | undefined>): Promise<ChannelRow | undefined> {
    const writes = this.channelWrites;
    const row = await read();
    if (row && writes === this.channelWrites && !this.deafened) {
      if (this.channels.size >= MAX_CHANNELS) this.channels.delete(this.channels.keys().next().value!);
      this.channels.set(uuid, Object.freeze(row));
    }
    return row;
  }

  // Token owners

  owner(token: string, now: number): UserRow | undefined {
    if (this.deafened) return undefined;
    const entry = this.owners.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt > now) return entry.user;
    this.owners.delete(token);
    return undefined;
  }

  /** Reads the owner with `read`, and keeps it unless a write that may change it ran meanwhile. */
  async readOwner(token: string, read: () => Promise<(UserRow & { expires_at: number }) | undefined>): Promise<UserRow | undefined> {
    const writes = this.tokenWrites;
    const row = await read();
    if (!row) return undefined;
    const { expires_at: expiresAt, ...user } = row;
    if (writes === this.tokenWrites && !this.deafened) {
      if (this.owners.size >= MAX_TOKENS) this.owners.delete(this.owners.keys().next().value!);
      this.owners.set(token, { user: Object.freeze(user), expiresAt });
    }
    return user;
  }

  // Idle channels

  /** False only when no open, non-permanent channel can have been last active before `before`. */
  mayHaveIdleChannels(before: number): boolean {
    return this.deafened || this.floor < before;
  }

  /** Reads the earliest last activity with `read`; writes that ran meanwhile count too. */
  async readFloor(read: () => Promise<number | null>): Promise<void> {
    const watch: FloorRead = { lowest: Infinity, unknown: this.deafened };
    this.floorReads.add(watch);
    try {
      const earliest = await read();
      if (!watch.unknown) this.floor = Math.min(earliest ?? Infinity, watch.lowest);
    } finally {
      this.floorReads.delete(watch);
    }
  }
}
