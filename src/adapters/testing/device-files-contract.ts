import { describe, expect, it } from 'vitest';
import type { DeviceFiles } from '../../platform/device-files';

/**
 * What the worker relies on of the device files, as one suite that every implementation
 * runs: the adapters of each platform and the memory fake of the tests.
 */
export function describeDeviceFiles(name: string, make: () => Promise<DeviceFiles>): void {
  describe(`${name} device files`, () => {
    it('follows the platform rules the worker depends on', async () => {
      const files = await make();
      const bytes = new Uint8Array([0, 1, 2, 255]);
      await expect(files.writeFile({ path: 'ostrid/a', data: bytes })).rejects.toThrow(); // no parent
      await files.mkdir({ path: 'ostrid' });
      await expect(files.mkdir({ path: 'ostrid' })).rejects.toThrow(); // exists already
      await expect(files.mkdir({ path: 'x/y' })).rejects.toThrow(); // no parents unless asked
      await files.mkdir({ path: 'x/y', recursive: true });
      await files.writeFile({ path: 'ostrid/a', data: bytes });
      bytes[0] = 9; // the stored file keeps what was written
      expect([...(await files.readFile({ path: 'ostrid/a' })).data]).toEqual([0, 1, 2, 255]);
      expect(await files.stat({ path: 'ostrid/a' })).toEqual({ type: 'file', size: 4 });
      // An entry may carry more than its name; asked for sizes, a file's carries its size.
      expect((await files.readdir({ path: 'ostrid' })).files).toEqual([
        expect.objectContaining({ name: 'a' }),
      ]);
      expect((await files.readdir({ path: 'ostrid', sizes: true })).files).toEqual([
        expect.objectContaining({ name: 'a', size: 4 }),
      ]);
      await files.deleteFile({ path: 'ostrid/a' });
      await expect(files.deleteFile({ path: 'ostrid/a' })).rejects.toThrow(); // gone
      await expect(files.readFile({ path: 'ostrid/a' })).rejects.toThrow();
      await expect(files.stat({ path: 'ostrid/a' })).rejects.toThrow();
      await files.writeFile({ path: 'ostrid/b', data: bytes });
      await expect(files.rmdir({ path: 'ostrid' })).rejects.toThrow(); // not empty
      await files.rmdir({ path: 'ostrid', recursive: true });
      await expect(files.readdir({ path: 'ostrid' })).rejects.toThrow();
    });

    it.each(['../x', 'ostrid/../../x', 'a\\..\\x', './x', 'ostrid/./x', 'x\0y'])(
      'refuses the path %j for every operation',
      async (path) => {
        const files = await make();
        const data = new Uint8Array([1]);
        for (const attempt of [
          () => files.writeFile({ path, data }),
          () => files.readFile({ path }),
          () => files.deleteFile({ path }),
          () => files.mkdir({ path, recursive: true }),
          () => files.rmdir({ path, recursive: true }),
          () => files.stat({ path }),
        ]) {
          await expect(attempt()).rejects.toThrow(/path not allowed/);
        }
      },
    );
  });
}
