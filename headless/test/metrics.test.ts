/*
 * Drives the node's metrics with chosen happenings and hourly history and reads the results back
 * from the text format. The first group checks counters and the liveness ratio by exact series;
 * the second parses all families and compares them with the naming rules, the README and the
 * dashboard. Both build their metrics through one helper, which stores the instance in a module
 * variable for closing after the case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHappening } from '../../src/node/node-activity';
import { INITIAL_ACTIVITY } from '../../src/node/node-activity-state';
import { HOUR_MS, HourRecord, NodeHistoryRecord, hourOf } from '../../src/node/node-history-record';
import { NodeMetrics } from '../src/metrics';

// The figures as a scraper reads them, from a node whose activity and history the case sets.

const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
const dashboard = JSON.parse(readFileSync(join(__dirname, '..', 'grafana-dashboard.json'), 'utf8'));

let metrics: NodeMetrics | undefined;
afterEach(async () => {
  await metrics?.close();
  metrics = undefined;
});

/**
 * Each call replaces the instance in the module variable, and only the latest is closed
 * afterwards. A case that calls this twice has to close the first instance itself.
 */
function measured(history: NodeHistoryRecord = { hours: [] }) {
  const happened$ = new Subject<NodeHappening>();
  metrics = new NodeMetrics({
    state: () => INITIAL_ACTIVITY,
    happened$,
    history: () => history,
    status: () => ({
      nodeId: undefined,
      state: 'Stopped',
      reason: undefined,
      shards: 0,
      bytes: 0,
      lastPing: undefined,
      lastProof: undefined,
    }),
  });
  const registry = metrics.registry;
  /** One series' value as the text format gives it; undefined when it is absent. */
  const sample = async (series: string) => {
    // The trailing space makes the match exact: a series whose name merely begins the same way is
    // passed over. Labels must be written just as the text format prints them. For a line ending
    // in {outcome="ok"} 2, the slice after the space leaves 2.
    const line = (await registry.metrics()).split('\n').find((l) => l.startsWith(series + ' '));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };
  return { happened$, sample, text: () => registry.metrics() };
}

/** The hour `ago` hours before the current one, with its liveness reports. */
function hour(ago: number, pingsOk: number, pingsFailed: number): HourRecord {
  // Subtracting whole hours keeps the record on the same hour marks as the current one. An
  // argument of 7 * 24 gives a record 168 hours back, outside the day's window but inside the
  // thirty days.
  return {
    hour: hourOf(Date.now()) - ago * HOUR_MS,
    shardsHeld: 0,
    bytesHeld: 0,
    takenIn: 0,
    served: 0,
    deleted: 0,
    proofsOk: 0,
    proofsFailed: 0,
    pingsOk,
    pingsFailed,
  };
}

describe('NodeMetrics', () => {
  const ping = (ok: boolean): NodeHappening => ({ kind: 'ping', ok });
  const proof = (ok: boolean): NodeHappening => ({
    kind: 'proof',
    ok,
    shardId: 's',
    bytes: 1,
  });
  // Each row gives a title, the happenings to emit and the expected value per series. The two
  // refusals name different shards but share a reason and add up to 2 in one series, so the shard
  // is no part of the label.
  it.each<[string, NodeHappening[], Record<string, number>]>([
    [
      'liveness reports, by outcome',
      [ping(true), ping(false), ping(true)],
      {
        'tesmar_node_liveness_reports_total{outcome="ok"}': 2,
        'tesmar_node_liveness_reports_total{outcome="failed"}': 1,
      },
    ],
    [
      'proofs, by outcome; only an accepted one is a shard taken in',
      [proof(true), proof(false), proof(false)],
      {
        'tesmar_node_proofs_total{outcome="ok"}': 1,
        'tesmar_node_proofs_total{outcome="failed"}': 2,
        tesmar_node_shards_taken_in_total: 1,
      },
    ],
    [
      'serves, deletions and refusals by reason',
      [
        { kind: 'served', shardId: 's', bytes: 1 },
        { kind: 'deleted', shardId: 's' },
        { kind: 'refused', shardId: 's', reason: 'allocation' },
        { kind: 'refused', shardId: 't', reason: 'allocation' },
      ],
      {
        tesmar_node_shards_served_total: 1,
        tesmar_node_shards_deleted_total: 1,
        'tesmar_node_shards_refused_total{reason="allocation"}': 2,
      },
    ],
  ])('counts %s', async (_case, happenings, expected) => {
    // The metrics must exist before the first happening is emitted, because a plain Subject does
    // not replay earlier values to a later subscriber.
    const { happened$, sample } = measured();
    for (const happening of happenings) happened$.next(happening);
    // Comparing the series name along with its value makes a failure say which series was off.
    for (const [series, value] of Object.entries(expected))
      expect([series, await sample(series)]).toEqual([series, value]);
  });

  it('gives the share of liveness reports that went through, per window, and none without reports', async () => {
    // Today 3 of 4 went through; a week ago 0 of 1: 3 of 5 in thirty days.
    const { sample } = measured({ hours: [hour(7 * 24, 0, 1), hour(1, 2, 0), hour(0, 1, 1)] });
    // The two recent hours hold 2 of 2 and 1 of 2 reports, which are summed before dividing: 3 /
    // 4. Averaging the hourly shares would also give 0.75 here, but the thirty-day figure below
    // tells them apart: the mean of 0, 1 and 0.5 is 0.5, not 0.6.
    expect(await sample('tesmar_node_liveness_ratio{window="24h"}')).toBe(0.75);
    expect(await sample('tesmar_node_liveness_ratio{window="30d"}')).toBe(0.6);
    // The next call overwrites the variable, so this instance would otherwise be left open.
    await metrics!.close();
    const none = measured();
    // The series is absent rather than 0, since 0 would read as every report having failed.
    expect(await none.sample('tesmar_node_liveness_ratio{window="24h"}')).toBeUndefined();
  });
});

