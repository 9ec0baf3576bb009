import type { ConnectionKind, ConnectionType } from '../../platform/connection-type';

/** A connection a test switches by hand; unknown until it does. */
export class FakeConnectionType implements ConnectionType {
  kind: ConnectionKind = 'unknown';

  async read(): Promise<ConnectionKind> {
    return this.kind;
  }
}
