import type { LogSink } from '../../platform/log-sink';

/** Log lines on the host's console: the web view's, or the terminal's. */
export class ConsoleLogSink implements LogSink {
  log(message: string): void {
    console.log(message);
  }

  error(message: string): void {
    console.error(message);
  }
}
