/*
 * Checks the uptime figures and the texts made from them against a fixed moment. Each case builds
 * a history of hourly records, runs it through uptimeFigures, and compares both the raw counts and
 * the wording of shareText and durationText. The cases sit on the edges: the ends of the day and
 * month windows, hours without reports, and rounding just below 100%.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS, HourRecord, NodeHistoryRecord } from './node-history-record';
import { durationText, shareText, uptimeFigures } from './node-uptime';

/**
 * Months count from zero, so 11 is December. The time is half past the hour, so the current hour
 * is only partly over.
 */
const NOW = new Date(Date.UTC(2026, 11, 24, 12, 30));
const THIS_HOUR = Date.UTC(2026, 11, 24, 12);

/** An hour `ago` hours before the current one with its liveness reports. */
function hour(ago: number, pingsOk: number, pingsFailed = 0): HourRecord {
  // The figures are built from the two ping counts alone, so the other counters stay at zero; a
  // case that needs them set spreads this record and overrides them.
  return {
    hour: THIS_HOUR - ago * HOUR_MS,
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

describe('uptimeFigures', () => {
  // In the week-old case the month has 30 + 60 + 30 = 120 good reports of 150, hence 80.0%, while
  // the day window drops the oldest hour. The month window reaches back 719 hours from the current
  // one, so a record 720 hours old is just outside. With 9999 good of 10000, the share times 1000
  // is 999.9, floored to 999, which reads 99.9%.
  const cases: {
    name: string;
    history: NodeHistoryRecord;
    connected: boolean;
    day: string;
    month: string;
    dayHours: number;
    monthSent: number;
    online: string | undefined;
  }[] = [
    {
      name: 'a new node',
      history: { hours: [] },
      connected: false,
      day: 'no reports yet',
      month: 'no reports yet',
      dayHours: 0,
      monthSent: 0,
      online: undefined,
    },
    {
      name: 'a whole day without a failure, online since yesterday',
      history: {
        hours: Array.from({ length: 24 }, (_, i) => hour(i, 60)),
        lastOfflineAt: new Date(NOW.getTime() - 25 * HOUR_MS).toISOString(),
      },
      connected: true,
      day: '100%',
      month: '100%',
      dayHours: 24,
      monthSent: 1440,
      online: '1 d 1 h',
    },
    {
      name: 'failures a week ago count for the month only',
      history: {
        hours: [hour(7 * 24, 30, 30), hour(1, 60), hour(0, 30)],
        lastOfflineAt: new Date(NOW.getTime() - 90 * 60_000).toISOString(),
      },
      connected: true,
      day: '100%',
      month: '80.0%',
      dayHours: 2,
      monthSent: 150,
      online: '1 h 30 min',
    },
    {
      name: 'hours older than thirty days are outside both windows',
      history: { hours: [hour(30 * 24, 0, 60), hour(2, 59, 1)] },
      connected: false,
      day: '98.3%',
      month: '98.3%',
      dayHours: 1,
      monthSent: 60,
      online: undefined,
    },
    {
      name: 'one failure in many never reads as 100%',
      history: { hours: [hour(0, 9999, 1)], lastOfflineAt: NOW.toISOString() },
      connected: true,
      day: '99.9%',
      month: '99.9%',
      dayHours: 1,
      monthSent: 10000,
      online: 'under a minute',
    },
    {
      name: 'an hour with shards held and no report is no hour the node ran',
      history: { hours: [{ ...hour(1, 0), shardsHeld: 2, served: 1 }, hour(0, 30)] },
      connected: false,
      day: '100%',
      month: '100%',
      dayHours: 1,
      monthSent: 30,
      online: undefined,
    },
    {
      name: 'connected, with no offline moment known: no time online told',
      history: { hours: [hour(0, 30)] },
      connected: true,
      day: '100%',
      month: '100%',
      dayHours: 1,
      monthSent: 30,
      online: undefined,
    },
    {
      name: 'an hour of failed reports only is an hour the node ran',
      history: { hours: [hour(1, 0, 60), hour(0, 30)] },
      connected: false,
      day: '33.3%',
      month: '33.3%',
      dayHours: 2,
      monthSent: 90,
      online: undefined,
    },
    {
      name: 'offline now: no time online, whatever the last offline moment',
      history: { hours: [hour(0, 10)], lastOfflineAt: NOW.toISOString() },
      connected: false,
      day: '100%',
      month: '100%',
      dayHours: 1,
      monthSent: 10,
      online: undefined,
    },
  ];

  it.each(cases)('$name', ({ history, connected, day, month, dayHours, monthSent, online }) => {
    // The moment is passed in, so the result does not depend on the clock of the machine running
    // the test.
    const figures = uptimeFigures(history, connected, NOW);
    expect(shareText(figures.day)).toBe(day);
    expect(shareText(figures.month)).toBe(month);
    expect(figures.day.hoursRunning).toBe(dayHours);
    expect(figures.month.sent).toBe(monthSent);
    // With onlineSince undefined the && stops there and yields undefined, which is what the
    // offline cases expect; otherwise the time since then is put into words.
    expect(figures.onlineSince && durationText(NOW.getTime() - figures.onlineSince.getTime())).toBe(
      online,
    );
  });
});

describe('durationText', () => {
  // Pairs on both sides of each change of unit. Parts are cut off, not rounded: 59,999 ms is still
  // under a minute, and from one day on the minutes are left out, so 3 days, 4 hours and 59
  // minutes read "3 d 4 h".
  it.each([
    [59_999, 'under a minute'],
    [60_000, '1 min'],
    [59 * 60_000, '59 min'],
    [HOUR_MS, '1 h 0 min'],
    [HOUR_MS + 5 * 60_000, '1 h 5 min'],
    [24 * HOUR_MS - 60_000, '23 h 59 min'],
    [24 * HOUR_MS, '1 d 0 h'],
    [(3 * 24 + 4) * HOUR_MS + 59 * 60_000, '3 d 4 h'],
  ])('%s ms: %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
