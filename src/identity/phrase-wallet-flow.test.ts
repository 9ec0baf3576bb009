/*
 * Runs the stored-identity half of the phrase wallet flow as a table: each row seeds a record,
 * opens it with or without a PIN, and names the exact outcome. The rows that open also have to
 * publish the address, and only a record with a PIN leads to a node lookup.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { IDENTITY_KEY } from '../core/records';
import { PhraseWalletFlow, StoredWalletOpening } from './phrase-wallet-flow';
import { CONNECTED_WALLET, PHRASE_WALLET, setUpSignIn } from './sign-in-testing';

const LOOKUP_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_FROM_ADDRESS;

// The screens show one text for several of these outcomes; a host without a screen tells
// them apart, and may open the stored identity without a PIN.
describe('PhraseWalletFlow, opening the stored identity', () => {
  let world: ReturnType<typeof setUpSignIn>;

  beforeEach(() => {
    world = setUpSignIn();
  });

  afterEach(() => world.http.verify());

  it.each<{
    name: string;
    stored: unknown;
    open: (flow: PhraseWalletFlow) => Promise<StoredWalletOpening>;
    outcome: StoredWalletOpening;
    looksUp: boolean;
  }>([
    {
      name: 'nothing stored, with a PIN',
      stored: undefined,
      open: (f) => f.unlockStoredWallet('1234'),
      outcome: { kind: 'no-identity' },
      looksUp: false,
    },
    {
      name: 'a connected wallet, with a PIN',
      stored: CONNECTED_WALLET,
      // The empty PIN is the critical case: the record has no `pin`, and the flow checks that it
      // is a string before comparing, so a missing PIN can't pass for an empty one.
      open: (f) => f.unlockStoredWallet(''),
      outcome: { kind: 'incorrect-pin' },
      looksUp: false,
    },
    {
      name: 'nothing stored, without a PIN',
      stored: undefined,
      open: (f) => f.resumeStoredIdentity(),
      outcome: { kind: 'no-identity' },
      looksUp: false,
    },
    {
      name: 'a record without an address',
      stored: { pin: '1234' },
      // A PIN alone doesn't make an identity: without a text address the record is treated as if
      // nothing were stored.
      open: (f) => f.resumeStoredIdentity(),
      outcome: { kind: 'no-identity' },
      looksUp: false,
    },
    {
      name: 'a connected wallet, without a PIN: no node to look up',
      stored: CONNECTED_WALLET,
      open: (f) => f.resumeStoredIdentity(),
      outcome: { kind: 'opened', address: '0xaddr', lookup: null },
      looksUp: false,
    },
    {
      name: 'a phrase wallet, without a PIN',
      stored: PHRASE_WALLET,
      // The failed lookup doesn't undo the opening: the outcome stays 'opened' and carries the
      // server's message beside the error.
      open: (f) => f.resumeStoredIdentity(),
      outcome: {
        kind: 'opened',
        address: '0xaddr',
        lookup: { found: false, message: 'Node not registered', error: expect.anything() },
      },
      looksUp: true,
    },
  ])('$name', async ({ stored, open, outcome, looksUp }) => {
    // Records are seeded as JSON text; `undefined` leaves the store without an entry.
    if (stored !== undefined) world.store.values.set(IDENTITY_KEY, JSON.stringify(stored));
    // Kept as a promise, because a row with a lookup settles only after the request below has been
    // answered.
    const opening = open(TestBed.inject(PhraseWalletFlow));
    if (looksUp) {
      const request = await vi.waitFor(() => world.http.expectOne((r) => r.url === LOOKUP_URL));
      request.flush({ message: 'Node not registered' }, { status: 404, statusText: 'Not Found' });
    }
    expect(await opening).toEqual(outcome);
    expect(world.published.map((p) => p.address)).toEqual(
      outcome.kind === 'opened' ? ['0xaddr'] : [],
    );
    // The lookup answered above no longer counts as pending, so this rules out a lookup in the
    // other rows and a second one in the last.
    world.http.expectNone(LOOKUP_URL);
  });
});
