/*
 * Exercises the settings screen: copying the address, signing out with deletion in three
 * situations, and picking a storage allocation. The sign-out tests first bring the node to a known
 * state, with a shard stored or its download held open, then confirm the dialog and compare what
 * is left in the files, the protected records and the devnet's own view. Two of them then run the
 * page's clock on for a minute to show that no call is made any more. The last test checks the
 * picker's layout, keyboard use and accessibility, and that the choice carries over to home.
 */
import { randomBytes } from 'node:crypto';
import { APP_URL, E2E_CONFIG } from '../addresses';
import {
  callsWhileClockRuns,
  expect,
  protectedRecordKeys,
  signedInOnHome,
  storedFiles,
  test,
} from '../fixtures';

test('settings: copy the address, then sign out and delete: nothing stays, the network lists the node as gone, and the node falls silent', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  // The journey reads the clipboard back itself, so it needs the read permission as well as the
  // write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
  await page.clock.install();
  const address = await signedInOnHome(page, context, apiCalls);

  // A stored shard, so that the folder holds more than the phrase file.
  const shard = await devnet.placeShard(address, { data: randomBytes(500), name: 'shard-kept' });
  // Waiting for the proof also settles the download, so the file check that follows does not race
  // with it.
  await expect.poll(async () => (await devnet.shard(shard.shardId)).state).toBe('proven');
  expect((await storedFiles(page)).some((entry) => entry.path === '/DATA/ostrid/shard-kept')).toBe(
    true,
  );
  // Sorted, so the check does not depend on the order in which the keys are listed. These three
  // records are the baseline for the empty list expected after sign-out.
  expect((await protectedRecordKeys(page)).sort()).toEqual([
    'keys/master',
    'userData',
    'userPhrase',
  ]);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText(address)).toBeVisible();
  await page.getByRole('button', { name: 'Copy' }).first().click();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

  await page.getByRole('button', { name: 'Sign Out and Delete Data' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Confirm Sign Out')).toBeVisible();
  await dialog.getByRole('button', { name: 'Sign Out & Delete' }).click();
  await expect(page.getByText('Wallet removed and data cleared')).toBeVisible();
  // Moves the page's timers on by 300 ms before the address is checked, so a move to the sign-in
  // screen that waits on a short timer gets its turn.
  await page.clock.runFor(300);
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: 'Connect Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);

  // The prefix matches the folder entry itself as well as whatever is in it, so an empty folder
  // left behind would fail here too.
  expect(
    (await storedFiles(page)).filter((entry) => entry.path.startsWith('/DATA/ostrid')),
  ).toEqual([]);
  expect(await protectedRecordKeys(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // The network heard that the node left, while the bearer still named it: it lists the node
  // as gone and offers its shard elsewhere; its console says so.
  const departures = apiCalls.to('MARK_NODE_AS_DELETED');
  // Comparing the whole list pins two things: the call was made exactly once, and it carried the
  // node's address as its bearer. A call sent after the token was emptied would not match.
  expect(departures.map((call) => call.authorization)).toEqual([`Bearer ${address}`]);
  await expect.poll(async () => (await devnet.node(address))?.goneAt).toEqual(expect.any(String));
  expect(await devnet.node(address)).toMatchObject({ online: false });
  // The shard was proven before sign-out, so this shows that the departure changes the state even
  // of a shard the node had stored.
  expect((await devnet.shard(shard.shardId)).state).toBe('gone');
  const consolePage = await context.newPage();
  await consolePage.goto(E2E_CONFIG.CONSOLE_PAGE_URL);
  await expect(consolePage.locator('tr.gone')).toContainText('gone');
  await consolePage.close();

  // No tick asks the network anything any more, with the old token or the emptied one.
  expect(await callsWhileClockRuns(page, apiCalls, 60_000)).toEqual([]);
  // Looked at again after the minute, because a late write by the node would bring the folder back
  // after the first check.
  expect(
    (await storedFiles(page)).filter((entry) => entry.path.startsWith('/DATA/ostrid')),
  ).toEqual([]);
});

test('sign-out while a shard download is held open: the node gives the request up and nothing of the shard stays', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  await page.clock.install();
  const address = await signedInOnHome(page, context, apiCalls);
  await devnet.downloadFault({ kind: 'hold', count: 1 });
  const shard = await devnet.placeShard(address, { data: randomBytes(300), name: 'shard-held' });
  // Sign-out must not begin before the devnet holds the request; otherwise there would be no open
  // download to give up.
  await expect.poll(() => devnet.heldDownloads()).toEqual({ held: 1, abandoned: 0 });

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign Out and Delete Data' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sign Out & Delete' }).click();
  await expect(page.getByText('Wallet removed and data cleared')).toBeVisible();
  // The worker dropped the download before the folder went: no request of it is left open.
  await expect.poll(() => devnet.heldDownloads()).toEqual({ held: 0, abandoned: 1 });
  // Asked only after the download counts as abandoned: a release of 0 confirms that no request was
  // still waiting for its data.
  expect(await devnet.releaseDownloads()).toEqual({ released: 0 });
  await page.clock.runFor(300);
  await expect(page).toHaveURL(/\/auth$/);

  expect(await callsWhileClockRuns(page, apiCalls, 60_000)).toEqual([]);
  expect(
    (await storedFiles(page)).filter((entry) => entry.path.startsWith('/DATA/ostrid')),
  ).toEqual([]);
  // Never proven; the node left with it, so the network holds it as gone.
  expect(await devnet.shard(shard.shardId)).toMatchObject({ state: 'gone', proofsAccepted: 0 });
});

