import { formatMb } from './shard-ledger';

const KB = 1024;

export interface NodeStatus {
  nodeId: string | undefined;
  shards: number;
  bytes: number;
  lastPing: Date | undefined;
  lastProof: Date | undefined;
}

/** "node 65f0… · 3 shards, 1.20 MB · last ping 12 s ago · last proof never" */
export function formatStatus(status: NodeStatus, now: Date): string {
  const shards = `${status.shards} ${status.shards === 1 ? 'shard' : 'shards'}, ${formatBytes(status.bytes)}`;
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

/** Small shards read better in bytes or KB; the node's bulk in MB, as its quota is. */
function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < KB * KB) return `${(bytes / KB).toFixed(1)} KB`;
  return formatMb(bytes);
}

function age(time: Date | undefined, now: Date): string {
  if (!time) return 'never';
  const seconds = Math.max(0, Math.round((now.getTime() - time.getTime()) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}
