/** The server's first event on a node's channel: the id of the node the token belongs to. */
export const NODE_ID_EVENT = 'node_id';

/**
 * The server's events to one node: each name is its prefix followed by the node's id. The
 * worker listens and the devnet sends under these names, so both read them from here.
 */
export const NODE_EVENT_PREFIXES = {
  shardPlaced: 'file_node_',
  shardCreated: 'uploaded_file_shard_created_',
  serveRequest: 'file_download_request_',
  deleteShard: 'delete_shard_',
  fileReady: 'file_download_request_ready',
} as const;

export type NodeEventPrefix = (typeof NODE_EVENT_PREFIXES)[keyof typeof NODE_EVENT_PREFIXES];

/** The name one node hears an event under. */
export function nodeEventName(prefix: NodeEventPrefix, nodeId: string): string {
  return prefix + nodeId;
}
