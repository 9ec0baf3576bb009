import { LogSink } from '../../platform/log-sink';

export type LogLevel = 'info' | 'error';
export type LogFormat = 'text' | 'json';

/** Where finished lines go; the line has no trailing newline. */
export type LineWriter = (line: string, level: LogLevel) => void;

/**
 * One line per message, as a service manager's journal wants it: text ("<time> INFO ...")
 * or JSON lines ({"time","level","message"}). Breaks inside a message are escaped, so one
 * message can never pass for two.
 */
export class LineLogSink implements LogSink {
  constructor(
    private readonly write: LineWriter,
    private readonly format: LogFormat = 'text',
    private readonly now: () => Date = () => new Date(),
  ) {}

  log(message: string): void {
    this.write(formatLogLine(this.format, 'info', message, this.now()), 'info');
  }

  error(message: string): void {
    this.write(formatLogLine(this.format, 'error', message, this.now()), 'error');
  }
}

export function formatLogLine(
  format: LogFormat,
  level: LogLevel,
  message: string,
  time: Date,
  fields: Record<string, unknown> = {},
): string {
  if (format === 'json') {
    return JSON.stringify({ time: time.toISOString(), level, message, ...fields });
  }
  const text = String(message).replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  return `${time.toISOString()} ${level === 'error' ? 'ERROR' : 'INFO '} ${text}`;
}
