/*
 * Checks that readBuildConfig returns a sound configuration unchanged and throws an error saying
 * what is wrong with a broken one.
 */
import { describe, expect, it } from 'vitest';
import devnetConfig from '../../config/devnet.json';
import { readBuildConfig } from './app-constants';

describe('readBuildConfig', () => {
  it('takes a whole configuration as it stands', () => {
    expect(readBuildConfig(devnetConfig)).toMatchObject(devnetConfig);
  });

  // Each object row spoils one field of a sound configuration, so the checks before it pass. The
  // string '3' fails because Number.isInteger converts nothing.
  it.each<[string, unknown, RegExp]>([
    ['no object', 'BASE_URL', /not an object/],
    ['null', null, /not an object/],
    ['an address missing', { ...devnetConfig, BASE_URL: undefined }, /BASE_URL missing/],
    ['a page missing', { ...devnetConfig, RELEASE_PAGE_URL: 7 }, /RELEASE_PAGE_URL missing/],
    ['an endpoint missing', { ...devnetConfig, PING_NODES: undefined }, /PING_NODES missing/],
    ['a version that is no integer', { ...devnetConfig, APP_VERSION: '3' }, /APP_VERSION/],
  ])('fails loudly at start on %s', (_case, raw, reason) => {
    expect(() => readBuildConfig(raw)).toThrow(reason);
  });
});
