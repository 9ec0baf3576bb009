/*
 * Checks which source free space comes from on each platform, and that a failed or senseless
 * answer becomes `undefined` instead of an error. Each row sets both sources, so a reading from
 * the wrong one shows up in the result.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CapacitorStorageSpace } from './capacitor-storage-space';
import { DISK_SPACE_PLUGIN, DiskSpacePlugin } from './disk-space-plugin';
import { IS_NATIVE_PLATFORM } from './native-platform';

type Answer<T> = () => Promise<T>;

function space(
  native: boolean,
  disk: Answer<{ freeBytes: unknown }>,
  estimate: Answer<{ quota?: number; usage?: number }>,
) {
  const navigator = { storage: { estimate } };
  TestBed.configureTestingModule({
    providers: [
      { provide: IS_NATIVE_PLATFORM, useValue: native },
      { provide: DISK_SPACE_PLUGIN, useValue: { getFreeSpace: disk } as DiskSpacePlugin },
      { provide: DOCUMENT, useValue: { defaultView: { navigator } } },
    ],
  });
  return TestBed.inject(CapacitorStorageSpace);
}

const GB = 1024 ** 3;
/**
 * `unknown` lets a row answer with text, as a faulty plugin might.
 */
const disk = (freeBytes: unknown) => async () => ({ freeBytes });
const quota =
  (value: number, usage = 0) =>
  async () => ({ quota: value, usage });
const fails = async (): Promise<never> => {
  throw new Error('not implemented on web');
};

describe('CapacitorStorageSpace', () => {
  // With a quota of 10 GB and 4 GB used, 6 GB is left; with 1 and 2 the difference is -1, which
  // counts as unknown.
  it.each([
    ['a phone: the disk, not the web view quota', true, disk(3 * GB), quota(100 * GB), 3 * GB],
    ['a phone whose plugin fails: unknown', true, fails, quota(100 * GB), undefined],
    ['a phone whose plugin answers nonsense: unknown', true, disk('lots'), quota(1), undefined],
    ['a browser: the quota left', false, fails, quota(10 * GB, 4 * GB), 6 * GB],
    ['a browser over its quota: unknown', false, fails, quota(1, 2), undefined],
    ['a browser whose estimate fails: unknown', false, fails, fails, undefined],
  ])('on %s', async (_what, native, diskAnswer, estimate, expected) => {
    expect(await space(native, diskAnswer, estimate).freeBytes()).toBe(expected);
  });
});
