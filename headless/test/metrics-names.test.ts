/*
 * Holds the metric names and label values a node serves against its README and its Grafana
 * dashboard. A case builds the metrics for a stopped node with initial activity and no history,
 * takes the text a scraper would get and parses it into families and labels. The instance is kept
 * in a module variable so that it is closed after each case.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHappening } from '../../src/node/node-activity';
import { INITIAL_ACTIVITY } from '../../src/node/node-activity-state';
import { EMPTY_HISTORY } from '../../src/node/node-history-record';
import { NodeMetrics } from '../src/metrics';

const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
const dashboard = JSON.parse(readFileSync(join(__dirname, '..', 'grafana-dashboard.json'), 'utf8'));

let metrics: NodeMetrics | undefined;
afterEach(async () => {
  await metrics?.close();
  metrics = undefined;
});

/**
 * Nothing is emitted on the subject, so the text holds only what is served before any event; a
 * label value that first appears with an event is not seen by these cases.
 */
async function served(): Promise<string> {
  metrics = new NodeMetrics({
    state: () => INITIAL_ACTIVITY,
    happened$: new Subject<NodeHappening>(),
    history: () => EMPTY_HISTORY,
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
  return metrics.registry.metrics();
}

/** The families the node serves, and the label values of every sample. */
function families(text: string): { names: Set<string>; labels: Map<string, Set<string>> } {
  const names = new Set<string>();
  const labels = new Map<string, Set<string>>();
  for (const line of text.split('\n')) {
    // A family counts through its TYPE line, so one without a single sample is still checked by
    // name.
    const type = /^# TYPE (\S+) /.exec(line);
    if (type) names.add(type[1]);
    // Only samples with braces match. The line tesmar_node_proofs_total{outcome="ok"} 1 adds the
    // value ok under the key tesmar_node_proofs_total:outcome.
    const sample = /^(\w+)\{(.*)\} /.exec(line);
    if (!sample) continue;
    for (const [, label, value] of sample[2].matchAll(/(\w+)="([^"]*)"/g)) {
      const key = `${sample[1]}:${label}`;
      labels.set(key, (labels.get(key) ?? new Set()).add(value));
    }
  }
  return { names, labels };
}

describe('the metrics as Prometheus names them', () => {
  it('keeps the naming rules: one prefix, units and ratios in the suffix', async () => {
    const { names } = families(await served());
    // Guards the loops below, which would pass without checking anything if the parse found no
    // names.
    expect(names.size).toBeGreaterThan(10);
    for (const name of names) {
      expect(name).toMatch(/^tesmar_node_/);
      expect(name).not.toMatch(/process_process|nodejs_nodejs/);
    }
    expect(names).toContain('tesmar_node_process_cpu_seconds_total');
    expect(names).toContain('tesmar_node_held_bytes');
    expect(names).toContain('tesmar_node_liveness_ratio');
    // Counts of things carry no unit; a byte figure says so at its end.
    for (const name of names) if (/bytes/.test(name)) expect(name).toMatch(/_bytes(_total)?$/);
  });

  it("has every metric of the node's own and every label value it serves in the README", async () => {
    const { names, labels } = families(await served());
    for (const name of names) {
      if (/^tesmar_node_(process|nodejs)_/.test(name)) continue;
      // Only the opening backtick is required, so the README may go on with labels inside the same
      // code span.
      expect(readme, name).toContain('`' + name);
    }
    for (const [key, values] of labels) {
      if (/^tesmar_node_(process|nodejs)_/.test(key)) continue;
      for (const value of values)
        expect(readme, `${key}=${value}`).toMatch(new RegExp('[`"]' + value + '[`"]'));
    }
  });

  it('has a dashboard whose every query names a metric the node serves', async () => {
    const { names } = families(await served());
    const queries: string[] = dashboard.panels.flatMap(
      (panel: { targets?: { expr: string }[] }) =>
        panel.targets?.map((target) => target.expr) ?? [],
    );
    expect(queries.length).toBeGreaterThan(3);
    for (const query of queries) {
      // The match stops at the first character that is not a letter, digit or underscore, so label
      // selectors and ranges fall away. A query without such a name fails on the next line.
      const used = query.match(/tesmar_node_\w+/g) ?? [];
      expect(used.length, query).toBeGreaterThan(0);
      // A histogram's series add endings such as _bucket or _count to the family in the TYPE line,
      // so a name may also extend a family after an underscore.
      for (const name of used)
        expect(
          [...names].some((family) => name === family || name.startsWith(family + '_')),
          name,
        ).toBe(true);
    }
  });
});
