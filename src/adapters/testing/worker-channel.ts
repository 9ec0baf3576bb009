/*
 * Links two in-memory ports so that a message posted on one end reaches the "message" listeners of
 * the other in a later task.
 */
import type { WorkerPort } from '../capacitor/worker-port';

/** Two ends of a worker's channel in this thread: each message is cloned, as a real one is. */
export function channel(): { page: WorkerPort; worker: WorkerPort; fail: () => void } {
  type Listener = (event: never) => void;
  const listeners = { page: new Map<string, Listener[]>(), worker: new Map<string, Listener[]>() };
  const end = (own: Map<string, Listener[]>, other: Map<string, Listener[]>): WorkerPort => ({
    postMessage: (message, transfer) => {
      // Cloned at the time of posting: later changes by the sender stay unseen, and transferred
      // buffers are detached from it at once.
      const copy = structuredClone(message, { transfer: transfer as Transferable[] });
      // Listeners are looked up on delivery, so one added just after the post still hears it.
      setTimeout(() =>
        other.get('message')?.forEach((listener) => listener({ data: copy } as never)),
      );
    },
    addEventListener: (type: string, listener: Listener) =>
      own.set(type, [...(own.get(type) ?? []), listener]),
  });
  return {
    page: end(listeners.page, listeners.worker),
    worker: end(listeners.worker, listeners.page),
    fail: () =>
      listeners.page.get('error')?.forEach((listener) => listener(new Event('error') as never)),
  };
}
