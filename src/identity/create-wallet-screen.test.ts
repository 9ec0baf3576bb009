/*
 * Exercises the wallet creation screen end to end with its HTTP traffic answered by hand: the
 * rendered word table, the PIN gate, and the order of storing, joining and publishing. A test
 * starts the creation, waits for the join request, checks what is stored and published at that
 * point, then answers the request and awaits the rest. The shared `world` gives access to the
 * store, the pending requests, the log lines and the published sign-ins, and is rebuilt before
 * each test.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { WORD_SET } from '../core/word-set';
import { AddWalletScreen } from './add-wallet-screen';
import { CreateWalletScreen } from './create-wallet-screen';
import { leakedLines, setUpSignIn, storedIdentity } from './sign-in-testing';
import { createKeys } from './wallet-keys';

const JOIN_URL = AppConstants.BASE_URL + AppConstants.JOIN_AS_NODE;
const LOOKUP_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_FROM_ADDRESS;

describe('CreateWalletScreen', () => {
  let world: ReturnType<typeof setUpSignIn>;

  beforeEach(() => {
    world = setUpSignIn();
  });

  // Fails a test that leaves a request unanswered, so a second join or an unexpected lookup can't
  // slip by.
  afterEach(() => world.http.verify());

  // Waits until the component has settled, so the word table and the button can be queried
  // straight away.
  async function createScreen() {
    const fixture = TestBed.createComponent(CreateWalletScreen);
    await fixture.whenStable();
    return {
      fixture,
      screen: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  // Has to poll: the join goes out only after the keys are derived and the record is saved, both
  // asynchronous, so the request doesn't exist yet when `createAndSavePrivateKey` returns its
  // promise.
  const joinRequest = () => vi.waitFor(() => world.http.expectOne((r) => r.url === JOIN_URL));

  it('shows 24 words of the list in six rows of four, numbered 1 to 24', async () => {
    const { screen, element } = await createScreen();
    const cells = [...element.querySelectorAll('.word-table__cell')];
    expect(cells.length).toBe(24);
    expect(
      cells.map((cell) => cell.querySelector('.word-table__number')?.textContent?.trim()),
    ).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));
    // The cells must show the words in the order of `screen.words`, since the keys are derived
    // from that order.
    expect(
      cells.map((cell) => cell.querySelector('.word-table__word')?.textContent?.trim()),
    ).toEqual(screen.words);
    expect(screen.words.every((word) => WORD_SET.includes(word))).toBe(true);
    expect(getComputedStyle(element.querySelector('.word-table')!).gridTemplateColumns).toContain(
      'repeat(4',
    );

    // The words are drawn per component instance, so a second screen must not show the first
    // one's.
    const other = await createScreen();
    expect(other.screen.words).not.toEqual(screen.words);
  });

  it('keeps "Continue" inactive until a PIN is typed', async () => {
    const { fixture, screen, element } = await createScreen();
    const button = () => element.querySelector('ion-button') as HTMLIonButtonElement;
    expect(button().disabled).toBe(true);
    // Calls the method directly, past the disabled button: it has its own check for an empty PIN
    // and returns before anything is derived or stored.
    await screen.createAndSavePrivateKey();
    expect(storedIdentity(world.store)).toBeNull();

    screen.pin.set('7');
    await fixture.whenStable();
    expect(button().disabled).toBe(false);
  });

  it('stores the wallet with its PIN, joins with its keys and publishes them once joined', async () => {
    const { screen } = await createScreen();
    // Derives the expected keys independently, from the words joined with hyphens, so the test
    // also pins the phrase format the screen must use.
    const keys = await createKeys(screen.words.join('-'));
    screen.pin.set('2468');
    // Not awaited yet: the promise settles only after the join is answered below, so awaiting it
    // here would hang.
    const done = screen.createAndSavePrivateKey();

    const join = await joinRequest();
    expect(join.request.method).toBe('GET');
    expect(join.request.headers.has('Authorization')).toBe(false);
    // The exact list of parameters shows that neither the private key nor the PIN is sent.
    expect(join.request.params.keys()).toEqual(['publicKey', 'address']);
    expect(join.request.params.get('publicKey')).toBe(keys.publicKey);
    expect(join.request.params.get('address')).toBe(keys.address);
    // The join is still unanswered here, which proves the order: the record is saved before the
    // request, while the sign-in is published only after the answer.
    expect(storedIdentity(world.store)).toEqual({ ...keys, pin: '2468' });
    expect(world.published).toEqual([]);

    join.flush({ ok: true });
    await done;
    expect(world.published).toEqual([{ address: keys.address, stored: { ...keys, pin: '2468' } }]);
  });

  it('after a failed join publishes nothing, keeps the record, and joins the same wallet again', async () => {
    const { screen } = await createScreen();
    screen.pin.set('1357');
    const first = screen.createAndSavePrivateKey();
    const failed: TestRequest = await joinRequest();
    const address = failed.request.params.get('address');
    failed.flush({ message: 'busy' }, { status: 503, statusText: 'Unavailable' });
    // Resolves although the join failed, because `joinANewNode` catches and logs the error instead
    // of passing it on.
    await first;
    expect(world.published).toEqual([]);
    expect(storedIdentity(world.store)?.address).toBe(address);

    // The words and the PIN are still on the screen, so the retry derives the same keys and writes
    // the same record again; a new draw would give another address.
    const second = screen.createAndSavePrivateKey();
    const again = await joinRequest();
    expect(again.request.params.get('address')).toBe(address);
    again.flush({});
    await second;
    expect(world.published.map((p) => p.address)).toEqual([address]);
    // The address counts as a secret too: the logged join failure must reveal none of these
    // values.
    const secrets = [...screen.words, '1357', address!, storedIdentity(world.store)!.privateKey];
    expect(leakedLines(world.logs, secrets)).toEqual([]);
  });

  it('stops without joining when the record cannot be stored', async () => {
    const { screen } = await createScreen();
    // With the write failing, `createAndSavePrivateKey` leaves through its catch before the join,
    // so no node is registered for a wallet that was never kept.
    world.store.failingWrites = 1;
    screen.pin.set('1');
    await screen.createAndSavePrivateKey();
    world.http.expectNone(JOIN_URL);
    expect(world.published).toEqual([]);
  });

  it('gives the wallet that the add screen opens from the same words typed with single spaces', async () => {
    const { screen } = await createScreen();
    screen.pin.set('11');
    const created = screen.createAndSavePrivateKey();
    (await joinRequest()).flush({});
    await created;
    const createdRecord = storedIdentity(world.store)!;

    // The add screen looks the address up instead of joining, hence the other URL. The different
    // PIN shows that the second record really replaced the first, while all the other fields must
    // be equal.
    const add = TestBed.createComponent(AddWalletScreen).componentInstance;
    add.wordString.set(screen.words.join(' '));
    add.pin.set('22');
    const added = add.createAndSavePrivateKey();
    (await vi.waitFor(() => world.http.expectOne((r) => r.url === LOOKUP_URL))).flush({});
    await added;
    expect(storedIdentity(world.store)).toEqual({ ...createdRecord, pin: '22' });
    expect(world.published.map((p) => p.address)).toEqual([
      createdRecord.address,
      createdRecord.address,
    ]);
  });
});
