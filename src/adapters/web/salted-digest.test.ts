/*
 * Checks the salted digest against a hash of the joined text, and the combined write and hash
 * against the in-memory files. The table covers both ways of placing the salt, in the caller's
 * buffer or in a copy. Each of its cases also compares the whole buffer afterwards, so a stray
 * write around the view would show.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../testing/memory-files';
import { saltedSha256Hex } from './salted-digest';

const encoder = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function expected(whole: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(whole)));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('saltedSha256Hex', () => {
  it.each([
    // The salt fits after the view: written there, in the caller's buffer.
    ['room after the view', '..shard.......', 'shard', '..shardsalt...'],
    // No room: the caller's buffer is left as it was.
    ['the view ending its buffer', '..shard', 'shard', '..shard'],
    ['room too small for the salt', '..shard..', 'shard', '..shard..'],
  ])('hashes the bytes then the salt with %s', async (_, buffer, view, after) => {
    const memory = encoder.encode(buffer);
    // The view starts at offset 2, so its 5 bytes and the 4 of the salt need 11: the 14-byte
    // buffer has room, those of 7 and 9 bytes do not.
    const data = memory.subarray(2, 2 + view.length);
    expect(await saltedSha256Hex(data, 'salt')).toBe(await expected(`${view}salt`));
    expect(text(memory)).toBe(after);
    expect(text(data)).toBe(view);
  });
});

describe('writeFileWithHash beside the write', () => {
  it('stores only the view and answers its salted hash; a failed write answers no hash', async () => {
    const files = new MemoryFiles();
    await files.mkdir({ path: 'ostrid' });
    const memory = encoder.encode('shard.........');
    // The 14-byte buffer leaves room for the salt right behind the 5-byte view, so this also shows
    // that the salt is not stored with the file.
    const { hash, data } = await files.writeFileWithHash({
      path: 'ostrid/shard',
      data: memory.subarray(0, 5),
      salt: 'salt',
    });
    expect(hash).toBe(await expected('shardsalt'));
    expect(text(data)).toBe('shard');
    expect(text((await files.readFile({ path: 'ostrid/shard' })).data)).toBe('shard');
    await expect(
      files.writeFileWithHash({ path: 'missing/shard', data: memory, salt: 'salt' }),
    ).rejects.toThrow('Parent directory must exist');
  });
});
