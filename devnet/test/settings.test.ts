/*
 * Checks two pure settings functions, one choosing the address the devnet listens on and one
 * pointing a phone build at it. Environment and network interfaces are passed in as plain values,
 * so results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { InterfaceAddress, listenHostFromEnv, phoneBuildConfig } from '../src/settings';

const loopback: InterfaceAddress = { address: '127.0.0.1', family: 'IPv4', internal: true };
/**
 * Not internal, and listed before the IPv4 address in `eth0`, so the choice must go by family too
 * and not take the first outside address.
 */
const lanV6: InterfaceAddress = { address: 'fe80::1', family: 'IPv6', internal: false };
const lan: InterfaceAddress = { address: '192.168.1.20', family: 'IPv4', internal: false };

describe('listenHostFromEnv', () => {
  const interfaces = { lo: [loopback], eth0: [lanV6, lan] };

  // An undefined result names no host and leaves the choice to the server.
  it.each([
    ['nothing asked: loopback (the server default)', {}, undefined],
    ['DEVNET_LAN=1: the first LAN IPv4 address', { DEVNET_LAN: '1' }, '192.168.1.20'],
    ['DEVNET_HOST wins over DEVNET_LAN', { DEVNET_HOST: '10.0.0.5', DEVNET_LAN: '1' }, '10.0.0.5'],
    ['DEVNET_LAN other than 1: loopback', { DEVNET_LAN: 'yes' }, undefined],
  ])('%s', (_name, env, expected) => {
    expect(listenHostFromEnv(env, interfaces)).toBe(expected);
  });

  it('fails plainly on a machine with no LAN address', () => {
    // Asking for the LAN must not fall back quietly to loopback, where a phone could not reach the
    // devnet.
    expect(() => listenHostFromEnv({ DEVNET_LAN: '1' }, { lo: [loopback], eth0: [lanV6] })).toThrow(
      /no LAN address/,
    );
  });
});

describe('phoneBuildConfig', () => {
  it('moves every address to the devnet on the LAN, keeping paths and other keys', () => {
    const config = {
      BASE_URL: 'http://127.0.0.1:4300/api',
      SOCKET_URL: 'http://127.0.0.1:4300',
      WALLET_CONNECT_URL: 'http://127.0.0.1:4300/wallet/',
      APP_VERSION: 7,
      GET_PENDING_FILES: '/node/shards/pending',
    };
    // Just the scheme, host and port change: `/api` and the trailing slash survive, and the number
    // and the bare path pass through untouched.
    expect(phoneBuildConfig(config, 'http://192.168.1.20:4300')).toEqual({
      BASE_URL: 'http://192.168.1.20:4300/api',
      SOCKET_URL: 'http://192.168.1.20:4300',
      WALLET_CONNECT_URL: 'http://192.168.1.20:4300/wallet/',
      APP_VERSION: 7,
      GET_PENDING_FILES: '/node/shards/pending',
    });
  });
});
