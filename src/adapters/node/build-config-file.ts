import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BuildConfig, readBuildConfig } from '../../core/app-constants';

const ROOT = join(__dirname, '..', '..', '..');

/** Reads and checks a build configuration file; a missing or broken one fails with its path. */
export function readBuildConfigFile(path: string): BuildConfig {
  const file = resolve(process.cwd(), path);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read build configuration ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return readBuildConfig(raw);
}

/**
 * The configuration a Node host runs with, chosen as for the app's build: the file that
 * TESMAR_CONFIG names, else the one the last build chose, else the default.
 */
export function chosenBuildConfig(env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const named = env['TESMAR_CONFIG'];
  if (named !== undefined && named !== '') return readBuildConfigFile(named);
  const built = join(ROOT, 'src', 'core', 'build-config.json');
  return readBuildConfigFile(existsSync(built) ? built : join(ROOT, 'config', 'devnet.json'));
}
