/*
 * Runs the same port check over each row of a table, a platform's name beside a function that
 * builds its providers.
 */
import { DOCUMENT } from '@angular/common';
import { describe, expect, it } from 'vitest';
import { provideCapacitorPlatform } from '../adapters/capacitor/capacitor-platform';
import { portsMissingFrom } from '../adapters/testing/every-port';
import { provideTestPlatform } from '../adapters/testing/test-platform';

// The Node platform's row is in platform-ports.node.test.ts: its adapters need Node to load.
describe('each platform of the app', () => {
  // Building the providers inside the test makes a function that throws fail its own row, not the
  // whole file.
  it.each([
    ['Capacitor', () => [provideCapacitorPlatform(), { provide: DOCUMENT, useValue: document }]],
    ['test', () => [provideTestPlatform()]],
  ])('%s provides every port', (_, providers) => {
    expect(portsMissingFrom(providers())).toEqual([]);
  });
});
