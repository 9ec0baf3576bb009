/*
 * Drives a Network directly, without a server, to check what it lets go of as files are deleted
 * and downloaded. The helper builds a network with small limits, one node and files of chosen
 * sizes, and each test then works out from those sizes which records and bytes must remain. Two
 * bounds are tried: the number of deleted shards and files kept, and the total bytes of downloads
 * held.
 */
import { describe, expect, it } from 'vitest';
import { saltedHash } from '../src/identifiers';
import { Network } from '../src/network';

// A long run puts, downloads and deletes many files: the network keeps what it holds now.

/**
 * A network with one node and a file of `size` bytes on it (one shard each 1,000 bytes), that
 * keeps the records of three deleted shards and files.
 */
function networkWithFiles(downloadBytes: number, ...sizes: number[]) {
  const network = new Network({
    appVersion: 1,
    limits: { downloadBytes, shardBytes: 1000, deletedKept: 3 },
  });
  const wallet = network.registerWallet();
  // Each file is filled with its own byte, 1 for the first, 2 for the second, so a download can be
  // told from another by its content.
  const files = sizes.map((size, index) => network.putFile(Buffer.alloc(size, index + 1), 'f.bin'));
  /** Asks the file back and has the node send every shard of it. */
  const download = (fileId: string) => {
    // Asking opens one request per shard; the loop then answers them as the node, handing back the
    // bytes the network itself holds.
    const asked = network.requestFile(fileId);
    for (const request of network.openRequests(wallet))
      network.receiveShard(
        wallet,
        request['_id'] as string,
        network.shardBytes(network.shard(request['nodeUploadedFileShard'] as string)),
      );
    return asked;
  };
  return { network, wallet, files, download };
}

describe('the devnet’s memory', () => {
  it('lets the bytes of a deleted shard go, and still tells its size', () => {
    // 2,500 bytes make three shards, just within the three deleted ones kept, so each can still be
    // looked up below.
    const { network, wallet, files } = networkWithFiles(10_000, 2500);
    network.deleteFile(files[0].id);
    for (const shardId of files[0].shardIds) network.markDeleted(wallet, shardId);
    for (const shardId of files[0].shardIds) {
      const shard = network.shard(shardId);
      expect(network.shardBytes(shard).length).toBe(0);
      expect(network.shardView(shard)['size']).toBeGreaterThan(0);
    }
  });

  it('forgets the oldest deleted shards and files beyond its limit, and still counts them', () => {
    const { network, wallet, files } = networkWithFiles(10_000, 1000, 1000, 1000, 1000);
    for (const file of files)
      for (const shardId of file.shardIds) {
        const shard = network.shard(shardId);
        // Proves each shard with its salted hash first, so that the counters and points compared
        // below come from real uploads.
        network.markUploaded(wallet, shardId, saltedHash(network.shardBytes(shard), shard.salt));
      }
    const counted = () => [network.nodeView(wallet).counters, network.storageUsage(wallet)];
    const before = counted();
    for (const file of files) {
      network.deleteFile(file.id);
      for (const shardId of file.shardIds) network.markDeleted(wallet, shardId);
    }
    // Four deletions against a limit of three: the first file and its shard are forgotten, the
    // second is now the oldest kept.
    expect(() => network.shard(files[0].shardIds[0])).toThrow('Unknown shard');
    expect(() => network.file(files[0].id)).toThrow('Unknown file');
    expect(network.shard(files[1].shardIds[0]).state).toBe('deleted');
    expect(network.file(files[1].id).deleted).toBe(true);
    const [counters, usage] = counted();
    // Deleted counts 4 though only three records remain, so the count cannot be taken from the
    // records alone.
    expect(counters).toEqual({ ...before[0], deleted: 4 });
    expect(usage).toMatchObject({ qrtPoints: (before[1] as { qrtPoints: unknown }).qrtPoints });
  });

  it('forgets the oldest downloads beyond its limit, keeps the latest whole, and a deleted file’s', () => {
    const { network, files, download } = networkWithFiles(5000, 3000, 3000, 1000);
    const first = download(files[0].id);
    const second = download(files[1].id);
    // 6,000 bytes of downloads against a limit of 5,000: the oldest goes.
    expect(network.download(first.id)).toBeUndefined();
    expect(network.download(second.id)?.data).toEqual(Buffer.alloc(3000, 2));
    expect(network.download(second.id)?.parts.size).toBe(0); // held once, as the whole file
    const third = download(files[2].id);
    expect(network.download(third.id)?.data).toEqual(Buffer.alloc(1000, 3));
    // The shards of the three files are all still held, 3,000 + 3,000 + 1,000; the downloads are
    // the second and third, 3,000 + 1,000, which fits the limit of 5,000.
    expect(network.heldBytes()).toEqual({ shards: 7000, downloads: 4000 });
    network.deleteFile(files[1].id);
    // Deleting the file is enough to drop its download; the node has not confirmed any shard yet.
    expect(network.download(second.id)).toBeUndefined();
    expect(network.download(third.id)).toBeDefined();
  });

  it('keeps the latest download even when it alone is over the limit', () => {
    const { network, files, download } = networkWithFiles(1000, 4000);
    const only = download(files[0].id);
    expect(network.download(only.id)?.data?.length).toBe(4000);
  });
});
