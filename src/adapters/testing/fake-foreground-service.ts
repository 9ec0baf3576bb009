import type {
  BackgroundMode,
  ForegroundService,
  ServiceNotice,
} from '../../platform/foreground-service';

/** A foreground service that writes down what it was asked to do. */
export class FakeForegroundService implements ForegroundService {
  /** The notice shown while running, undefined while stopped. */
  notice: ServiceNotice | undefined;
  readonly calls: string[] = [];
  permission = true;
  /** What a start or update fails with, while set: the system's refusal. */
  refusal: Error | undefined;

  constructor(readonly mode: BackgroundMode = 'service') {}

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.permission;
  }

  async start(notice: ServiceNotice): Promise<void> {
    this.calls.push('start');
    if (this.refusal) throw this.refusal;
    this.notice = notice;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.notice = undefined;
  }

  get running(): boolean {
    return this.notice !== undefined;
  }
}
