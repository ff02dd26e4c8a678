export interface TestRedis {
  url: string;
  port: number;
  dir: string;
  /** Ends the server at once (SIGKILL). */
  kill(): Promise<void>;
  /** Starts it again on the same port after kill(). */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface EnsureRedisResult {
  available: boolean;
  file: string | null;
  /** Why the cluster tests skip; empty when Redis is there. */
  message: string;
}

export function findRedisServer(): string | null;
export function ensureRedis(opts?: { install?: boolean; log?: (line: string) => void }): EnsureRedisResult;
export function startRedis(opts?: {
  install?: boolean;
  log?: (line: string) => void;
  port?: number;
  appendOnly?: boolean;
}): Promise<TestRedis | { skipped: string }>;
export const INSTALL_HINT: string;
