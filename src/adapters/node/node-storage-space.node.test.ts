/*
 * Reads the free space of a real temporary folder, which stands until the tests have run, and of a
 * path below it that is not created, where the failed lookup gives `undefined`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeStorageSpace } from './node-storage-space';

describe('NodeStorageSpace', () => {
  const dir = mkdtempSync(join(tmpdir(), 'space-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("tells the free room of the data directory's disk, and nothing for a missing one", async () => {
    expect(await new NodeStorageSpace(dir).freeBytes()).toBeGreaterThan(0);
    expect(await new NodeStorageSpace(join(dir, 'gone')).freeBytes()).toBeUndefined();
  });
});
