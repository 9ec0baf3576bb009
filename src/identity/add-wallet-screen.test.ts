import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { AddWalletScreen } from './add-wallet-screen';
import { CreateWalletScreen } from './create-wallet-screen';
import { NO_NODE_FOUND } from './phrase-wallet-flow';
import { leakedLines, setUpSignIn, storedIdentity } from './sign-in-testing';
import { createKeys } from './wallet-keys';

const LOOKUP_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_FROM_ADDRESS;
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('AddWalletScreen', () => {
  let world: ReturnType<typeof setUpSignIn>;

  beforeEach(() => {
    world = setUpSignIn();
  });

  afterEach(() => world.http.verify());

  async function createScreen() {
    const fixture = TestBed.createComponent(AddWalletScreen);
    await fixture.whenStable();
    return { fixture, screen: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  const lookup = () => vi.waitFor(() => world.http.expectOne((r) => r.url === LOOKUP_URL));

  it.each([
    { words: '', pin: '', active: false },
    { words: WORDS, pin: '', active: false },
    { words: '', pin: '12', active: false },
    { words: WORDS, pin: '12', active: true },
  ])('"Login" with words "$words" and PIN "$pin" is active: $active', async ({ words, pin, active }) => {
    const { fixture, screen, element } = await createScreen();
    screen.wordString.set(words);
    screen.pin.set(pin);
    await fixture.whenStable();
    expect((element.querySelector('.add-wallet__submit') as HTMLIonButtonElement).disabled).toBe(!active);

    // Enter in the PIN field submits only when both are filled.
    element.querySelector('ion-input[inputmode="numeric"]')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    if (active) (await lookup()).flush({});
    await vi.waitFor(() => expect(storedIdentity(world.store) !== null).toBe(active));
  });

  it('stores the typed wallet with its PIN before publishing it, then looks the node up', async () => {
    const { screen } = await createScreen();
    const keys = await createKeys(WORDS.replaceAll(' ', '-'));
    screen.wordString.set(WORDS);
    screen.pin.set('0042');
    const done = screen.createAndSavePrivateKey();

    const request = await lookup();
    expect(request.request.method).toBe('GET');
    expect(request.request.params.get('address')).toBe(keys.address);
    expect(world.published).toEqual([{ address: keys.address, stored: { ...keys, pin: '0042' } }]);
    request.flush({ node: {} });
    await done;
    expect(screen.error()).toBe('');
  });

  it('shows that no node was found when the lookup fails, and keeps the record', async () => {
    const { fixture, screen, element } = await createScreen();
    screen.wordString.set(WORDS);
    screen.pin.set('9');
    const done = screen.createAndSavePrivateKey();
    (await lookup()).flush({ message: 'not found' }, { status: 404, statusText: 'Not Found' });
    await done;
    await fixture.whenStable();

    expect(element.querySelector('.sign-in__error')?.textContent?.trim()).toBe(NO_NODE_FOUND);
    expect(storedIdentity(world.store)?.pin).toBe('9');
    expect(world.published.length).toBe(1);
    const keys = storedIdentity(world.store)!;
    const secrets = [WORDS, ...WORDS.split(' '), keys.privateKey, keys.publicKey, keys.address];
    expect(leakedLines(world.logs, secrets)).toEqual([]);
  });

  it('stops quietly when the record cannot be stored', async () => {
    const { screen } = await createScreen();
    world.store.failingWrites = 1;
    screen.wordString.set(WORDS);
    screen.pin.set('9');
    await screen.createAndSavePrivateKey();
    world.http.expectNone(LOOKUP_URL);
    expect(world.published).toEqual([]);
    expect(screen.error()).toBe('');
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
