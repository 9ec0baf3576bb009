import { LineWriter, LogLevel } from '../../src/adapters/node/line-log-sink';

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

/**
 * The node's two output streams. On a terminal the status line stays at the bottom and is
 * redrawn in place; a log line clears it, is written, and the status line comes back under it.
 */
export class ConsoleOutput {
  private status: string | undefined;

  constructor(
    private readonly out: OutputStream,
    private readonly err: OutputStream,
    /** Whether the status line is drawn in place (a terminal) or printed as a line. */
    readonly inPlace: boolean,
  ) {}

  readonly writeLine: LineWriter = (line: string, level: LogLevel) => {
    this.clearStatus();
    (level === 'error' ? this.err : this.out).write(line + '\n');
    this.drawStatus();
  };

  /** Replaces the status line on a terminal. */
  showStatus(text: string): void {
    this.status = text;
    this.out.write('\r\x1b[2K');
    this.drawStatus();
  }

  /** Leaves the status line where it is and moves below it, for the last lines of a run. */
  close(): void {
    if (this.status !== undefined) this.out.write('\n');
    this.status = undefined;
  }

  private clearStatus(): void {
    if (this.status !== undefined) this.out.write('\r\x1b[2K');
  }

  private drawStatus(): void {
    if (this.status === undefined) return;
    const width = this.out.columns;
    // A wrapped line could not be cleared in place, so it is cut to the terminal's width.
    const text =
      width && this.status.length >= width ? this.status.slice(0, width - 1) : this.status;
    this.out.write(text);
  }
}
