/*
 * Emits SIGCONT on the process object, so no real signal is needed: once while listening, once
 * after removal, and only the first counts.
 */
import { describe, expect, it } from 'vitest';
import { NodeAppLifecycle } from './node-app-lifecycle';

describe('NodeAppLifecycle', () => {
  it('takes the continue after a stop (SIGCONT) for a resume, until the listener is removed', async () => {
    let resumed = 0;
    const handle = await new NodeAppLifecycle().onResume(() => resumed++);
    process.emit('SIGCONT', 'SIGCONT');
    await handle.remove();
    process.emit('SIGCONT', 'SIGCONT');
    expect(resumed).toBe(1);
  });
});
