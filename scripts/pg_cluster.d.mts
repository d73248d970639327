export interface Cluster {
  url: string;
  port: number;
  root: string;
  start(): void;
  stop(mode?: "fast" | "immediate"): void;
  remove(): void;
}
export function findPostgresBin(env?: Record<string, string | undefined>): string | null;
export function freePort(): number;
export function startCluster(options?: {
  bin?: string;
  port?: number;
  maxConnections?: number;
  durable?: boolean;
}): Cluster;
