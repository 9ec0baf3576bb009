/*
 * Takes a signed-in user to settings, cuts the connection and restores it. Leaving home first
 * matters: the final address check then shows that the app moved there by itself.
 */
import { test } from '../../driver/engine-fixtures';
import { button, hides, reaches, shows, signedInOnHome } from '../../driver/journey-steps';

test('offline: the offline screen, "Retry" while offline, and the return to home', async ({
  app,
  devnet,
}) => {
  await signedInOnHome(app, devnet);
  await app.click(button('Settings'));
  await reaches(app, /\/settings$/);

  await app.setOffline(true);
  await shows(app, { text: 'Connection Lost' });
  await shows(app, {
    text: "It seems you're offline. Please check your internet connection and try again.",
  });
  // The header stays; the screen, the bottom bar and the overlay give way.
  await shows(app, { css: 'ostrid-front-root header img' });
  await hides(app, { css: 'ostrid-front-settings' });
  await hides(app, button('Settings'));

  await app.click(button('Retry'));
  await shows(app, { text: 'Connection Lost' });
  await reaches(app, /\/settings$/);

  await app.setOffline(false);
  await hides(app, { text: 'Connection Lost' });
  // The pattern ends at /home, so an address still carrying ?showHelp=true would not match.
  await reaches(app, /\/home$/);
  await shows(app, { text: 'Storage Provider Active' });
  await shows(app, button('Settings'));
});
