export interface ClusterPrograms {
  /** False when any program is missing; `missing` then says which and how to install it. */
  ready: boolean;
  missing: string[];
  janus: string | null;
  postgresBin: string | null;
  redisServer: string | null;
  haproxy: string | null;
  /** Only needed with CLUSTER_PROMETHEUS; `prometheusMissing` says how to install it when it is not here. */
  prometheus: string | null;
  prometheusMissing: string;
}

export function findHaproxy(): string | null;
export function ensureHaproxy(opts?: { install?: boolean; log?: (line: string) => void }): { available: boolean; file: string | null; message: string };
export function findPrometheus(): string | null;
export function ensurePrometheus(opts?: { install?: boolean; log?: (line: string) => void }): { available: boolean; file: string | null; message: string };
export function ensureClusterParts(opts?: { install?: boolean; log?: (line: string) => void; prometheus?: boolean }): ClusterPrograms;
export const HAPROXY_HINT: string;
export const PROMETHEUS_HINT: string;
