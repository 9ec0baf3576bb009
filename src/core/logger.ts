import { Injectable, inject } from '@angular/core';
import { LOG_SINK } from '../platform/log-sink';
import { certificateProblem } from './certificate-problem';

/**
 * The app's one logger. Callers pass ids and names, never records, keys, PINs or phrases;
 * an error is reduced to its message so that a failed request's body never reaches the log.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  private readonly sink = inject(LOG_SINK);

  log(message: string): void {
    this.sink.log(message);
  }

  error(message: string, cause?: unknown): void {
    this.sink.error(cause === undefined ? message : `${message}: ${describeError(cause)}`);
  }
}

/** A short, secret-free description of a failure: its kind and status, not its payload. */
/** The client's parse failure: `{ error: SyntaxError, text }` as the error's body. */
function notJson(cause: object): boolean {
  const body = (cause as { error?: unknown }).error;
  const inner = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return inner instanceof SyntaxError;
}

export function describeError(cause: unknown): string {
  if (cause && typeof cause === 'object') {
    const record = cause as {
      status?: unknown;
      name?: unknown;
      message?: unknown;
      statusText?: unknown;
    };
    // No answer at all: a certificate the client refused is worth naming, not "HTTP 0".
    const problem = record.status === 0 ? certificateProblem(cause) : undefined;
    if (problem) return problem.text;
    if (typeof record.status === 'number' && record.status >= 200 && record.status < 300) {
      // A success whose body the client could not read (HTML where JSON was due) failed.
      return `HTTP ${record.status}, but the answer ${notJson(cause) ? 'is not JSON' : 'could not be read'}`;
    }
    if (typeof record.status === 'number') {
      return `HTTP ${record.status}${typeof record.statusText === 'string' && record.statusText ? ' ' + record.statusText : ''}`;
    }
    if (typeof record.message === 'string') {
      return `${typeof record.name === 'string' ? record.name + ': ' : ''}${record.message}`;
    }
  }
  return typeof cause === 'string' ? cause : 'unknown failure';
}
