import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { SessionDeparture } from '../identity/session-service';
import { Logger } from '../core/logger';
import { WsService } from './ws-service';

/** How long a sign-out waits for the network to take note that the node left. */
export const DEPARTURE_TIMEOUT_MS = 5_000;

/**
 * Tells the network, at sign-out, that this node and every shard on it are gone, so that it
 * offers them to other nodes instead of waiting for proofs that never come. A server that
 * does not answer in time, or refuses, does not hold the sign-out up: it is logged.
 */
@Injectable({ providedIn: 'root' })
export class NetworkDeparture implements SessionDeparture {
  private readonly ws = inject(WsService);
  private readonly logger = inject(Logger);

  async leave(): Promise<void> {
    try {
      await firstValueFrom(this.ws.markNodeAsDeleted().pipe(timeout(DEPARTURE_TIMEOUT_MS)));
      this.logger.log('The network took note that this node left');
    } catch (error) {
      this.logger.error(
        'The network could not be told that this node left; signing out anyway',
        error,
      );
    }
  }
}
