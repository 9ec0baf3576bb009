import type { ForegroundService } from '../../platform/foreground-service';

/** A process runs until it is ended: nothing to keep alive, nothing to ask for. */
export class NodeForegroundService implements ForegroundService {
  readonly mode = 'unmanaged' as const;

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}
}
