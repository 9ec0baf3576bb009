import devnetConfig from '../../../config/devnet.json';
import {
  ADDRESS_NAMES,
  BuildConfig,
  PAGE_NAMES,
  appConstantsOf,
  pageAddressesOf,
  provideBuildConfig,
  readBuildConfig,
} from '../app-constants';

/** The default build configuration, whose paths a test devnet serves. */
export const DEFAULT_BUILD_CONFIG = readBuildConfig(devnetConfig);

/**
 * The build configuration with every address moved to `origin` (a devnet on a port of its
 * own, for one), paths kept: what a test or a benchmark gives the services it runs.
 */
export function buildConfigAt(
  origin: string,
  base: BuildConfig = DEFAULT_BUILD_CONFIG,
): BuildConfig {
  const moved: Record<string, string> = {};
  for (const name of [...ADDRESS_NAMES, ...PAGE_NAMES]) {
    const address = base[name];
    moved[name] = new URL(origin).origin + address.slice(new URL(address).origin.length);
  }
  return { ...base, ...moved };
}

/** Screen and service tests talk to fake HTTP only: an origin no request could reach. */
export const TEST_BUILD_CONFIG = buildConfigAt('http://devnet.invalid');

/** The values the tests' services see, for writing expected addresses. */
export const AppConstants = appConstantsOf(TEST_BUILD_CONFIG);
export const PageAddresses = pageAddressesOf(TEST_BUILD_CONFIG);

export function provideTestBuildConfig() {
  return provideBuildConfig(TEST_BUILD_CONFIG);
}
