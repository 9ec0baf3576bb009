import { NodeActivityState, headline } from '../node/node-activity-state';

/** What the provider card says of the node: its heading, its network line, and its tone. */
export interface ProviderStatus {
  heading: string;
  network: string;
  active: boolean;
}

const NETWORK_TEXTS: Record<NodeActivityState['connection'], string> = {
  connected: 'Network Status: Connected',
  connecting: 'Network Status: Connecting',
  reconnecting: 'Network Status: Reconnecting',
  offline: 'Network Status: Offline',
  stopped: 'Network Status: Not connected (node stopped)',
};

/**
 * The card's own texts hold only while they are true: "Storage Provider Active" while the node
 * is connected and at work, "Network Status: Connected" while it is connected.
 */
export function providerStatus(state: NodeActivityState): ProviderStatus {
  const { word } = headline(state);
  const active = word === 'Active';
  return {
    heading: active ? 'Storage Provider Active' : `Storage Provider ${word}`,
    network: NETWORK_TEXTS[state.connection],
    active,
  };
}
