export function findOpusenc(envPath?: string): string | null;
export function ensureOpusTools(opts?: { install?: boolean; log?: (line: string) => void }): { available: boolean; binary: string | null; message: string };
