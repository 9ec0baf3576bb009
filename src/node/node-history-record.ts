/** One hour of the node's work; counts are of that hour, holdings as the hour left them. */
export interface HourRecord {
  /** The hour's start, in ms since the epoch (UTC). */
  hour: number;
  shardsHeld: number;
  bytesHeld: number;
  takenIn: number;
  served: number;
  deleted: number;
  proofsOk: number;
  proofsFailed: number;
  pingsOk: number;
  pingsFailed: number;
}

/** The stored history: at most `HISTORY_HOURS` hours, oldest first. */
export interface NodeHistoryRecord {
  hours: HourRecord[];
  /** The last moment the node was known not to be connected (ISO time). */
  lastOfflineAt?: string;
}

export const HOUR_MS = 3_600_000;
/** Thirty days of hours: what the uptime's longest window needs, and no more. */
export const HISTORY_HOURS = 30 * 24;

export type HourCount = Exclude<keyof HourRecord, 'hour' | 'shardsHeld' | 'bytesHeld'>;

const COUNTS: readonly HourCount[] = [
  'takenIn',
  'served',
  'deleted',
  'proofsOk',
  'proofsFailed',
  'pingsOk',
  'pingsFailed',
];

export const EMPTY_HISTORY: NodeHistoryRecord = Object.freeze({ hours: [] });

export function hourOf(time: number): number {
  return Math.floor(time / HOUR_MS) * HOUR_MS;
}

function emptyHour(hour: number, holdings?: Pick<HourRecord, 'shardsHeld' | 'bytesHeld'>) {
  const record: HourRecord = { hour, shardsHeld: 0, bytesHeld: 0, ...holdings } as HourRecord;
  for (const count of COUNTS) record[count] = 0;
  return record;
}

/**
 * The history with one hour changed (made when missing, holdings carried over from the
 * hour before), then trimmed.
 */
export function changeHour(
  history: NodeHistoryRecord,
  now: number,
  change: (hour: HourRecord) => void,
): NodeHistoryRecord {
  const hour = hourOf(now);
  const hours = history.hours.map((h) => ({ ...h }));
  let record = hours.find((h) => h.hour === hour);
  if (!record) {
    const before = hours.filter((h) => h.hour < hour).at(-1);
    record = emptyHour(
      hour,
      before && { shardsHeld: before.shardsHeld, bytesHeld: before.bytesHeld },
    );
    hours.push(record);
    hours.sort((a, b) => a.hour - b.hour);
  }
  change(record);
  return trimHistory({ ...history, hours }, now);
}

/**
 * Hours later than now go (a clock that was set forward wrote them), and past the last
 * `HISTORY_HOURS` the oldest go. Counted, not aged: a clock set forward for a while must not
 * take the real hours with it; the readers look at their own windows of time.
 */
export function trimHistory(history: NodeHistoryRecord, now: number): NodeHistoryRecord {
  const current = hourOf(now);
  const hours = history.hours.filter((h) => h.hour <= current).slice(-HISTORY_HOURS);
  return hours.length === history.hours.length ? history : { ...history, hours };
}

/** The hour that holds the node's holdings now: the current one, or the last before it. */
export function latestHour(history: NodeHistoryRecord, now: number): HourRecord | undefined {
  const current = hourOf(now);
  return history.hours.findLast((h) => h.hour <= current);
}

/** A stored record read leniently: odd hours are dropped, odd counts read as 0. */
export function readHistory(stored: unknown, now: number): NodeHistoryRecord {
  if (!stored || typeof stored !== 'object') return EMPTY_HISTORY;
  const { hours, lastOfflineAt } = stored as { hours?: unknown; lastOfflineAt?: unknown };
  const read: HourRecord[] = [];
  for (const entry of Array.isArray(hours) ? hours : []) {
    const fields = (entry ?? {}) as Record<string, unknown>;
    const hour = fields['hour'];
    if (typeof hour !== 'number' || !Number.isFinite(hour) || hour % HOUR_MS !== 0) continue;
    if (read.some((h) => h.hour === hour)) continue;
    const record = emptyHour(hour);
    for (const key of ['shardsHeld', 'bytesHeld', ...COUNTS] as const) {
      const value = fields[key];
      record[key] = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
    }
    read.push(record);
  }
  read.sort((a, b) => a.hour - b.hour);
  const offline =
    typeof lastOfflineAt === 'string' && !Number.isNaN(Date.parse(lastOfflineAt))
      ? lastOfflineAt
      : undefined;
  return trimHistory({ hours: read, ...(offline && { lastOfflineAt: offline }) }, now);
}

/**
 * What was stored with what this run recorded before the store answered: counts of the
 * same hour add up; holdings and the offline moment are the newer ones.
 */
export function mergeHistories(
  stored: NodeHistoryRecord,
  recorded: NodeHistoryRecord,
  now: number,
): NodeHistoryRecord {
  const byHour = new Map(stored.hours.map((h) => [h.hour, { ...h }]));
  for (const hour of recorded.hours) {
    const earlier = byHour.get(hour.hour);
    if (!earlier) {
      byHour.set(hour.hour, { ...hour });
      continue;
    }
    for (const count of COUNTS) earlier[count] += hour[count];
    earlier.shardsHeld = hour.shardsHeld;
    earlier.bytesHeld = hour.bytesHeld;
  }
  const offline = [stored.lastOfflineAt, recorded.lastOfflineAt]
    .filter((t): t is string => t !== undefined)
    .sort((a, b) => Date.parse(a) - Date.parse(b))
    .at(-1);
  return trimHistory(
    {
      hours: [...byHour.values()].sort((a, b) => a.hour - b.hour),
      ...(offline && { lastOfflineAt: offline }),
    },
    now,
  );
}
