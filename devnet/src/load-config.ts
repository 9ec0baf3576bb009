import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BuildConfig, readBuildConfig } from '../../src/core/app-constants';

/** The build configuration the app is built from, so no path is written twice. */
export function loadBuildConfig(path = process.env['TESMAR_CONFIG'] ?? 'config/devnet.json'): BuildConfig {
  const file = resolve(process.cwd(), path);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read build configuration ${file}: ${(error as Error).message}`, { cause: error });
  }
  return readBuildConfig(raw);
}