/** The families the node serves, and the label values of every sample. */
function families(text: string): { names: Set<string>; labels: Map<string, Set<string>> } {
  const names = new Set<string>();
  const labels = new Map<string, Set<string>>();
  for (const line of text.split('\n')) {
    const type = /^# TYPE (\S+) /.exec(line);
    // The set holds family names as declared, while samples may carry longer names; the dashboard
    // case below allows for that difference.
    if (type) names.add(type[1]);
    const sample = /^(\w+)\{(.*)\} /.exec(line);
    if (!sample) continue;
    // One sample can carry several labels, so each pair is recorded separately under metric and
    // label name.
    for (const [, label, value] of sample[2].matchAll(/(\w+)="([^"]*)"/g)) {
      const key = `${sample[1]}:${label}`;
      // Set.add returns the set itself, so the same expression serves both a new key and a known
      // one.
      labels.set(key, (labels.get(key) ?? new Set()).add(value));
    }
  }
  return { names, labels };
}

describe('the metrics as Prometheus names them', () => {
  it('keeps the naming rules: one prefix, units and ratios in the suffix', async () => {
    const { names } = families(await measured().text());
    // An empty or nearly empty result would let the loops below succeed without proof.
    expect(names.size).toBeGreaterThan(10);
    for (const name of names) {
      expect(name).toMatch(/^tesmar_node_/);
      // The prefix ends in node_, and the runtime's metrics bring process_ or nodejs_ themselves;
      // this catches a prefix that already contains that word.
      expect(name).not.toMatch(/process_process|nodejs_nodejs/);
    }
    expect(names).toContain('tesmar_node_process_cpu_seconds_total');
    expect(names).toContain('tesmar_node_held_bytes');
    expect(names).toContain('tesmar_node_liveness_ratio');
    // Counts of things carry no unit; a byte figure says so at its end.
    for (const name of names) if (/bytes/.test(name)) expect(name).toMatch(/_bytes(_total)?$/);
  });

  it("has every metric of the node's own and every label value it serves in the README", async () => {
    const { names, labels } = families(await measured().text());
    for (const name of names) {
      // The process and nodejs families are exempt here and in the label check, so the README need
      // not list them.
      if (/^tesmar_node_(process|nodejs)_/.test(name)) continue;
      expect(readme, name).toContain('`' + name);
    }
    // Every value must stand in the README directly between backticks or double quotes; a mere
    // mention inside a longer word is not enough. The key and value serve as the failure message.
    for (const [key, values] of labels) {
      if (/^tesmar_node_(process|nodejs)_/.test(key)) continue;
      for (const value of values)
        expect(readme, `${key}=${value}`).toMatch(new RegExp('[`"]' + value + '[`"]'));
    }
  });

  it('has a dashboard whose every query names a metric the node serves', async () => {
    const { names } = families(await measured().text());
    // A panel without targets contributes no queries, so rows or text panels do not break the
    // collection.
    const queries: string[] = dashboard.panels.flatMap(
      (panel: { targets?: { expr: string }[] }) =>
        panel.targets?.map((target) => target.expr) ?? [],
    );
    expect(queries.length).toBeGreaterThan(3);
    for (const query of queries) {
      const used = query.match(/tesmar_node_\w+/g) ?? [];
      expect(used.length, query).toBeGreaterThan(0);
      // Each name in the query must match, not just one, so an expression dividing two metrics
      // fails if either is not served.
      for (const name of used)
        expect(
          [...names].some((family) => name === family || name.startsWith(family + '_')),
          name,
        ).toBe(true);
    }
  });
});
