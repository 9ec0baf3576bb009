import {
  NodeActivityState,
  ageText,
  bytesText,
  headline,
  shardCountText,
} from '../../src/node/node-activity-state';

export interface NodeStatus {
  nodeId: string | undefined;
  /** The state in a word: "Active", "Paused", "Reconnecting"… */
  state: string;
  /** Why: the pause's or the lost connection's reason. */
  reason: string | undefined;
  shards: number;
  bytes: number;
  lastPing: Date | undefined;
  lastProof: Date | undefined;
}

/** The node's record id beside the worker's activity. */
export function nodeStatus(nodeId: string | undefined, activity: NodeActivityState): NodeStatus {
  const { word, detail } = headline(activity);
  return {
    nodeId,
    state: word,
    reason: detail,
    shards: activity.shardsHeld,
    bytes: activity.bytesHeld,
    lastPing: activity.lastPing?.at,
    lastProof: activity.lastProof?.ok ? activity.lastProof.at : undefined,
  };
}

/** "node 65f0… · Active · 3 shards, 1.20 MB · last ping 12 s ago · last proof never" */
export function formatStatus(status: NodeStatus, now: Date): string {
  return [
    `node ${status.nodeId ?? '(not signed in)'}`,
    status.reason ? `${status.state} (${status.reason})` : status.state,
    `${shardCountText(status.shards)}, ${bytesText(status.bytes)}`,
    `last ping ${ageText(status.lastPing, now)}`,
    `last proof ${ageText(status.lastProof, now)}`,
  ].join(' · ');
}

/** The same facts for a JSON line. */
export function statusFields(status: NodeStatus): Record<string, unknown> {
  return {
    nodeId: status.nodeId ?? null,
    state: status.state,
    reason: status.reason ?? null,
    shards: status.shards,
    bytes: status.bytes,
    lastPing: status.lastPing?.toISOString() ?? null,
    lastProof: status.lastProof?.toISOString() ?? null,
  };
}
