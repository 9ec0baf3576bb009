// Each benchmark states its goals here, with the figure of every round; bench/run.ts prints
// them all again at the end, so one table says what is met, what is not, and what this run
// could not measure (a goal is never left out because its benchmark did not run).

export interface Goal {
  /** What is measured, e.g. "encryption in Chromium, 16 MiB, vs openssl enc". */
  subject: string;
  /** One figure per round (at least three for a ratio); none when it was not measured. */
  rounds: number[];
  /** The bound: figures at least (≥) or at most (≤) this. */
  bound: number;
  kind: '≥' | '≤';
  unit: string;
  /** Why there are no rounds: the benchmark could not run here. */
  unmeasured?: string;
}

const goals: Goal[] = [];

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Verdict = 'met' | 'not met' | 'not measured';

/** A ratio of contenders run side by side varies from round to round: one or two say little. */
export const RATIO_ROUNDS = 3;

/** Why the goal has no verdict, when it has none. */
function unmeasuredReason(goal: Goal): string | undefined {
  if (goal.rounds.length === 0) return goal.unmeasured ?? 'no rounds';
  if (goal.unit === '×' && goal.rounds.length < RATIO_ROUNDS)
    return `too few rounds (${goal.rounds.length} of the ${RATIO_ROUNDS} a ratio needs)`;
  return undefined;
}

function verdict(goal: Goal): Verdict {
  if (unmeasuredReason(goal) !== undefined) return 'not measured';
  const value = median(goal.rounds);
  return (goal.kind === '≥' ? value >= goal.bound : value <= goal.bound) ? 'met' : 'not met';
}

function digits(value: number, unit: string): string {
  const places = unit === '×' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return value.toFixed(places);
}

/** The median, with as many more places as it takes not to read as the bound it misses. */
function medianDigits(goal: Goal): string {
  const value = median(goal.rounds);
  let text = digits(value, goal.unit);
  const places = text.split('.')[1]?.length ?? 0;
  for (
    let more = 1;
    more <= 3 && verdict(goal) === 'not met' && text === digits(goal.bound, goal.unit);
    more++
  )
    text = value.toFixed(places + more);
  return text;
}

function bound(goal: Goal): string {
  if (Number.isNaN(goal.bound)) return '';
  return `${goal.kind} ${digits(goal.bound, goal.unit)}${goal.unit}`;
}

export function describeGoal(goal: Goal): string {
  const { rounds, unit } = goal;
  if (verdict(goal) === 'not measured')
    return `${goal.subject}: goal ${bound(goal)}; NOT MEASURED: ${unmeasuredReason(goal)}`;
  const range =
    rounds.length > 1
      ? ` (${digits(Math.min(...rounds), unit)}–${digits(Math.max(...rounds), unit)}, ${rounds.length} rounds)`
      : ' (1 round)';
  const result = verdict(goal) === 'met' ? 'met' : 'NOT MET';
  return `${goal.subject}: goal ${bound(goal)}; median ${medianDigits(goal)}${unit}${range}: ${result}`;
}

/** Records a goal and prints its line at once. */
export function goal(entry: Goal): void {
  goals.push(entry);
  console.log('goal · ' + describeGoal(entry));
}

/** Records a goal this run could not measure, with the reason. */
export function notMeasured(entry: Omit<Goal, 'rounds' | 'unmeasured'>, reason: string): void {
  goal({ ...entry, rounds: [], unmeasured: reason });
}

/**
 * A benchmark that could not even be loaded has not said what its goals are: one line stands
 * for them all, so the table still shows that something went unmeasured.
 */
export function unloaded(benchmark: string, reason: string): void {
  notMeasured(
    { subject: `every goal of the ${benchmark} benchmark`, bound: NaN, kind: '≥', unit: '' },
    `it could not be loaded: ${reason}`,
  );
}

/** Every goal a benchmark states, whether or not it gets to measure them. */
export type GoalPlan = Omit<Goal, 'rounds' | 'unmeasured'>;

/**
 * The goals of the plan that were not stated by the time the benchmark ended (it was skipped
 * or failed half-way) are recorded as not measured, with the reason.
 */
export function unmeasuredOf(plan: GoalPlan[], reason: string): void {
  for (const entry of plan)
    if (!goals.some((stated) => stated.subject === entry.subject)) notMeasured(entry, reason);
}

/** True when every goal stated was met (none not met, none not measured). */
export function allMet(): boolean {
  return goals.every((entry) => verdict(entry) === 'met');
}

export function printGoals(): void {
  if (goals.length === 0) return;
  console.log('\n## goals\n');
  console.log('| goal | median | range | rounds | verdict |');
  console.log('|---|---|---|---|---|');
  for (const entry of goals) {
    const { rounds, unit } = entry;
    const measured = rounds.length > 0;
    console.log(
      `| ${entry.subject} ${bound(entry)} | ` +
        (measured
          ? `${medianDigits(entry)}${unit} | ` +
            `${digits(Math.min(...rounds), unit)}–${digits(Math.max(...rounds), unit)} | `
          : `– | – | `) +
        `${rounds.length} | ${verdict(entry) === 'not measured' ? `not measured: ${unmeasuredReason(entry)}` : verdict(entry)} |`,
    );
  }
}
