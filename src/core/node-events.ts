/** The server's first event on a node's channel: the id of the node the token belongs to. */
export const NODE_ID_EVENT = 'node_id';

/** What `NODE_ID_EVENT` carries. */
export type NodeIdPayload = string;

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

/**
 * What each event carries as a server sends it, beside its name. For a sender this is what to
 * send; for a node it is what to expect, never what it got: a payload comes from outside and
 * is checked before it is read.
 */
export interface NodeEventPayloads {
  /** A shard placed on the node, the record its list of pending shards gives too. */
  shardPlaced: {
    _id: string;
    node: string;
    status: string;
    uploadedFileShard: { _id: string; name: string; size: number; uploadedFile: string };
    createdAt: string;
  };
  /** A node proved it holds a shard of a file this node put into the network. */
  shardCreated: { _id: string; uploadedFile: string; name: string };
  /** The network asks the node to send one of its shards back. */
  serveRequest: { _id: string; name: string; nodeUploadedFileShard: string };
  /** The network orders the node to delete a shard, as its list of deletions gives it too. */
  deleteShard: { _id: string; status: string; uploadedFileShard: { _id: string; name: string } };
  /** A file this node asked for is whole again. */
  fileReady: { _id: string; uploadedFile: string };
}

export type NodeEvent = keyof typeof NODE_EVENT_PREFIXES;
export type NodeEventPrefix = (typeof NODE_EVENT_PREFIXES)[NodeEvent];

/** The payload sent under a prefix; every event has one, or this does not compile. */
export type NodeEventPayload<P extends NodeEventPrefix> = {
  [E in NodeEvent as (typeof NODE_EVENT_PREFIXES)[E]]: NodeEventPayloads[E];
}[P];

/** The name one node hears an event under. */
export function nodeEventName(prefix: NodeEventPrefix, nodeId: string): string {
  return prefix + nodeId;
}