test('a sign-out that cannot delete a record says so, deletes the rest, and finishes when tried again', async ({
  page,
  context,
  devnet,
  apiCalls,
}) => {
  // The browser's store refuses to delete the phrase record while the page says so.
  await page.addInitScript(() => {
    const remove = IDBObjectStore.prototype.delete;
    // A plain function rather than an arrow, so that "this" is the object store the caller used
    // and can be handed on to the saved original.
    IDBObjectStore.prototype.delete = function (key: IDBValidKey | IDBKeyRange) {
      // With the flag unset the comparison is against undefined, which is no valid key, so
      // deletions go through as usual. Only a key strictly equal to the flag is refused.
      if ((window as { refuseDeleting?: unknown }).refuseDeleting === key)
        throw new DOMException('The record is locked', 'UnknownError');
      return remove.call(this, key);
    };
  });
  await page.clock.install();
  const address = await signedInOnHome(page, context, apiCalls);
  const shard = await devnet.placeShard(address, { data: randomBytes(300), name: 'shard-left' });
  await expect.poll(async () => (await devnet.shard(shard.shardId)).state).toBe('proven');
  // Set only after sign-in and the proof, so the refusal touches nothing but the sign-out. The
  // flag lives on the window, so a reload would clear it.
  await page.evaluate(
    () => ((window as { refuseDeleting?: unknown }).refuseDeleting = 'userPhrase'),
  );

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign Out and Delete Data' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sign Out & Delete' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Sign-out did not finish: the encryption phrase record could not be deleted. Everything else was deleted.',
  );
  await page.clock.runFor(300);
  // In the successful sign-out the same 300 ms end on the sign-in screen; here the app has to stay
  // where the error and "Try again" are shown.
  await expect(page).toHaveURL(/\/settings$/);
  // Of the three records only userData is gone. The master key stays along with the record that
  // could not be deleted, and the second attempt has to remove both.
  expect(await protectedRecordKeys(page)).toEqual(['keys/master', 'userPhrase']);
  expect(
    (await storedFiles(page)).filter((entry) => entry.path.startsWith('/DATA/ostrid')),
  ).toEqual([]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // Removing the flag lets the patched delete pass the key on again, so the retry meets a working
  // store.
  await page.evaluate(() => delete (window as { refuseDeleting?: unknown }).refuseDeleting);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Wallet removed and data cleared')).toBeVisible();
  await page.clock.runFor(300);
  await expect(page).toHaveURL(/\/auth$/);
  expect(await protectedRecordKeys(page)).toEqual([]);
});

test('the allocation picker at 390 × 844: a radio group with every choice whole in view, chosen by touch or keys, that passes axe', async ({
  page,
  context,
  apiCalls,
  accessibility,
}) => {
  await signedInOnHome(page, context, apiCalls);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  const choices = page.getByRole('radiogroup', { name: 'Storage to allocate for DFS' });
  const radios = choices.getByRole('radio');
  // Names match by substring unless exact is set, so a short label could otherwise also find a
  // longer one that contains it.
  await expect(choices.getByRole('radio', { name: '2.05 GB', exact: true })).toBeChecked();
  expect(await radios.count()).toBeGreaterThan(6);

  // Each choice, scrolled to, is whole on screen and above the bottom bar.
  const viewport = page.viewportSize()!;
  // The top edge of the bottom bar is the lower limit for each choice, since anything below it
  // would be covered even though it is inside the window.
  const barTop = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!.y;
  for (const radio of await radios.all()) {
    await radio.scrollIntoViewIfNeeded();
    // Measured after the scroll, because boundingBox is relative to the window and changes as the
    // page moves.
    const box = (await radio.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    expect(box.y + box.height).toBeLessThanOrEqual(barTop);
    // The label is drawn inside the radio's shadow root, so it is measured there. A scrollWidth
    // above clientWidth means the text is cut, and a label reaching past the radio's right edge
    // fails as well. A missing label part gives false rather than passing unnoticed.
    const whole = await radio.evaluate((element) => {
      const part = element.shadowRoot?.querySelector<HTMLElement>('[part="label"]');
      const text = element.getBoundingClientRect();
      const shown = part?.getBoundingClientRect();
      return !!part && !!shown && part.scrollWidth <= part.clientWidth && shown.right <= text.right;
    });
    expect(whole, `${await radio.textContent()} is cut`).toBe(true);
  }

  await choices.getByRole('radio', { name: '500 MB', exact: true }).click();
  await expect(choices.getByRole('radio', { name: '500 MB', exact: true })).toBeChecked();
  // The click leaves the focus in the group, so the arrow key moves the choice from 500 MB to the
  // next one, 1 GB.
  await page.keyboard.press('ArrowRight');
  await expect(choices.getByRole('radio', { name: '1 GB', exact: true })).toBeChecked();
  await accessibility.check(page, 'settings with the allocation picker');
  await page.screenshot({ path: 'dist/screenshots/settings-allocation.png', fullPage: true });

  // The choice holds across a visit elsewhere.
  await page.getByRole('button', { name: 'Files' }).click();
  await expect(page).toHaveURL(/\/home/);
  // Home has to name the value chosen by key, 1 GB, not the clicked 500 MB or the initial 2.05 GB.
  await expect(page.locator('.provider__note')).toContainText('1 GB');
});
