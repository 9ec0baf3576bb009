/*
 * Checks the provider card's heading, network line and tone for each connection state, and for a
 * connected node that is paused or cannot store. The rows change a few fields of the initial
 * activity and go through the real `headline`, so a change to its words shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ACTIVITY, NodeActivityState } from '../node/node-activity-state';
import { providerStatus } from './provider-status';

const state = (change: Partial<NodeActivityState>): NodeActivityState => ({
  ...INITIAL_ACTIVITY,
  ...change,
});

describe('providerStatus', () => {
  // The three connected rows share one network line but differ in heading: a pause or a failed
  // intake changes what the node is said to do, not its connection.
  it.each<[string, Partial<NodeActivityState>, string, string]>([
    [
      'connected and at work',
      { connection: 'connected' },
      'Storage Provider Active',
      'Network Status: Connected',
    ],
    [
      'connected, intake paused',
      { connection: 'connected', intakePauses: ['not-charging'] },
      'Storage Provider Paused',
      'Network Status: Connected',
    ],
    [
      'connected, shards not stored',
      { connection: 'connected', intakeFailures: { shardIds: ['a'], reason: 'write-refused' } },
      'Storage Provider Not storing',
      'Network Status: Connected',
    ],
    [
      'reconnecting',
      { connection: 'reconnecting', connectionReason: 'the server closed the channel' },
      'Storage Provider Reconnecting',
      'Network Status: Reconnecting',
    ],
    [
      'connecting',
      { connection: 'connecting' },
      'Storage Provider Connecting',
      'Network Status: Connecting',
    ],
    ['offline', { connection: 'offline' }, 'Storage Provider Offline', 'Network Status: Offline'],
    [
      'stopped',
      { connection: 'stopped' },
      'Storage Provider Stopped',
      'Network Status: Not connected (node stopped)',
    ],
  ])('%s', (_, change, heading, network) => {
    const status = providerStatus(state(change));
    // The tone has no column of its own; it must be true for the active heading and false for the
    // others.
    expect([status.heading, status.network, status.active]).toEqual([
      heading,
      network,
      heading === 'Storage Provider Active',
    ]);
  });
});
