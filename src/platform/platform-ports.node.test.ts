/*
 * Keeps the Node platform from lacking a port in two linked steps: the first test holds
 * `EVERY_PORT` to the tokens this folder exports, and the second holds the platform's providers to
 * that table.
 */
import { readdirSync } from 'node:fs';
import { InjectionToken } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { provideNodePlatform } from '../adapters/node/node-platform';
import { EVERY_PORT, portsMissingFrom } from '../adapters/testing/every-port';
import { MemoryFiles } from '../adapters/testing/memory-files';
import { MemoryProtectedStore } from '../adapters/testing/memory-protected-store';
import { RecordingExternalBrowser } from '../adapters/testing/recording-external-browser';
import { ConsoleLogSink } from '../adapters/web/console-log-sink';

describe('the table of ports', () => {
  it('holds every token of the ports folder', async () => {
    const folder = new URL('.', import.meta.url);
    const tokens: string[] = [];
    // The pattern allows no second dot, so `periodic-clock.ts` is imported while
    // `platform-ports.test.ts` is left out.
    for (const name of readdirSync(folder).filter((file) => /^[a-z-]+\.ts$/.test(file))) {
      const exported = (await import(new URL(name, folder).href)) as Record<string, unknown>;
      for (const [key, value] of Object.entries(exported)) {
        if (value instanceof InjectionToken) tokens.push(key);
      }
    }
    // Export names are compared, so a table key must be spelled like the token's constant; a name
    // found on one side alone fails.
    expect(tokens.sort()).toEqual(Object.keys(EVERY_PORT).sort());
  });
});

describe('the Node platform', () => {
  it('provides every port', () => {
    const providers = provideNodePlatform({
      files: new MemoryFiles(),
      store: new MemoryProtectedStore(),
      logSink: new ConsoleLogSink(),
      browser: new RecordingExternalBrowser(),
      dataDir: '.',
    });
    expect(portsMissingFrom(providers)).toEqual([]);
  });
});
