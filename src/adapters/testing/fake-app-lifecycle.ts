/*
 * Stands in for the device's app events: code under test registers listeners, and the test fires
 * them by hand. Listeners run synchronously, so their immediate effects can be checked right after
 * the call.
 */
import type { AppLifecycle, BackButtonPress } from '../../platform/app-lifecycle';
import type { ListenerHandle } from '../../platform/network-status';

/** The device's app events under a test's control: `resume()`, `pressBack(...)`. */
export class FakeAppLifecycle implements AppLifecycle {
  minimized = 0;
  /**
   * Sets hold a function once: registered twice, it is called once and a single removal drops it.
   */
  private readonly resumeListeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  private readonly backListeners = new Set<(press: BackButtonPress) => void>();

  async onResume(listener: () => void): Promise<ListenerHandle> {
    this.resumeListeners.add(listener);
    return { remove: async () => void this.resumeListeners.delete(listener) };
  }

  async onPause(listener: () => void): Promise<ListenerHandle> {
    this.pauseListeners.add(listener);
    return { remove: async () => void this.pauseListeners.delete(listener) };
  }

  async onBackButton(listener: (press: BackButtonPress) => void): Promise<ListenerHandle> {
    this.backListeners.add(listener);
    return { remove: async () => void this.backListeners.delete(listener) };
  }

  async minimizeApp(): Promise<void> {
    this.minimized++;
  }

  // Test controls.

  resume(): void {
    // Goes over a snapshot, so a listener that adds or removes others affects the next event, not
    // this round.
    for (const listener of [...this.resumeListeners]) listener();
  }

  pause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }

  pressBack(canGoBack: boolean): void {
    for (const listener of [...this.backListeners]) listener({ canGoBack });
  }
}
