/*
 * Checks how the connectivity service reports the online state and when it moves the app to home.
 * Each test drives a fake network by hand: the flags are set first, `start` then builds the
 * service and records what it emits, and `markReady` lets the platform answer. After every step
 * `settle` gives pending promises and navigation time to finish before the recorded values and the
 * router's address are compared.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { LOG_SINK } from '../platform/log-sink';
import { NETWORK_STATUS } from '../platform/network-status';
import { FakeNetworkStatus } from '../adapters/testing/fake-network-status';
import { ConnectivityService } from './connectivity-service';

@Component({ template: '' })
class BlankScreen {}

/**
 * Five zero-delay timer turns, because one step may chain several promises and a navigation, which
 * a single turn might not finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('ConnectivityService', () => {
  let network: FakeNetworkStatus;
  let router: Router;
  let seen: boolean[];
  let logs: string[];

  beforeEach(async () => {
    network = new FakeNetworkStatus();
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: BlankScreen },
          { path: 'settings', component: BlankScreen },
        ]),
        { provide: NETWORK_STATUS, useValue: network },
        {
          provide: LOG_SINK,
          useValue: {
            // Both levels land in one array, so a test can look for a line without caring how it
            // was logged.
            log: (line: string) => logs.push(line),
            error: (line: string) => logs.push(line),
          },
        },
      ],
    });
    // Starting on `/settings` makes a later move to `/home` visible in `router.url`.
    await RouterTestingHarness.create('/settings');
    router = TestBed.inject(Router);
    seen = [];
  });

  // The service is built here and not in `beforeEach`, so a test can still change the fake's flags
  // before the service sees them.
  function start(): ConnectivityService {
    const service = TestBed.inject(ConnectivityService);
    service.isOnline().subscribe((online) => seen.push(online));
    return service;
  }

  it('says online and waits for the platform before asking for the status', async () => {
    network.connected = false;
    const service = start();
    await settle();
    // The fake is already disconnected, yet the first value is true: the real status counts from
    // `markReady` on.
    expect(seen).toEqual([true]);
    network.markReady();
    await settle();
    expect(seen).toEqual([true, false]);
    expect(service.isOnlineValue).toBe(false);
  });

  it('follows the changes and goes home on every connected one', async () => {
    const service = start();
    network.markReady();
    await settle();
    network.emit(false);
    await settle();
    expect(router.url).toBe('/settings');
    network.emit(true);
    await settle();
    expect(router.url).toBe('/home');

    // A change from one network to another is connected after connected: it navigates again.
    await router.navigateByUrl('/settings');
    network.emit(true);
    await settle();
    expect(router.url).toBe('/home');
    // In order: the starting value, the status once ready, then the three emitted changes. Equal
    // neighbours stay in the list, so repeated values are not merged.
    expect(seen).toEqual([true, true, false, true, true]);
    expect(service.networkListener).toBeDefined();
  });

  it('without the network service follows the host and never navigates', async () => {
    network.unavailable = true;
    network.online = false;
    start();
    network.markReady();
    await settle();
    network.emitHost(true);
    network.emitHost(false);
    network.emitHost(true);
    await settle();
    // The starting true, the host's own false, then the three host changes.
    expect(seen).toEqual([true, false, true, false, true]);
    expect(router.url).toBe('/settings');
    expect(logs.some((line) => line.startsWith('Network status unavailable'))).toBe(true);
  });

  it('removes its change subscription at teardown', async () => {
    start();
    network.markReady();
    await settle();
    expect(network.listenerCount).toBe(1);
    // Resetting the module destroys its injector, which is what runs the service's teardown.
    TestBed.resetTestingModule();
    await settle();
    expect(network.listenerCount).toBe(0);
  });
});
