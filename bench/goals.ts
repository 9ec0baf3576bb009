// Each benchmark states its goals here, with the figure of every round; bench/run.ts prints
// them all again at the end, so one table says what is met and what is not.

export interface Goal {
  /** What is measured, e.g. "encryption in Chromium, 16 MiB, vs openssl enc". */
  subject: string;
  /** One figure per round (at least three for a ratio). */
  rounds: number[];
  /** The bound: figures at least (≥) or at most (≤) this. */
  bound: number;
  kind: '≥' | '≤';
  unit: string;
}

const goals: Goal[] = [];

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function met(goal: Goal): boolean {
  const value = median(goal.rounds);
  return goal.kind === '≥' ? value >= goal.bound : value <= goal.bound;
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
  for (let more = 1; more <= 3 && !met(goal) && text === digits(goal.bound, goal.unit); more++)
    text = value.toFixed(places + more);
  return text;
}

export function describeGoal(goal: Goal): string {
  const { rounds, unit } = goal;
  const range =
    rounds.length > 1
      ? ` (${digits(Math.min(...rounds), unit)}–${digits(Math.max(...rounds), unit)}, ${rounds.length} rounds)`
      : ' (1 round)';
  return (
    `${goal.subject}: goal ${goal.kind} ${digits(goal.bound, unit)}${unit}; ` +
    `median ${medianDigits(goal)}${unit}${range}: ${met(goal) ? 'met' : 'NOT MET'}`
  );
}

/** Records a goal and prints its line at once. */
export function goal(entry: Goal): void {
  goals.push(entry);
  console.log('goal · ' + describeGoal(entry));
}

export function printGoals(): void {
  if (goals.length === 0) return;
  console.log('\n## goals\n');
  console.log('| goal | median | range | rounds | met |');
  console.log('|---|---|---|---|---|');
  for (const entry of goals) {
    const { rounds, unit } = entry;
    console.log(
      `| ${entry.subject} ${entry.kind} ${digits(entry.bound, unit)}${unit} | ` +
        `${medianDigits(entry)}${unit} | ` +
        `${digits(Math.min(...rounds), unit)}–${digits(Math.max(...rounds), unit)} | ` +
        `${rounds.length} | ${met(entry) ? 'met' : 'not met'} |`,
    );
  }
}
