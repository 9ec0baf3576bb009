/*
 * Tests the PIN login through the component and its rendered field: which PINs open the stored
 * wallet, what the error text shows after the lookup, and how key presses, Enter and the link
 * behave. Records are written straight into the fake store, and lookups are answered by hand. A
 * refused PIN must leave no trace beyond the error text, while the right one publishes the wallet
 * before the server has answered.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../core/testing/test-build-config';
import { IDENTITY_KEY, IdentityRecord } from '../core/records';
import { AddWalletScreen } from './add-wallet-screen';
import { INCORRECT_PIN } from './phrase-wallet-flow';
import { PinLoginScreen } from './pin-login-screen';
import { CONNECTED_WALLET, PHRASE_WALLET, leakedLines, setUpSignIn } from './sign-in-testing';

const LOOKUP_URL = AppConstants.BASE_URL + AppConstants.GET_NODE_FROM_ADDRESS;

describe('PinLoginScreen', () => {
  let world: ReturnType<typeof setUpSignIn>;

  beforeEach(() => {
    world = setUpSignIn();
  });

  afterEach(() => world.http.verify());

  // Without a record the store stays as set up, which is the case of no stored wallet.
  async function createScreen(record?: IdentityRecord) {
    if (record) world.store.values.set(IDENTITY_KEY, JSON.stringify(record));
    const fixture = TestBed.createComponent(PinLoginScreen);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const field = element.querySelector('ion-input') as HTMLIonInputElement;
    return { fixture, screen: fixture.componentInstance, element, field };
  }

  // Polls because the flow reads the record from storage asynchronously before it sends the
  // lookup.
  const lookup = () => vi.waitFor(() => world.http.expectOne((r) => r.url === LOOKUP_URL));

  describe('verifyPin', () => {
    // All refusals show the same text, so the screen doesn't reveal whether a wallet is stored.
    // '01234' is refused because PINs are compared as text; as numbers it would equal '1234'.
    it.each([
      { name: 'no stored wallet', record: undefined, pin: '1234' },
      { name: 'a connected wallet, any PIN', record: CONNECTED_WALLET, pin: '1234' },
      { name: 'a connected wallet, empty PIN', record: CONNECTED_WALLET, pin: '' },
      { name: 'another PIN', record: PHRASE_WALLET, pin: '4321' },
      { name: 'the PIN with a leading zero', record: PHRASE_WALLET, pin: '01234' },
      { name: 'an empty PIN', record: PHRASE_WALLET, pin: '' },
    ])('$name: "Incorrect Pin" and nothing else', async ({ record, pin }) => {
      const { screen } = await createScreen(record);
      screen.pin.set(pin);
      await screen.verifyPin();
      expect(screen.error()).toBe(INCORRECT_PIN);
      expect(world.published).toEqual([]);
      // A refusal returns before the sign-in and the lookup, so the address isn't sent to the
      // server either.
      world.http.expectNone(LOOKUP_URL);
      expect(leakedLines(world.logs, ['1234'])).toEqual([]);
    });

    // The error text follows the lookup, not the PIN: a 404 with a `message` shows that message,
    // while a 500 with the plain text 'oops' has no `message` field and leaves the error empty.
    it.each([
      { name: 'the node is known', answer: { status: 200, body: {} }, error: '' },
      {
        name: 'the server explains',
        answer: { status: 404, body: { message: 'Node not registered' } },
        error: 'Node not registered',
      },
      { name: 'the server says nothing', answer: { status: 500, body: 'oops' }, error: '' },
    ])(
      'the right PIN announces the stored wallet and looks the node up: $name',
      async ({ answer, error }) => {
        const { screen } = await createScreen(PHRASE_WALLET);
        screen.pin.set('1234');
        // Left pending so the state between the sign-in and the lookup's answer can be inspected;
        // awaiting it here would wait for an answer that is only given below.
        const done = screen.verifyPin();
        const request = await lookup();
        expect(request.request.params.get('address')).toBe('0xaddr');
        // Checked before the answer is given: signing in doesn't depend on the node being found.
        expect(world.published.map((p) => p.address)).toEqual(['0xaddr']);

        request.flush(answer.body, { status: answer.status, statusText: 'x' });
        await done;
        expect(screen.error()).toBe(error);
      },
    );
  });

  describe('the PIN field', () => {
    it('keeps "Verify and Login" inactive while empty, yet Enter submits the empty PIN', async () => {
      const { fixture, screen, element, field } = await createScreen(PHRASE_WALLET);
      expect((element.querySelector('ion-button') as HTMLIonButtonElement).disabled).toBe(true);

      // Enter goes through the field's keyup and not through the button, so the disabled button
      // doesn't block it; the empty PIN then gets the ordinary refusal.
      field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      // The verdict arrives only after the stored record has been read, so the expectation is
      // retried until it holds.
      await vi.waitFor(() => expect(screen.error()).toBe(INCORRECT_PIN));
      await fixture.whenStable();
      expect(element.querySelector('.sign-in__error')?.textContent?.trim()).toBe(INCORRECT_PIN);

      screen.pin.set('5');
      await fixture.whenStable();
      expect((element.querySelector('ion-button') as HTMLIonButtonElement).disabled).toBe(false);
    });

    it('clears the error on every key press and lets only digits through', async () => {
      const { screen, field } = await createScreen();
      // Covers a rejected and an accepted key, since the error has to go in both cases.
      for (const [key, accepted] of [
        ['x', false],
        ['3', true],
      ] as const) {
        // Set again in each round; otherwise the second key would find the error already cleared
        // and prove nothing.
        screen.error.set(INCORRECT_PIN);
        // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
        // stay false for the rejected key.
        const press = new KeyboardEvent('keypress', { key, cancelable: true, bubbles: true });
        field.dispatchEvent(press);
        expect(press.defaultPrevented).toBe(!accepted);
        expect(screen.error()).toBe('');
      }
    });
  });

  it('links "Add Wallet" to the add screen', async () => {
    // Registers just the two routes this test needs, so the click leads to a real navigation whose
    // resulting URL can be read.
    TestBed.inject(Router).resetConfig([
      { path: 'auth/login', component: PinLoginScreen },
      { path: 'auth/addWallet', component: AddWalletScreen },
    ]);
    const harness = await RouterTestingHarness.create('/auth/login');
    (harness.routeNativeElement!.querySelector('.sign-in__link') as HTMLElement).click();
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/auth/addWallet');
  });
});
