import { BuildConfig } from '../../src/core/app-constants';
import { readBuildConfigFile } from '../../src/adapters/node/build-config-file';

/** The build configuration the app is built from, so no path is written twice. */
export function loadBuildConfig(
  path = process.env['TESMAR_CONFIG'] ?? 'config/devnet.json',
): BuildConfig {
  return readBuildConfigFile(path);
}
