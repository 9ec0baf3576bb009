/*
 * Drives the sign-in with an existing phrase through the real component, answering its HTTP
 * requests by hand and reading the stored record and published addresses back from a test world
 * built anew before each test. A test sets the words and PIN as signals, starts the submission
 * without awaiting it, answers the address lookup, and then awaits the end. That order matters,
 * because the submission waits for the lookup's answer. The cases run from the state of the
 * button, through a missing node and a failed write, to typed words that are tidied or refused.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { AddWalletScreen } from './add-wallet-screen';
import { CreateWalletScreen } from './create-wallet-screen';
import { IDENTITY_KEY } from '../core/records';
import { NO_NODE_FOUND, PhraseWalletFlow } from './phrase-wallet-flow';
import { leakedLines, setUpSignIn, storedIdentity } from './sign-in-testing';
import { createKeys } from './wallet-keys';

const LOOKUP_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_FROM_ADDRESS;
const TWELVE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WORDS = `${TWELVE} ${TWELVE}`;

describe('AddWalletScreen', () => {
  let world: ReturnType<typeof setUpSignIn>;

  beforeEach(() => {
    world = setUpSignIn();
  });

  // Fails a test that leaves a request open, so the inactive rows of the button test also check
  // that no lookup is waiting at the end.
  afterEach(() => world.http.verify());

  async function createScreen() {
    const fixture = TestBed.createComponent(AddWalletScreen);
    await fixture.whenStable();
    return {
      fixture,
      screen: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  // The keys are derived asynchronously before the request goes out, so this retries until exactly
  // one request matches. It compares the bare url, since the address travels as a query parameter.
  const lookup = () => vi.waitFor(() => world.http.expectOne((r) => r.url === LOOKUP_URL));

  it.each([
    { words: '', pin: '', active: false },
    { words: WORDS, pin: '', active: false },
    { words: '', pin: '12', active: false },
    { words: WORDS, pin: '12', active: true },
  ])(
    '"Login" with words "$words" and PIN "$pin" is active: $active',
    async ({ words, pin, active }) => {
      const { fixture, screen, element } = await createScreen();
      screen.wordString.set(words);
      screen.pin.set(pin);
      await fixture.whenStable();
      expect((element.querySelector('.add-wallet__submit') as HTMLIonButtonElement).disabled).toBe(
        !active,
      );

      // Enter in the PIN field submits only when both are filled.
      element
        .querySelector('ion-input[inputmode="numeric"]')!
        .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      if (active) (await lookup()).flush({});
      await vi.waitFor(() => expect(storedIdentity(world.store) !== null).toBe(active));
    },
  );

  it('looks the node up first, then stores the typed wallet with its PIN before publishing it', async () => {
    const { screen } = await createScreen();
    const keys = await createKeys(WORDS.replaceAll(' ', '-'));
    screen.wordString.set(WORDS);
    // A PIN with leading zeros shows that it is stored as text: as a number, 0042 would come back
    // as 42.
    screen.pin.set('0042');
    // Not awaited here: the promise ends after the lookup is answered, so awaiting it now would
    // block the test.
    const done = screen.createAndSavePrivateKey();

    const request = await lookup();
    expect(request.request.method).toBe('GET');
    expect(request.request.params.get('address')).toBe(keys.address);
    expect([storedIdentity(world.store), world.published]).toEqual([null, []]);
    request.flush({ node: {} });
    await done;
    expect(world.published).toEqual([{ address: keys.address, stored: { ...keys, pin: '0042' } }]);
    expect(screen.error()).toBe('');
  });

  it('when no node is found, shows so and leaves the earlier wallet unlocking with its PIN', async () => {
    const earlier = { ...(await createKeys('earlier-wallet')), pin: '1234' };
    world.store.values.set(IDENTITY_KEY, JSON.stringify(earlier));
    const { fixture, screen, element } = await createScreen();
    screen.wordString.set(WORDS);
    screen.pin.set('9');
    const done = screen.createAndSavePrivateKey();
    (await lookup()).flush({ message: 'not found' }, { status: 404, statusText: 'Not Found' });
    await done;
    await fixture.whenStable();

    expect(element.querySelector('.sign-in__error')?.textContent?.trim()).toBe(NO_NODE_FOUND);
    expect(storedIdentity(world.store)).toEqual(earlier);
    expect(world.published).toEqual([]);
    const keys = await createKeys(WORDS.replaceAll(' ', '-'));
    // The words are searched for singly as well as in one string, so a log line with a part of the
    // phrase also counts as a leak.
    const secrets = [WORDS, ...WORDS.split(' '), keys.privateKey, keys.publicKey, keys.address];
    expect(leakedLines(world.logs, secrets)).toEqual([]);

    // Unlocking with 1234 rather than 9 proves that the failed attempt changed neither the record
    // nor its PIN. It makes a lookup of its own, which needs an answer.
    const unlocking = TestBed.inject(PhraseWalletFlow).unlockStoredWallet('1234');
    (await lookup()).flush({});
    expect(await unlocking).toMatchObject({ kind: 'opened', address: earlier.address });
  });

  it('stops quietly when the record cannot be stored', async () => {
    const { screen } = await createScreen();
    // The lookup succeeds here, so the failing write is what ends the flow: no address is
    // published and the error stays empty.
    world.store.failingWrites = 1;
    screen.wordString.set(WORDS);
    screen.pin.set('9');
    const done = screen.createAndSavePrivateKey();
    (await lookup()).flush({});
    await done;
    expect(world.published).toEqual([]);
    expect(screen.error()).toBe('');
  });

  const words = WORDS.split(' ');
  // The first row joins words 1 to 12 with two blanks, then a line break, then words 13 to 24 with
  // tabs, and puts a blank at both ends. The address must equal that of the hyphen-joined words.
  it.each([
    [
      'double blanks, a line break and a tab',
      ` ${words.slice(0, 12).join('  ')}\n${words.slice(12).join('\t')} `,
    ],
    ['a trailing space', WORDS + ' '],
  ])('takes words typed with %s as the created wallet', async (_case, typed) => {
    const keys = await createKeys(words.join('-'));
    const { screen } = await createScreen();
    screen.wordString.set(typed);
    screen.pin.set('9');
    const done = screen.createAndSavePrivateKey();
    const request = await lookup();
    expect(request.request.params.get('address')).toBe(keys.address);
    request.flush({});
    await done;
    expect(storedIdentity(world.store)?.address).toBe(keys.address);
  });

  // The misspelt rows keep 24 words, so they pass the count and reach the word check. Positions
  // are counted from 1: six words come before 'legally', so the message names word 7.
  it.each([
    ['23 words', words.slice(1).join(' '), 'Enter all 24 words of your wallet; you entered 23.'],
    ['25 words', WORDS + ' legal', 'Enter all 24 words of your wallet; you entered 25.'],
    [
      'a word outside the list',
      [...words.slice(0, 6), 'legally', ...words.slice(7)].join(' '),
      'Word 7 is not in the word list. Check its spelling; words are in small letters.',
    ],
    [
      'a capital letter',
      ['Legal', ...words.slice(1)].join(' '),
      'Word 1 is not in the word list. Check its spelling; words are in small letters.',
    ],
  ])('refuses %s under the field, before any request', async (_case, typed, message) => {
    const { fixture, screen, element } = await createScreen();
    screen.wordString.set(typed);
    screen.pin.set('9');
    // Can be awaited directly, as a refusal ends without waiting for the server.
    await screen.createAndSavePrivateKey();
    await fixture.whenStable();
    world.http.expectNone(LOOKUP_URL);
    expect(element.querySelector('.sign-in__error')?.textContent?.trim()).toBe(message);
    expect([storedIdentity(world.store), world.published]).toEqual([null, []]);
  });

  it('links "here" to the create screen', async () => {
    TestBed.inject(Router).resetConfig([
      { path: 'auth/addWallet', component: AddWalletScreen },
      { path: 'auth/createWallet', component: CreateWalletScreen },
    ]);
    const harness = await RouterTestingHarness.create('/auth/addWallet');
    (harness.routeNativeElement!.querySelector('.sign-in__link') as HTMLElement).click();
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/auth/createWallet');
  });
});
