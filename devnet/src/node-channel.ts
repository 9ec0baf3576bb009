import type { NodeEventPayload, NodeEventPrefix } from '../../src/core/node-events';

/** How the network reaches nodes over the event channel; the server plugs Socket.IO in. */
export interface NodeChannel {
  emit<P extends NodeEventPrefix>(nodeId: string, event: P, payload: NodeEventPayload<P>): void;
  isOnline(nodeId: string): boolean;
  drop(nodeId: string): number;
}

/** Until the server plugs its channel in, events go nowhere and every node is offline. */
export const NO_CHANNEL: NodeChannel = {
  emit: () => undefined,
  isOnline: () => false,
  drop: () => 0,
};
