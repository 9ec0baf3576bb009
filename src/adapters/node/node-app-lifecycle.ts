import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { ListenerHandle } from '../../platform/network-status';

/**
 * A process on a server has no back button and no foreground; it does come back after being
 * stopped (SIGSTOP, Ctrl-Z), which SIGCONT announces: that is its resume. It has no background
 * to go to either, so `minimizeApp` does nothing.
 */
export class NodeAppLifecycle implements AppLifecycle {
  async onResume(listener: () => void): Promise<ListenerHandle> {
    const onContinue = () => listener();
    process.on('SIGCONT', onContinue);
    return { remove: async () => void process.off('SIGCONT', onContinue) };
  }

  /** A process has no foreground to leave. */
  async onPause(): Promise<ListenerHandle> {
    return { remove: async () => undefined };
  }

  async onBackButton(): Promise<ListenerHandle> {
    return { remove: async () => undefined };
  }

  async minimizeApp(): Promise<void> {}
}
