/*
 * Checks which network status gets injected: the phone's adapter when nothing provides
 * NETWORK_STATUS, otherwise the host's own object.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CapacitorNetworkStatus, injectNetworkStatus } from './capacitor-network-status';
import { FakeNetworkStatus, NETWORK_STATUS } from './network-status';

describe('injectNetworkStatus', () => {
  it.each([
    { name: 'the phone’s adapter when no host provides one', provided: undefined, expected: CapacitorNetworkStatus },
    { name: 'the status a host provides', provided: new FakeNetworkStatus(), expected: FakeNetworkStatus },
  ])('gives $name', ({ provided, expected }) => {
    TestBed.configureTestingModule({
      providers: provided ? [{ provide: NETWORK_STATUS, useValue: provided }] : [],
    });
    const status = TestBed.runInInjectionContext(() => injectNetworkStatus());
    expect(status).toBeInstanceOf(expected);
    // The class check alone would also pass for another fake, so the provided case must return the
    // very same instance.
    if (provided) expect(status).toBe(provided);
  });
});
