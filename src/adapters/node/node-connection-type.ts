import { networkInterfaces } from 'node:os';
import type { ConnectionKind, ConnectionType } from '../../platform/connection-type';

/**
 * A machine with a non-internal address counts as on a fixed line ("ethernet"), one
 * without as "none". Telling Wi-Fi from cable takes more than Node offers; a server is
 * rarely on either by choice, so nothing finer is attempted.
 */
export class NodeConnectionType implements ConnectionType {
  async read(): Promise<ConnectionKind> {
    const addresses = Object.values(networkInterfaces()).flat();
    return addresses.some((address) => address && !address.internal) ? 'ethernet' : 'none';
  }
}
