export interface PostgresCluster {
  /** The address of the cluster's own "postgres" database. */
  url: string;
  port: number;
  databaseUrl(name: string): string;
  /** Creates the database unless it is there (a random name by default); its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server as an operator's restart does (fast: open sessions are ended), keeping its data. */
  stopServer(): Promise<void>;
  /** Starts the server again on its port, after stopServer(). */
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

export interface EnsurePostgresResult {
  available: boolean;
  bin: string | null;
  /** Why the PostgreSQL tests skip; empty when PostgreSQL is there. */
  message: string;
}

/** Creates the database unless it is there; its address. */
export function createDatabaseAt(adminUrl: string, name: string): Promise<string>;
/** Creates a schema of the admin database unless it is there; an address whose connections use it. */
export function createSchemaAt(adminUrl: string, name: string): Promise<string>;
export function findPostgresBin(): string | null;
export function ensurePostgres(opts?: { install?: boolean; log?: (line: string) => void }): EnsurePostgresResult;
export function startPostgres(opts?: { install?: boolean; log?: (line: string) => void }): Promise<PostgresCluster | { skipped: string }>;
export const INSTALL_HINT: string;
