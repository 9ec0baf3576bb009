import { sizeText } from '../core/size-text';

/** The worker's connection to the network server. */
export type ConnectionPhase = 'stopped' | 'connecting' | 'connected' | 'reconnecting' | 'offline';

/** Why no new shard is taken in; serving, deleting and the liveness report go on regardless. */
export type IntakePause = 'storage-full' | 'not-charging' | 'not-on-wifi';

/** Why a shard the network assigned was not taken in. */
export type IntakeFailure = 'write-refused' | 'storage-full' | 'hash-failed' | 'download-failed';

export const INTAKE_FAILURE_TEXTS: Record<IntakeFailure, string> = {
  'write-refused': 'the device refused the write',
  'storage-full': "the device's storage is full",
  'hash-failed': 'their hash could not be taken',
  'download-failed': 'the download failed',
};

export type ActivityEventKind = 'stored' | 'served' | 'deleted' | 'proof-failed' | 'not-stored';

export interface ActivityEvent {
  kind: ActivityEventKind;
  at: Date;
  shardId: string;
  /** The shard's size, where the event knows it. */
  bytes?: number;
  /**
   * The alike events in a row up to this one, itself included, and the bytes of those that
   * know their size: only a few events are kept, and a run may be longer.
   */
  run?: { count: number; bytes: number | undefined };
}

export interface Outcome {
  at: Date;
  ok: boolean;
}

/** What the node is doing, as one immutable picture; a new one for every change. */
export interface NodeActivityState {
  connection: ConnectionPhase;
  /** Why the connection is down, while reconnecting. */
  connectionReason: string | undefined;
  intakePauses: readonly IntakePause[];
  shardsHeld: number;
  bytesHeld: number;
  /** Counts of this run of the worker. */
  takenIn: number;
  served: number;
  deleted: number;
  lastProof: Outcome | undefined;
  lastPing: Outcome | undefined;
  /** The shards not taken in since the last one stored (each once), and the latest reason. */
  intakeFailures: { shardIds: readonly string[]; reason: IntakeFailure } | undefined;
  /** Latest first. */
  events: readonly ActivityEvent[];
}

export const INITIAL_ACTIVITY: NodeActivityState = Object.freeze({
  connection: 'stopped',
  connectionReason: undefined,
  intakePauses: [],
  shardsHeld: 0,
  bytesHeld: 0,
  takenIn: 0,
  served: 0,
  deleted: 0,
  lastProof: undefined,
  lastPing: undefined,
  intakeFailures: undefined,
  events: [],
});

export const PAUSE_TEXTS: Record<IntakePause, string> = {
  'storage-full': 'storage allocation is full',
  'not-charging': 'waiting for the charger',
  'not-on-wifi': 'waiting for Wi-Fi',
};

export type Tone = 'good' | 'waiting' | 'bad' | 'idle';

/** The state in a word, its colour, and the reason behind it, for a dot and a line. */
export interface Headline {
  word: string;
  tone: Tone;
  detail: string | undefined;
}

export function headline(state: NodeActivityState): Headline {
  switch (state.connection) {
    case 'stopped':
      return { word: 'Stopped', tone: 'idle', detail: undefined };
    case 'connecting':
      return { word: 'Connecting', tone: 'waiting', detail: undefined };
    case 'offline':
      return { word: 'Offline', tone: 'bad', detail: 'no network on this device' };
    case 'reconnecting':
      return { word: 'Reconnecting', tone: 'waiting', detail: state.connectionReason };
    case 'connected':
      // Shards assigned and not stored: the node looks busy to the network and holds nothing.
      if (state.intakeFailures) {
        const { shardIds, reason } = state.intakeFailures;
        return {
          word: 'Not storing',
          tone: 'bad',
          detail: `${shardCountText(shardIds.length)} could not be stored: ${INTAKE_FAILURE_TEXTS[reason]}`,
        };
      }
      return state.intakePauses.length > 0
        ? {
            word: 'Paused',
            tone: 'waiting',
            detail: 'No new shards: ' + state.intakePauses.map((p) => PAUSE_TEXTS[p]).join(', '),
          }
        : { word: 'Active', tone: 'good', detail: undefined };
  }
}

/** What an ongoing notification shows: a title, and one line of shards and state. */
export interface ActivitySummary {
  title: string;
  text: string;
}

export function activitySummary(state: NodeActivityState): ActivitySummary {
  const { word, detail } = headline(state);
  const paused =
    state.connection === 'connected' && !state.intakeFailures && state.intakePauses.length > 0;
  const held = `${shardCountText(state.shardsHeld)} held, ${bytesText(state.bytesHeld)}`;
  return {
    title: paused
      ? 'Storage node paused'
      : state.connection === 'connected' && !state.intakeFailures
        ? 'Storage node active'
        : `Storage node: ${word.toLowerCase()}`,
    text: detail ? `${held} · ${detail}` : held,
  };
}

export function shardCountText(count: number): string {
  return `${count} ${count === 1 ? 'shard' : 'shards'}`;
}

/** Sizes by the app's one rule (two decimals at most: 5 MB, 35 MB, 1.25 MB). */
export function bytesText(bytes: number): string {
  return sizeText(bytes);
}

/** "just now", "12 s ago", "2 min ago", "3 h ago", "never". */
export function ageText(time: Date | undefined, now: Date): string {
  if (!time) return 'never';
  const seconds = Math.max(0, Math.round((now.getTime() - time.getTime()) / 1000));
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86400)} d ago`;
}
