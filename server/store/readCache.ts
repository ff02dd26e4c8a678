import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

import type { UserRow } from './types';

// What the store may answer from memory instead of a statement, when this process is
// the database's only writer and every statement runs one at a time (SQLite): the
// owner of a token, and a lower bound on when the next channel can become idle.
// Every statement run through the store's Kysely instance passes `watch` first (the
// store's own and anyone else's through `store.db`), so a write that could change an
// answer drops it before it runs and again once it has run.

const MAX_TOKENS = 10_000;

type Effect = { tokens: boolean; floor: 'keep' | 'unknown' | number };
const NONE: Effect = { tokens: false, floor: 'keep' };
const EVERYTHING: Effect = { tokens: true, floor: 'unknown' };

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
      if (at < 0 || node.values?.kind !== 'ValuesNode' || !rows || node.onConflict || node.replace) return { tokens: false, floor: 'unknown' };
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
      let lowest: number | null = null;
      for (const update of node.updates ?? []) {
        const column = (update.column as { column?: { name?: string } }).column?.name ?? '';
        if (column === 'last_active_at') {
          const value = numberValue(update.value);
          if (value === null) return { tokens: false, floor: 'unknown' };
          lowest = Math.min(lowest ?? Infinity, value);
        } else if (!IDLE_NEUTRAL_COLUMNS.has(column) || (column === 'ended_at' && numberValue(update.value) === null)) {
          // Reopened, made non-permanent, or set from an expression.
          return { tokens: false, floor: 'unknown' };
        }
      }
      return lowest === null ? NONE : { tokens: false, floor: lowest };
    }
    case 'DeleteQueryNode': {
      const tables = node.from.froms.map(tableName);
      if (tables.includes(null)) return EVERYTHING;
      // Fewer channels never make one idle sooner.
      return tables.includes('users') || tables.includes('tokens') ? { tokens: true, floor: 'keep' } : NONE;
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
    if (effect.floor === 'keep') return;
    if (effect.floor === 'unknown') {
      this.floor = -Infinity;
      for (const read of this.floorReads) read.unknown = true;
      return;
    }
    this.floor = Math.min(this.floor, effect.floor);
    for (const read of this.floorReads) read.lowest = Math.min(read.lowest, effect.floor);
  }

  // Token owners

  owner(token: string, now: number): UserRow | undefined {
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
    if (writes === this.tokenWrites) {
      if (this.owners.size >= MAX_TOKENS) this.owners.delete(this.owners.keys().next().value!);
      this.owners.set(token, { user: Object.freeze(user), expiresAt });
    }
    return user;
  }

  // Idle channels

  /** False only when no open, non-permanent channel can have been last active before `before`. */
  mayHaveIdleChannels(before: number): boolean {
    return this.floor < before;
  }

  /** Reads the earliest last activity with `read`; writes that ran meanwhile count too. */
  async readFloor(read: () => Promise<number | null>): Promise<void> {
    const watch: FloorRead = { lowest: Infinity, unknown: false };
    this.floorReads.add(watch);
    try {
      const earliest = await read();
      if (!watch.unknown) this.floor = Math.min(earliest ?? Infinity, watch.lowest);
    } finally {
      this.floorReads.delete(watch);
    }
  }
}
