import { HOUR_MS, HourRecord, NodeHistoryRecord, hourOf } from './node-history-record';

/** Liveness reports in one window of the history. */
export interface ReportShare {
  sent: number;
  failed: number;
  /** Of the reports sent, the share that went through (0 to 1); undefined with none sent. */
  share: number | undefined;
  /** Hours of the window in which the node sent any report. */
  hoursRunning: number;
  hours: number;
}

export interface UptimeFigures {
  day: ReportShare;
  month: ReportShare;
  /** Since when the node has been connected without a break; undefined while it is not. */
  onlineSince: Date | undefined;
}

/** The last `hours` hours, the current one included. */
export function lastHours(history: NodeHistoryRecord, now: number, hours: number): HourRecord[] {
  const oldest = hourOf(now) - (hours - 1) * HOUR_MS;
  return history.hours.filter((h) => h.hour >= oldest && h.hour <= now);
}

function reportShare(history: NodeHistoryRecord, now: number, hours: number): ReportShare {
  let ok = 0;
  let failed = 0;
  let hoursRunning = 0;
  for (const hour of lastHours(history, now, hours)) {
    ok += hour.pingsOk;
    failed += hour.pingsFailed;
    if (hour.pingsOk + hour.pingsFailed > 0) hoursRunning++;
  }
  const sent = ok + failed;
  return { sent, failed, share: sent === 0 ? undefined : ok / sent, hoursRunning, hours };
}

export function uptimeFigures(
  history: NodeHistoryRecord,
  connected: boolean,
  now: Date,
): UptimeFigures {
  const time = now.getTime();
  const offline =
    history.lastOfflineAt === undefined ? undefined : Date.parse(history.lastOfflineAt);
  return {
    day: reportShare(history, time, 24),
    month: reportShare(history, time, 30 * 24),
    onlineSince: connected && offline !== undefined ? new Date(Math.min(offline, time)) : undefined,
  };
}

/** "99.5%" with one decimal below 100, "100%" only when nothing failed; "no reports yet". */
export function shareText(share: ReportShare): string {
  if (share.share === undefined) return 'no reports yet';
  if (share.failed === 0) return '100%';
  return `${Math.min(99.9, Math.floor(share.share * 1000) / 10).toFixed(1)}%`;
}

/** "3 d 4 h", "2 h 5 min", "12 min", "under a minute". */
export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes % 60} min`;
  return `${minutes} min`;
}
