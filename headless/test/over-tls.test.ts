/*
 * Runs a headless node against a TLS devnet twice, once given the server's certificate and once
 * without it. The devnet and certificate are made once and shared, while each case gets its own
 * data directory and node. With trust the run goes from sign-in through the event channel to a
 * proven shard; without it sign-in must fail and the node must stay offline.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_CONFIG } from '../../src/core/testing/test-build-config';
import { Devnet, startDevnet } from '../../devnet/src/server';
import { DevnetTls, developmentCertificate } from '../../devnet/src/tls';
import { EXIT, HeadlessExit } from '../src/exit-codes';
import {
  Running,
  phraseWallet,
  privateDirectory,
  removeDirectory,
  startNode,
  waitFor,
} from './node-harness';

// The production path: the request API over https and the event channel over wss, on a
// devnet with a certificate made for the test, which the node trusts only when told to.

let devnet: Devnet;
let tls: DevnetTls;
let dataDir: string;
let running: Running | undefined;

beforeAll(async () => {
  tls = await developmentCertificate();
  devnet = await startDevnet({ config: DEFAULT_BUILD_CONFIG, port: 0, tls });
});
afterAll(() => devnet?.close());
// The node is stopped before its directory is removed, so it is not left running over deleted
// files.
afterEach(async () => {
  await running?.node.stop();
  running = undefined;
  await removeDirectory(dataDir);
});

/**
 * The wallet is registered before the node starts, so its sign-in finds a known address. Starting
 * resolves before sign-in has settled, which is why the cases await signedIn themselves, even when
 * it rejects.
 */
async function phraseNode(trustedCa: string | undefined) {
  dataDir = await privateDirectory();
  const { words, keys } = await phraseWallet();
  devnet.network.registerWallet(keys.address, keys.publicKey);
  running = await startNode(devnet, {
    dataDir,
    signIn: { kind: 'phrase', words, pin: '2468' },
    trustedCa,
  });
  return { node: running.node, log: running.log, address: keys.address };
}

describe('a headless node against a devnet over TLS', () => {
  it('signs in, connects over wss, stores and proves a shard when it trusts the certificate', async () => {
    expect(devnet.url).toMatch(/^https:/);
    const { node, log, address } = await phraseNode(tls.cert);
    await node.signedIn;
    const wallet = devnet.network.requireWallet(address);
    // Being signed in does not yet mean being connected, so the shard is placed only once the
    // devnet sees the node online.
    await waitFor(() => devnet.network.nodeView(wallet).online, log);
    const shard = devnet.network.placeShard(address, Buffer.alloc(100_000, 3), {
      name: 'tls.shard',
    });
    await waitFor(() => devnet.network.shard(shard.id).state === 'proven', log);
  });

  it('refuses the server when nobody said to trust its certificate, and says what to do', async () => {
    // TLS reports a different code depending on the certificate chain it was sent, so the pattern
    // accepts three of them.
    const { node, address } = await phraseNode(undefined);
    // The lookup never reaches the server: a configuration error, not a server out of reach.
    await expect(node.signedIn).rejects.toMatchObject({
      code: EXIT.config,
      message: expect.stringMatching(
        /the server's certificate .*\((SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\).*--ca FILE/,
      ),
    });
    // The match above compares properties only; this also pins the error's class.
    await expect(node.signedIn).rejects.toBeInstanceOf(HeadlessExit);
    expect(devnet.network.nodeView(devnet.network.requireWallet(address)).online).toBe(false);
  });
});
