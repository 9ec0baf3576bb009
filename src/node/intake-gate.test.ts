/*
 * Drives the gate with a fake battery, a fake connection and a settable count of held bytes, and
 * checks both its answer and what it logs. A change to a fake reaches the gate only through
 * `refresh`, whereas held bytes are read at each evaluation. The second suite covers a host
 * without a limit.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BATTERY_STATUS } from '../platform/battery-status';
import { CONNECTION_TYPE } from '../platform/connection-type';
import { LOG_SINK } from '../platform/log-sink';
import { FakeBatteryStatus } from '../adapters/testing/fake-battery-status';
import { FakeConnectionType } from '../adapters/testing/fake-connection-type';
import { IntakeGate } from './intake-gate';
import { FIXED_NODE_SETTINGS } from './node-settings-service';
import { MB } from './storage-allowance';

describe('IntakeGate', () => {
  let battery: FakeBatteryStatus;
  let connection: FakeConnectionType;
  let lines: string[];
  let held: number;
  let gate: IntakeGate;

  beforeEach(() => {
    battery = new FakeBatteryStatus();
    connection = new FakeConnectionType();
    lines = [];
    held = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: FIXED_NODE_SETTINGS,
          useValue: { storageAllocationMb: 1, onlyWhileCharging: true, onlyOnWifi: true },
        },
        { provide: BATTERY_STATUS, useValue: battery },
        { provide: CONNECTION_TYPE, useValue: connection },
        {
          provide: LOG_SINK,
          useValue: { log: (l: string) => lines.push(l), error: () => undefined },
        },
      ],
    });
    gate = TestBed.inject(IntakeGate);
    // Hands over a function, not a number, so later changes to `held` are seen without a restart.
    gate.start(() => held);
  });

  it('says once why intake pauses, again when the reasons change, once that it resumes', async () => {
    const admitsThrice = async (expected: boolean) => {
      // `admits` judges by the last reading of the devices, so the fakes must be read again first.
      await gate.refresh();
      // Each call evaluates anew and could log; three in a row show that unchanged reasons add no
      // line.
      for (let i = 0; i < 3; i++) expect(gate.admits()).toBe(expected);
    };
    await admitsThrice(true);
    connection.kind = 'cellular';
    await admitsThrice(false);
    connection.kind = 'wifi';
    battery.charging = false;
    await admitsThrice(false);
    // Exactly the 1 MB allocation, so no room is left. The charger is still missing, and storage
    // comes first in the fixed order of reasons.
    held = MB;
    await admitsThrice(false);
    battery.charging = true;
    held = 0;
    await admitsThrice(true);
    // Ends the interval and the settings subscription, which would otherwise outlive the test.
    gate.stop();
    // Five rounds give four lines: the first finds no pauses, just as the gate began, and so logs
    // nothing.
    expect(lines).toEqual([
      'Intake paused: waiting for Wi-Fi',
      'Intake paused: waiting for the charger',
      'Intake paused: storage allocation is full, waiting for the charger',
      'Intake resumed: taking in shards again',
    ]);
  });
});

describe('IntakeGate, with no allocation (a host that sets no limit)', () => {
  it('has no allowance, and takes shards in whatever is held', () => {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: FIXED_NODE_SETTINGS,
          useValue: { storageAllocationMb: undefined, onlyWhileCharging: false, onlyOnWifi: false },
        },
        { provide: LOG_SINK, useValue: { log: () => undefined, error: () => undefined } },
      ],
    });
    const gate = TestBed.inject(IntakeGate);
    // A held amount far beyond any device, to show that it plays no part without a limit.
    gate.start(() => 1024 * 1024 * MB);
    expect([gate.allowanceBytes, gate.admits()]).toEqual([undefined, true]);
    gate.stop();
  });
});
