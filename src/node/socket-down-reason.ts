import { certificateProblem } from '../core/certificate-problem';

const REASONS: Record<string, string> = {
  'transport close': 'connection lost',
  'transport error': 'connection lost',
  'ping timeout': 'the server stopped answering',
  'io server disconnect': 'closed by the server',
  'parse error': 'the server sent something unreadable',
};

/** Why the event connection is down, in words: a disconnect's reason or a connection error. */
export function socketDownReason(reason: unknown): string {
  if (typeof reason === 'string') return REASONS[reason] ?? reason;
  if (reason instanceof Error) {
    const problem = certificateProblem(reason);
    if (problem) return problem.text;
    // The server refusing the token is worth telling apart from a server out of reach.
    return reason.message && !/^(xhr|websocket) (poll )?error$/i.test(reason.message)
      ? 'the server refused the connection: ' + reason.message
      : 'the server cannot be reached';
  }
  return 'the server cannot be reached';
}
