import { E2E_CONFIG } from '../../addresses';
import { expect, requestsTo, test } from '../../driver/engine-fixtures';
import { button, reaches, shows, signInThroughWalletPage } from '../../driver/journey-steps';

test.describe('cold start', () => {
  test('asks for the version once, validates nothing and shows the sign-in screen, also with a stored identity', async ({
    app,
    devnet,
  }) => {
    const asked = async () => ({
      version: (await requestsTo(devnet, 'NODE_APP_VERSION')).length,
      validations: (await requestsTo(devnet, 'USER_IS_VALID_TOKEN')).length,
    });
    await app.goto('/');
    await reaches(app, /\/auth$/);
    await shows(app, { text: 'TesmarDrive' });
    await shows(app, button('Connect Wallet'));
    // The sign-in screen waits for the version's answer, so the request is logged by now.
    expect(await asked()).toEqual({ version: 1, validations: 0 });

    // Sign in, so that the identity record is stored, then start the app again.
    await signInThroughWalletPage(app, devnet);
    await reaches(app, /\/getUserPhrase$/);
    await devnet.reset();
    // The app always starts at its root address, as the phone's web view opens it.
    await app.goto('/');
    await reaches(app, /\/auth$/);
    await shows(app, button('Connect Wallet'));
    expect(await asked()).toEqual({ version: 1, validations: 0 });
  });

  test('with a higher devnet version shows the update screen, whose two buttons open the release page', async ({
    app,
    devnet,
  }) => {
    await devnet.setVersion(E2E_CONFIG.APP_VERSION + 1);
    await app.goto('/');
    await reaches(app, /\/appUpdateRequired$/);
    await shows(app, { text: 'Update Required' });
    expect(await app.count(button('Connect Wallet'))).toBe(0);

    const opened: string[] = [];
    for (const label of ['Download Latest Version', 'View Release Notes']) {
      const releasePage = await app.popup(() => app.click(button(label)));
      opened.push(await releasePage.url());
      await releasePage.close();
    }
    expect(opened).toEqual([E2E_CONFIG.RELEASE_PAGE_URL, E2E_CONFIG.RELEASE_PAGE_URL]);
  });
});
