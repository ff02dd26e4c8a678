export interface EnsureJanusResult {
  available: boolean;
  binary: string | null;
  /** The line to show when live audio is off; empty when Janus is there. */
  message: string;
}

export function findJanus(envPath?: string): string | null;
export function ensureJanus(opts?: { install?: boolean; log?: (line: string) => void }): EnsureJanusResult;
export const INSTALL_HINT: string;
