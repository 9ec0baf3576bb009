/*
 * Lets a person approve a sign-in token by choosing a wallet in the browser. The GET route shows
 * an unknown-token page, the wallet form or the connected page, depending on what the network
 * knows of the token. The form posts to the same address, where the choice is checked and the
 * network approves the token; a choice that fails brings the form back with an error. The state
 * lives in the network, so opening the address after approval shows the connected page again.
 */
import type { FastifyPluginAsync } from 'fastify';
import { DevnetError } from '../devnet-error';
import { DEMO_WALLET } from '../identifiers';
import type { Network } from '../network';
import { escapeHtml, html, page, sameOrigin, short } from './page-frame';

export interface WalletPageOptions {
  network: Network;
  /** The address the page is reached at (its prefix and this), followed by the token. */
  tokenPath: string;
}

const connected = (address: string): string =>
  page(
    'Wallet connected',
    `<div class="narrow card" id="wallet-connected">
  <h2>Wallet connected</h2>
  <p>Signed in as <code class="address" id="wallet-connected-address">${escapeHtml(address)}</code>.</p>
  <p class="muted">You can close this page and return to the app.</p>
</div>`,
  );

const unknownToken = () =>
  page(
    'Unknown sign-in token',
    `<div class="narrow card"><h2>Unknown sign-in token</h2>
<p class="muted">Press "Connect Wallet" in the app again to get a new one.</p></div>`,
  );

/** The page the app opens to sign in: a wallet chosen for a sign-in token. */
export const walletPage: FastifyPluginAsync<WalletPageOptions> = async (app, options) => {
  const { network, tokenPath } = options;
  // Nothing is put between the parts, so tokenPath must bring its own slash if one is wanted:
  // prefix "/wallet", tokenPath "/connect/" and token "abc" give "/wallet/connect/abc".
  const action = (token: string) => app.prefix + tokenPath + token;

  // The token comes from the address, so it is escaped both in the text and in the form's action.
  // Callers check that the token exists before they ask for the form.
  const walletForm = (token: string, error = ''): string => {
    const referral = network.authTokenReferral(token);
    return page(
      'Connect a wallet',
      `<div class="narrow card">
  <h2>Sign in to the Tesmar Network</h2>
  <p class="muted">The app asked to sign in with token <code>${escapeHtml(short(token))}</code>.
  ${referral ? `Referral code: <code>${escapeHtml(referral)}</code>.` : ''}</p>
  ${error ? `<div class="notice" id="wallet-error">${escapeHtml(error)}</div>` : ''}
  <form method="post" action="${escapeHtml(action(token))}">
    <label class="choice"><input type="radio" name="wallet" value="demo" id="wallet-demo" checked>
      <span>Demo wallet <span class="muted mono">${escapeHtml(short(DEMO_WALLET.address))}</span></span></label>
    <label class="choice"><input type="radio" name="wallet" value="new" id="wallet-new">
      <span>A new wallet</span></label>
    <label class="choice"><input type="radio" name="wallet" value="typed" id="wallet-typed">
      <span>This address: <input type="text" name="address" id="wallet-address" placeholder="0x…" size="30"
        onfocus="document.getElementById('wallet-typed').checked = true"></span></label>
    <p><button type="submit" id="approve">Approve</button></p>
  </form>
</div>`,
    );
  };

  app.get<{ Params: { token: string } }>(`${tokenPath}:token`, (request, reply) => {
    const { token } = request.params;
    if (!network.hasAuthToken(token)) return html(reply, 404, unknownToken());
    const approved = network.checkAuthToken(token);
    return html(reply, 200, approved ? connected(approved.address) : walletForm(token));
  });

  app.post<{ Params: { token: string }; Body: { wallet?: string; address?: string } | undefined }>(
    `${tokenPath}:token`,
    (request, reply) => {
      const { token } = request.params;
      // The origin is checked before the token, so a foreign post learns nothing about whether the
      // token exists.
      if (!sameOrigin(request))
        return html(reply, 403, page('Refused', '<div class="narrow card">Refused.</div>'));
      if (!network.hasAuthToken(token)) return html(reply, 404, unknownToken());
      const choice = request.body?.wallet;
      // The body may be absent, and a posted value need not be one of the radio buttons; past this
      // check the type is narrowed to the three choices.
      if (choice !== 'demo' && choice !== 'new' && choice !== 'typed') {
        return html(reply, 400, walletForm(token, 'Choose a wallet.'));
      }
      try {
        // The typed address goes along with whichever choice was made, trimmed of spaces around
        // it.
        const wallet = network.approveAuthToken(token, choice, request.body?.address?.trim());
        return html(reply, 200, connected(wallet.address));
      } catch (error) {
        // Only a 400 from the network is shown as a bad address, with the form ready for another
        // try; other errors go on to the server's error handling.
        if (error instanceof DevnetError && error.statusCode === 400) {
          return html(reply, 400, walletForm(token, 'That is not a valid address.'));
        }
        throw error;
      }
    },
  );
};
