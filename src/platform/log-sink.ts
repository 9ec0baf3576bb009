import { InjectionToken } from '@angular/core';

/** Where log lines go: one message per call, two levels. */
export interface LogSink {
  log(message: string): void;
  error(message: string): void;
}

export const LOG_SINK = new InjectionToken<LogSink>('LogSink');
