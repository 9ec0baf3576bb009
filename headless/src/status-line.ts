import { formatMb } from './shard-ledger';

export interface NodeStatus {
  nodeId: string | undefined;
  shards: number;
  bytes: number;
  lastPing: Date | undefined;
  lastProof: Date | undefined;
}

/** "node 65f0… · 3 shards, 1.20 MB · last ping 12 s ago · last proof never" */
export function formatStatus(status: NodeStatus, now: Date): string {
  const shards = `${status.shards} ${status.shards === 1 ? 'shard' : 'shards'}, ${formatMb(status.bytes)}`;
  return [
    `node ${status.nodeId ?? '(not signed in)'}`,
    shards,
    `last ping ${age(status.lastPing, now)}`,
    `last proof ${age(status.lastProof, now)}`,
  ].join(' · ');
}

/** The same facts for a JSON line. */
export function statusFields(status: NodeStatus): Record<string, unknown> {
  return {
    nodeId: status.nodeId ?? null,
    shards: status.shards,
    bytes: status.bytes,
    lastPing: status.lastPing?.toISOString() ?? null,
    lastProof: status.lastProof?.toISOString() ?? null,
  };
}

function age(time: Date | undefined, now: Date): string {
  if (!time) return 'never';
  const seconds = Math.max(0, Math.round((now.getTime() - time.getTime()) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}
