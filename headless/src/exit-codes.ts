/**
 * Exit codes a service manager can act on (the sysexits values): restart after a failure
 * or an unreachable server, but not after a mistake only the operator can mend.
 */
export const EXIT = {
  /** Stopped on SIGINT or SIGTERM, cleanly. */
  stopped: 0,
  /** Something unforeseen; worth a restart. */
  failed: 1,
  /** The command line is wrong. */
  usage: 64,
  /** The server could not be reached to check the wallet; worth a restart later. */
  unavailable: 69,
  /** The server refused the wallet, the PIN is wrong, or there is no identity to use. */
  refused: 77,
  /**
   * The data directory or a named file cannot be used as it is, or the server's certificate
   * is not trusted (a CA to give with `--ca`, a certificate to mend).
   */
  config: 78,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** Ends the run with a code and a message for the operator. */
export class HeadlessExit extends Error {
  override readonly name = 'HeadlessExit';

  constructor(
    readonly code: ExitCode,
    message: string,
  ) {
    super(message);
  }
}
