/*
 * Checks the text a person or a log collector gets to see. ConsoleOutput is driven against
 * captured streams standing for a terminal, LineLogSink against a callback and a fixed clock, and
 * formatStatus against hand-made and derived statuses. The expected strings are exact where the
 * layout matters, down to control sequences and padding.
 */
import { describe, expect, it } from 'vitest';
import { LineLogSink } from '../../src/adapters/node/line-log-sink';
import { ConsoleOutput } from '../src/console-output';
import { INITIAL_ACTIVITY } from '../../src/node/node-activity-state';
import { formatStatus, nodeStatus } from '../src/status-line';
import { CapturedStream } from './node-harness';

describe('ConsoleOutput on a terminal', () => {
  it('keeps the status line under the log lines, redrawn in place and cut to the width', () => {
    // The two added properties make the captured stream look like a terminal 20 columns wide; err
    // stays a plain stream.
    const out = Object.assign(new CapturedStream(), { isTTY: true, columns: 20 });
    const err = new CapturedStream();
    const output = new ConsoleOutput(out, err, true);
    output.showStatus('status one');
    output.writeLine('a log line', 'info');
    output.writeLine('an error', 'error');
    output.showStatus('a status that is longer than the terminal');
    output.close();

    const clear = '\r\x1b[2K';
    // Each step first clears the line. The info line is written and the status redrawn under it;
    // the error goes to err, so here it leaves only a clear and a redraw. The long status is cut
    // to 19 characters, one short of the 20 columns, and close ends it with a newline.
    expect(out.text).toBe(
      `${clear}status one${clear}a log line\nstatus one${clear}status one${clear}a status that is lo\n`,
    );
    expect(err.text).toBe('an error\n');
  });
});

describe('LineLogSink', () => {
  const at = new Date('2030-01-02T03:04:05.006Z');

  // The message holds a carriage return and a line feed. Both formats must write them escaped, so
  // that one message stays one line.
  it.each([
    ['text', 'info', '2030-01-02T03:04:05.006Z INFO  two\\r\\nlines'],
    ['text', 'error', '2030-01-02T03:04:05.006Z ERROR two\\r\\nlines'],
    [
      'json',
      'info',
      '{"time":"2030-01-02T03:04:05.006Z","level":"info","message":"two\\r\\nlines"}',
    ],
    [
      'json',
      'error',
      '{"time":"2030-01-02T03:04:05.006Z","level":"error","message":"two\\r\\nlines"}',
    ],
  ] as const)('writes one %s line per %s message, at its level', (format, level, line) => {
    const lines: [string, string][] = [];
    const sink = new LineLogSink(
      (text, written) => lines.push([text, written]),
      format,
      () => at,
    );
    sink[level === 'info' ? 'log' : 'error']('two\r\nlines');
    expect(lines).toEqual([[line, level]]);
  });
});

describe('formatStatus', () => {
  it('says what a person watching the node wants to know', () => {
    // The last ping is 12 seconds before this moment, and 1572864 bytes are 1.5 times 1024
    // squared, hence "12 s ago" and "1.5 MB" below.
    const now = new Date('2030-01-01T12:00:00Z');
    const text = formatStatus(
      {
        nodeId: 'abc123',
        state: 'Paused',
        reason: 'No new shards: waiting for the charger',
        shards: 3,
        bytes: 1572864,
        lastPing: new Date('2030-01-01T11:59:48Z'),
        lastProof: undefined,
      },
      now,
    );
    expect(text).toBe(
      'node abc123 · Paused (No new shards: waiting for the charger) · 3 shards, 1.5 MB · last ping 12 s ago · last proof never',
    );
  });

  it('shows a node that is assigned shards and stores none as not storing, with why', () => {
    // The connection is up, yet the three failed shard ids must win over it in the headline: the
    // state becomes "Not storing" and the reason goes into the parentheses.
    const status = nodeStatus('abc123', {
      ...INITIAL_ACTIVITY,
      connection: 'connected',
      intakeFailures: { shardIds: ['s1', 's2', 's3'], reason: 'write-refused' },
    });
    expect(formatStatus(status, new Date())).toContain(
      'Not storing (3 shards could not be stored: the device refused the write)',
    );
  });
});
