import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, TransactionSettings } from 'kysely';

// Whether the database answers. Every statement passes through here: a failure that
// says the database cannot be reached becomes a StoreUnavailableError (the HTTP service
// answers it with 503, the channel server lets the client try again), and the first one
// of an outage and the first success after it are told once each.

/** A statement failed because the database could not be reached; `cause` is the driver's error. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the database is unavailable: ${describeFailure(cause)}`, { cause });
  }
}

export function isStoreUnavailable(error: unknown): error is StoreUnavailableError {
  return error instanceof StoreUnavailableError;
}

// Network failures of the socket, and pg's own words for a connection that went away.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
const LOST_CONNECTION = /^Connection terminated|not queryable|timeout exceeded when trying to connect/;

/**
 * PostgreSQL's failures that say nothing about the statement, only that the server cannot
 * take it now: connection exceptions (class 08), a shutdown or start under way (57P01-57P03),
 * too many connections (53300), and the socket's own errors.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message }: { code?: unknown; message?: unknown } = error;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isConnectionFailure);
  return typeof message === 'string' && LOST_CONNECTION.test(message);
}

/** A short text of a failure for logs and the readiness view: its code and the start of its message. */
export function describeFailure(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error).slice(0, 160);
  const { code, message }: { code?: unknown; message?: unknown } = error;
  const text = typeof message === 'string' && message !== '' ? message.slice(0, 160) : error instanceof AggregateError ? describeFailure(error.errors[0]) : 'no message';
  return typeof code === 'string' ? `${code}: ${text}` : text;
}

export type AvailabilityListener = (event: { down: true; reason: string } | { down: false; afterMs: number }) => void;

/** Whether the database answered the last statement, and who wants to know when that changes. */
export class Availability {
  private downSince: number | null = null;
  private readonly listeners = new Set<AvailabilityListener>();

  get down(): boolean {
    return this.downSince !== null;
  }

  onChange(listener: AvailabilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The error to throw for a failure: a connection failure becomes a StoreUnavailableError. */
  failed(error: unknown): unknown {
    if (isStoreUnavailable(error)) return error;
    if (!isConnectionFailure(error)) return error;
    if (this.downSince === null) {
      this.downSince = Date.now();
      this.tell({ down: true, reason: describeFailure(error) });
    }
    return new StoreUnavailableError(error);
  }

  answered(): void {
    if (this.downSince === null) return;
    const afterMs = Date.now() - this.downSince;
    this.downSince = null;
    this.tell({ down: false, afterMs });
  }

  private tell(event: Parameters<AvailabilityListener>[0]): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

/** The dialect with every statement watched: the driver's work passes `availability`. */
export function watchedDialect(dialect: Dialect, availability: Availability): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new WatchedDriver(dialect.createDriver(), availability),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

class WatchedConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly availability: Availability,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let result: QueryResult<R>;
    try {
      result = await this.inner.executeQuery<R>(query);
    } catch (error) {
      throw this.availability.failed(error);
    }
    this.availability.answered();
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class WatchedDriver implements Driver {
  constructor(
    private readonly driver: Driver,
    private readonly availability: Availability,
  ) {}

  private async run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw this.availability.failed(error);
    }
  }

  // The driver gets back the connections it made (it releases them by its own marks).
  private own(connection: DatabaseConnection): DatabaseConnection {
    return connection instanceof WatchedConnection ? connection.inner : connection;
  }

  init(): Promise<void> {
    return this.run(() => this.driver.init());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WatchedConnection(await this.run(() => this.driver.acquireConnection()), this.availability);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.run(() => this.driver.beginTransaction(this.own(connection), settings));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.run(() => this.driver.commitTransaction(this.own(connection)));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.run(() => this.driver.rollbackTransaction(this.own(connection)));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.run(() => this.driver.releaseConnection(this.own(connection)));
  }

  destroy(): Promise<void> {
    return this.driver.destroy();
  }
}
