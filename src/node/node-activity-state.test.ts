/*
 * Checks how a node's state and the age of an event are put into words. Each state case lays a
 * small change over the initial state and runs the result through both the headline and the
 * summary, so word, tone, title and line are held together. The age cases count back from one
 * fixed clock, so they don't depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_ACTIVITY,
  NodeActivityState,
  activitySummary,
  ageText,
  headline,
} from './node-activity-state';

/**
 * Laid over the initial zero holdings; 3 * 1024 * 1024 bytes read as "3 MB" because sizes go in
 * steps of 1024.
 */
const HELD = { shardsHeld: 2, bytesHeld: 3 * 1024 * 1024 };

describe('the node state as told', () => {
  // The rows also pin the precedence: connection first, then intake failures, then pauses. A pause
  // while reconnecting therefore leaves no trace in the line.
  it.each<[string, Partial<NodeActivityState>, string, string, string, string]>([
    ['stopped', {}, 'Stopped', 'idle', 'Storage node: stopped', '2 shards held, 3 MB'],
    [
      'connecting',
      { connection: 'connecting' },
      'Connecting',
      'waiting',
      'Storage node: connecting',
      '2 shards held, 3 MB',
    ],
    [
      'offline',
      { connection: 'offline' },
      'Offline',
      'bad',
      'Storage node: offline',
      '2 shards held, 3 MB · no network on this device',
    ],
    [
      'reconnecting',
      { connection: 'reconnecting', connectionReason: 'the server closed the connection' },
      'Reconnecting',
      'waiting',
      'Storage node: reconnecting',
      '2 shards held, 3 MB · the server closed the connection',
    ],
    [
      'active',
      { connection: 'connected' },
      'Active',
      'good',
      'Storage node active',
      '2 shards held, 3 MB',
    ],
    [
      'paused',
      { connection: 'connected', intakePauses: ['not-charging', 'not-on-wifi'] },
      'Paused',
      'waiting',
      'Storage node paused',
      '2 shards held, 3 MB · No new shards: waiting for the charger, waiting for Wi-Fi',
    ],
    [
      'not storing, though paused',
      {
        connection: 'connected',
        intakePauses: ['not-charging'],
        intakeFailures: { shardIds: ['s1'], reason: 'download-failed' },
      },
      'Not storing',
      'bad',
      'Storage node: not storing',
      '2 shards held, 3 MB · 1 shard could not be stored: the download failed',
    ],
    [
      'paused, while not connected',
      { connection: 'reconnecting', intakePauses: ['not-charging'] },
      'Reconnecting',
      'waiting',
      'Storage node: reconnecting',
      '2 shards held, 3 MB',
    ],
  ])('%s', (_name, change, word, tone, title, text) => {
    const state = { ...INITIAL_ACTIVITY, ...HELD, ...change };
    // A partial match: the headline's detail is checked through the summary's text instead.
    expect(headline(state)).toMatchObject({ word, tone });
    expect(activitySummary(state)).toEqual({ title, text });
  });
});

describe('ageText', () => {
  const now = new Date(Date.UTC(2026, 11, 1, 12));
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Values sit on both sides of each limit, and units round down: 3 * 86,400 + 7200 s is "3 d
  // ago", the two hours dropped.
  it.each<[string, Date | undefined, string]>([
    ['never', undefined, 'never'],
    ['a moment ago', ago(4), 'just now'],
    ['a time ahead of the clock', ago(-30), 'just now'],
    ['5 s', ago(5), '5 s ago'],
    ['59 s', ago(59), '59 s ago'],
    ['60 s', ago(60), '1 min ago'],
    ['3599 s', ago(3599), '59 min ago'],
    ['an hour', ago(3600), '1 h ago'],
    ['a day less a second', ago(86_399), '23 h ago'],
    ['a day', ago(86_400), '1 d ago'],
    ['three days and more', ago(3 * 86_400 + 7200), '3 d ago'],
  ])('%s', (_name, time, text) => {
    expect(ageText(time, now)).toBe(text);
  });
});
