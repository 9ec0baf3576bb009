/*
 * Serves the devnet's web pages through Fastify: the page that approves a sign-in token, a release
 * page and the network console. Pages are built on the server as HTML strings from the shared
 * Network object, and a common shell wraps the full ones. The console's changing part comes from
 * one function, used both for the whole page and for the fragment its script polls. Routes that
 * take a post check the origin first and then call the network; the console's own then redirect
 * back to the console. Nothing is stored here, so each answer shows the network as it is at that
 * moment.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BuildConfig } from '../../src/core/app-constants';
import { readForm } from './api-routes';
import { DevnetError } from './devnet-error';
import { DEMO_WALLET } from './identifiers';
import { Network } from './network';
import { Shard } from './shard-placements';
import { Verdict } from './verdict-log';

/**
 * The keys must match the character class in escapeHtml below: a character matched there without
 * an entry here would be written out as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Takes unknown so that a number, such as the announced version, can be passed directly. All
 * replacements happen in a single pass, so the ampersand of an inserted entity is not escaped
 * again: a<b&c becomes a&lt;b&amp;c. In attributes the result still has to stand between quotes.
 */
export const escapeHtml = (text: unknown): string =>
  String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Some class names here are data: shardChip writes shard.state out as a class, so a state without
 * a matching .chip rule gets the plain chip colours. At phone width the header row is hidden and
 * the data-label attribute of a cell supplies its column name, so a new column needs that
 * attribute as well as a heading.
 */
const STYLE = `
:root { --bg:#0f1724; --card:#172235; --line:#26344d; --text:#e6edf7; --muted:#8fa1bd; --accent:#4f8cff;
  --ok:#35c48b; --warn:#f2b84b; --bad:#ef5b6b; --button:#2b5fd9; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
* { box-sizing: border-box; }
body { margin:0; background:var(--bg); color:var(--text); font-size:15px; line-height:1.45; }
header { padding:18px 28px; border-bottom:1px solid var(--line); display:flex; align-items:center; gap:14px; }
header .logo { width:34px; height:34px; border-radius:10px; background:linear-gradient(135deg,#4f8cff,#35c48b); }
header h1 { font-size:19px; margin:0; font-weight:650; letter-spacing:.2px; }
header .sub { color:var(--muted); font-size:13px; }
main { max-width:1180px; margin:0 auto; padding:24px 28px 60px; }
.card { background:var(--card); border:1px solid var(--line); border-radius:14px; padding:18px 20px; margin-bottom:20px;
  overflow-x:auto; }
.card h2 { margin:0 0 12px; font-size:15px; text-transform:uppercase; letter-spacing:.8px; color:var(--muted); font-weight:600; }
.stats { display:grid; grid-template-columns:repeat(auto-fit,minmax(150px,1fr)); gap:14px; margin-bottom:20px; }
.stat { background:var(--card); border:1px solid var(--line); border-radius:14px; padding:14px 18px; }
.stat b { display:block; font-size:26px; font-weight:650; }
.stat span { color:var(--muted); font-size:13px; }
table { width:100%; border-collapse:collapse; }
th, td { text-align:left; padding:8px 10px; border-bottom:1px solid var(--line); vertical-align:top; }
th { color:var(--muted); font-weight:500; font-size:12.5px; text-transform:uppercase; letter-spacing:.5px; }
tr:last-child td { border-bottom:none; }
code, .mono { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size:13px; }
.mono, .chip, td:first-child { white-space:nowrap; }
.dot { display:inline-block; width:9px; height:9px; border-radius:50%; margin-right:6px; background:var(--muted); }
.dot.on { background:var(--ok); box-shadow:0 0 8px var(--ok); }
.chip { display:inline-block; padding:2px 8px; border-radius:999px; font-size:12px; margin:2px 4px 2px 0;
  border:1px solid var(--line); background:#1d2a41; }
.chip.placed { color:var(--warn); } .chip.proven { color:var(--ok); } .chip.deleting { color:var(--accent); }
.chip.deleted { color:var(--muted); text-decoration:line-through; }
.chip.gone { color:var(--bad); }
tr.gone td { color:var(--muted); }
.bad { color:var(--bad); } .ok { color:var(--ok); } .muted { color:var(--muted); }
button, .button { background:var(--button); color:white; border:none; border-radius:9px; padding:8px 14px; font-size:14px;
  cursor:pointer; text-decoration:none; display:inline-block; }
button.secondary { background:#2a3a57; } button.danger { background:#a63a48; }
form.inline { display:inline; }
input[type=text], input[type=file] { background:#0f1724; color:var(--text); border:1px solid var(--line); border-radius:9px;
  padding:8px 10px; font-size:14px; }
.notice { padding:10px 14px; border-radius:10px; background:#3a2a17; color:var(--warn); margin-bottom:18px; }
.narrow { max-width:520px; margin:40px auto; }
label.choice { display:flex; gap:10px; align-items:center; padding:12px 14px; border:1px solid var(--line);
  border-radius:11px; margin-bottom:10px; cursor:pointer; }
label.choice:hover { border-color:var(--accent); }
.empty { color:var(--muted); padding:6px 0; }
form.put { display:flex; flex-wrap:wrap; gap:10px; align-items:center; }
form.put input[type=file] { flex:1 1 200px; min-width:0; }
code.address { overflow-wrap:anywhere; }
label.choice > span { flex:1; min-width:0; }
@media (max-width: 640px) { label.choice input[type=text] { display:block; width:100%; margin-top:6px; } }
/* At phone width each table row becomes a block of labelled lines, so no column (and no
   button) is pushed out of sight. */
@media (max-width: 640px) {
  header { padding:14px 16px; } main { padding:16px 12px 40px; } .card { padding:14px; }
  table, tbody, tr, td { display:block; } tr.head { display:none; }
  tr { padding:8px 0; border-bottom:1px solid var(--line); } tr:last-child { border-bottom:none; }
  td { padding:3px 0; border-bottom:none; white-space:normal; }
  td[data-label]::before { content:attr(data-label) " "; color:var(--muted); font-size:12.5px; text-transform:uppercase; letter-spacing:.5px; }
}
`;

/**
 * Escapes the title only. The body and script go in as they are, so callers must escape each
 * outside value before they build them.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><div class="logo"></div><div><h1>${escapeHtml(title)}</h1><div class="sub">Tesmar Network · local devnet</div></div></header>
<main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * Up to 14 characters stay whole; longer text keeps its first 8 and last 4, so 0x1234567890abcdef
 * becomes 0x123456…cdef. Shorten before escaping, as the callers do, or the cut could fall inside
 * an entity.
 */
const short = (text: string): string =>
  text.length > 14 ? `${text.slice(0, 8)}…${text.slice(-4)}` : text;

/**
 * Returns markup, not plain text, for a missing time, so callers insert the result without
 * escaping it.
 */
function ago(iso: string | undefined): string {
  if (!iso) return '<span class="muted">never</span>';
  // The lower bound of zero keeps a time slightly ahead of this clock from showing as negative.
  // Seconds are rounded first, so 59.6 s already reads "1 min ago". Hours are the largest unit:
  // two days read "48 h ago".
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}

/**
 * Units step by 1024, so 1536 bytes read "1.5 KB". Megabytes are the largest unit, so 3 GiB reads
 * "3072.0 MB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Form posts to the pages only from the devnet's own pages, so another site cannot drive them.
 * "null" is refused too: it is what a sandboxed frame on any site sends.
 */
function sameOrigin(request: FastifyRequest): boolean {
  // Browsers name the sending page's origin on a post, and it has to equal the scheme, host and
  // port this request came in on: a page on another port of the same machine is refused. Clients
  // that send no Origin header, as command-line tools do, pass.
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

/**
 * The page paths are taken from the build configuration the app uses, so the addresses the app
 * opens match the routes set up here. Only the path of each counts, but each must be an absolute
 * URL, since new URL throws on anything else and registration then fails.
 */
export function registerPages(app: FastifyInstance, network: Network, config: BuildConfig): void {
  // The token is appended directly, both in the route and in the form's action, so the configured
  // address has to end in a slash: /connect/ gives the route /connect/:token.
  const walletPath = new URL(config.WALLET_CONNECT_URL).pathname;
  // Trailing slashes go because sub-paths such as /live are appended with their own. An address
  // with nothing but a root path would leave an empty string; the fallback then keeps the redirect
  // from / from pointing back at itself.
  const consolePath = new URL(config.CONSOLE_PAGE_URL).pathname.replace(/\/+$/, '') || '/console';
  const releasePath = new URL(config.RELEASE_PAGE_URL).pathname;

  const html = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/html; charset=utf-8').send(text);

  // The bare address leads to the console, so an operator need not know the configured path.
  app.get('/', (_request, reply) => reply.redirect(consolePath));

  // ---- wallet page ------------------------------------------------------------------------

  const walletForm = (token: string, error = ''): string => {
    // The same form serves the first visit and a refused attempt: the post route renders it again
    // with an error text. A referral code stored with the token is shown, so the user sees it
    // before approving.
    const referral = network.authTokenReferral(token);
    // The radio values demo, new and typed are the words the post route accepts, so the two must
    // change together. Focusing the address field selects the typed choice, which keeps an entered
    // address from being ignored in favour of the preselected demo wallet.
    return page(
      'Connect a wallet',
      `<div class="narrow card">
  <h2>Sign in to the Tesmar Network</h2>
  <p class="muted">The app asked to sign in with token <code>${escapeHtml(short(token))}</code>.
  ${referral ? `Referral code: <code>${escapeHtml(referral)}</code>.` : ''}</p>
  ${error ? `<div class="notice" id="wallet-error">${escapeHtml(error)}</div>` : ''}
  <form method="post" action="${escapeHtml(walletPath + token)}">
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

  // Used after an approval and also when an approved token's page is opened again, so a later
  // visit shows the result instead of a second form.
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

  app.get<{ Params: { token: string } }>(`${walletPath}:token`, (request, reply) => {
    const { token } = request.params;
    // Two questions in this order: an unknown token is answered with 404, while a known token for
    // which checkAuthToken gives null is still waiting and gets the form.
    if (!network.hasAuthToken(token)) return html(reply, 404, unknownToken());
    const approved = network.checkAuthToken(token);
    return html(reply, 200, approved ? connected(approved.address) : walletForm(token));
  });

  app.post<{ Params: { token: string }; Body: { wallet?: string; address?: string } | undefined }>(
    `${walletPath}:token`,
    (request, reply) => {
      const { token } = request.params;
      // Checked before the token is looked at, so a post from another site changes nothing. The
      // refusal here is a page, because a person sees it; the console routes throw a 403 error
      // instead.
      if (!sameOrigin(request))
        return html(reply, 403, page('Refused', '<div class="narrow card">Refused.</div>'));
      if (!network.hasAuthToken(token)) return html(reply, 404, unknownToken());
      const choice = request.body?.wallet;
      // The Body type is a compile-time promise only, so the value is compared at run time. This
      // also narrows it to the three words approveAuthToken takes, and covers a missing body.
      if (choice !== 'demo' && choice !== 'new' && choice !== 'typed') {
        return html(reply, 400, walletForm(token, 'Choose a wallet.'));
      }
      try {
        // Trimming lets an address pasted with stray spaces through. It is handed over whichever
        // choice was made; the choice decides which wallet is meant.
        const wallet = network.approveAuthToken(token, choice, request.body?.address?.trim());
        return html(reply, 200, connected(wallet.address));
      } catch (error) {
        // Only a DevnetError with status 400 is taken to mean a refused address and brings the
        // form back, with the token still in its action. Other errors are thrown on, so that they
        // are not reported as a typing mistake.
        if (error instanceof DevnetError && error.statusCode === 400) {
          return html(reply, 400, walletForm(token, 'That is not a valid address.'));
        }
        throw error;
      }
    },
  );

  // ---- release page -----------------------------------------------------------------------

  app.get(releasePath, (_request, reply) =>
    html(
      reply,
      200,
      page(
        'Tesmar Drive releases',
        `<div class="card"><h2>Latest build</h2>
<p>Build number <b id="release-version">${escapeHtml(network.version)}</b> of Tesmar Drive is the current one.</p>
<p class="muted">This devnet has no packages to download: build the app from its sources with
<code>npm run build</code> and install it on the phone.</p></div>`,
      ),
    ),
  );

  // ---- console ----------------------------------------------------------------------------

  const shardChip = (shard: Shard): string => {
    // The node may have no wallet to be found, in which case the tooltip falls back to the node
    // id.
    const owner = network.walletOfNode(shard.nodeId);
    const extra = shard.proofsRefused ? ` <span class="bad">✗${shard.proofsRefused}</span>` : '';
    // Three outcomes: no mark until the shard was served back, an arrow when the served bytes
    // matched, and a red arrow with a cross when they did not. Refused proofs are counted
    // separately, after this mark.
    const served = shard.served
      ? shard.servedMatches
        ? ' ⇡'
        : ' <span class="bad">⇡✗</span>'
      : '';
    // The index counts from 0 and is shown from 1: index 0, proven, served with a match and two
    // refused proofs reads "1: proven ⇡ ✗2".
    return `<span class="chip ${shard.state}" title="${escapeHtml(shard.name)} on ${escapeHtml(owner?.address ?? shard.nodeId)}">${shard.index + 1}: ${shard.state}${served}${extra}</span>`;
  };

  const verdictRow = (verdict: Verdict): string => {
    // The colour depends on how the kind's name ends. A new kind of failure has to end in
    // "refused" or "mismatch" to show red; with another ending it would show green like a success.
    const tone =
      verdict.kind.endsWith('refused') || verdict.kind.endsWith('mismatch')
        ? 'bad'
        : verdict.kind === 'ping'
          ? 'muted'
          : 'ok';
    // The time is formatted on the server, so it is in the time zone of the devnet's machine and
    // not in that of the browser. The en-GB locale gives a 24-hour clock.
    return `<tr><td class="muted">${escapeHtml(new Date(verdict.at).toLocaleTimeString('en-GB'))}</td>
<td class="${tone}">${escapeHtml(verdict.kind)}</td><td class="mono" data-label="Node" title="${escapeHtml(verdict.address)}">${escapeHtml(short(verdict.address))}</td>
<td class="mono" data-label="Shard">${escapeHtml(verdict.shardId ? short(verdict.shardId) : '')}</td></tr>`;
  };

  // Builds the part of the console that is replaced while the page is open. The upload form stays
  // outside it, because a replacement every three seconds would clear a file the user had just
  // chosen.
  const live = (): string => {
    const wallets = network.allWallets();
    const departed = network.departedWallets();
    // The copy comes first because reverse works in place and would otherwise turn round the array
    // the network handed over.
    const files = network.allFiles().slice().reverse();
    // The non-null assertion holds because the ids come from the same file list and the whole
    // render is synchronous, so no request can change the list in between.
    const shardsOf = (fileId: string): Shard[] =>
      network
        .allFiles()
        .find((file) => file.id === fileId)!
        .shardIds.map((id) => network.shard(id));
    // Present nodes come first and departed ones after them, each paired with its view so that the
    // view is worked out once per render.
    const views = [...wallets, ...departed].map((wallet) => ({
      wallet,
      view: network.nodeView(wallet),
    }));
    const online = views.filter(({ view }) => view.online).length;
    // The last 40 entries, with the end of the log on top: of 50 verdicts, the 50th comes first
    // and the 11th last. slice already copies, so reversing leaves the log alone.
    const verdicts = network.verdicts().slice(-40).reverse();

    const nodeRows = views
      .map(({ wallet, view }) => {
        const c = view.counters;
        // Departure is tested before the connection, so a node that left reads "gone" whatever its
        // online flag says.
        const status = view.goneAt
          ? `<span class="muted" title="left the network at ${escapeHtml(view.goneAt)}">gone</span>`
          : view.online
            ? 'online'
            : '<span class="muted">offline</span>';
        return `<tr${view.goneAt ? ' class="gone"' : ''}><td><span class="dot ${view.online ? 'on' : ''}"></span>${status}</td>
<td class="mono" data-label="Address" title="${escapeHtml(wallet.address)}">${escapeHtml(short(wallet.address))}</td>
<td class="mono" data-label="Node">${escapeHtml(wallet.nodeId)}</td><td data-label="Last ping">${ago(wallet.lastPing)}</td>
<td data-label="Placed">${c.placed}</td><td class="ok" data-label="Proven">${c.proven}</td><td data-label="Served">${c.served}</td><td data-label="Deleted">${c.deleted}</td>
<td class="${c.proofsRefused ? 'bad' : 'muted'}" data-label="Wrong proofs">${c.proofsRefused}</td><td class="${c.servedMismatches ? 'bad' : 'muted'}" data-label="Bad uploads">${c.servedMismatches}</td></tr>`;
      })
      .join('');

    const fileRows = files
      .map((file) => {
        // The latest request for this file, if there is one, decides the last cell. Its pieces and
        // its finished data are separate, which is what allows progress to be shown before the
        // file can be saved.
        const download = network.latestDownload(file.id);
        // Deletion wins over a download. Without a request the cell is empty; with 2 of 5 parts
        // in, it reads "downloading 2/5"; once the data is there, it becomes the Save link, under
        // the same condition that the content route checks.
        const status = file.deleted
          ? '<span class="muted">deleted</span>'
          : download
            ? download.data
              ? `<a class="button" href="${consolePath}/files/${file.id}/content">Save</a>`
              : `<span class="muted">downloading ${download.parts.size}/${download.total}</span>`
            : '';
        // A deleted file keeps its row but loses its buttons. They are small post forms and not
        // links, because both actions change the network and a link would send a GET.
        const actions = file.deleted
          ? ''
          : `<form class="inline" method="post" action="${consolePath}/files/${file.id}/download"><button class="secondary">Download</button></form>
<form class="inline" method="post" action="${consolePath}/files/${file.id}/delete"><button class="danger">Delete</button></form>`;
        return `<tr><td>${escapeHtml(file.originalFileName)}<div class="muted mono">${escapeHtml(short(file.id))}</div></td>
<td data-label="Size">${size(file.size)}</td><td>${shardsOf(file.id).map(shardChip).join('')}</td><td class="actions">${actions} ${status}</td></tr>`;
      })
      .join('');

    // The shard figure adds up the shard ids of the listed files; it is not a count of the shards
    // the network holds. The node figure is divided by the present wallets, without the departed
    // ones.
    return `<div class="stats">
<div class="stat"><b>${online} / ${wallets.length}</b><span>nodes online</span></div>
<div class="stat"><b>${files.length}</b><span>files</span></div>
<div class="stat"><b>${files.reduce((n, f) => n + f.shardIds.length, 0)}</b><span>shards</span></div>
<div class="stat"><b>${escapeHtml(network.version)}</b><span>announced app version</span></div></div>
<div class="card"><h2>Nodes</h2>${
      views.length
        ? `<table><tr class="head"><th>Status</th><th>Address</th><th>Node</th><th>Last ping</th><th>Placed</th><th>Proven</th><th>Served</th><th>Deleted</th><th>Wrong proofs</th><th>Bad uploads</th></tr>${nodeRows}</table>`
        : '<div class="empty">No node yet. Sign in from the app, or register one with POST /control/wallets.</div>'
    }</div>
<div class="card"><h2>Files</h2>${
      files.length
        ? `<table><tr class="head"><th>File</th><th>Size</th><th>Shards</th><th></th></tr>${fileRows}</table>`
        : '<div class="empty">No file yet.</div>'
    }</div>
<div class="card"><h2>Recent verdicts</h2>${
      verdicts.length
        ? `<table><tr class="head"><th>Time</th><th>Verdict</th><th>Node</th><th>Shard</th></tr>${verdicts.map(verdictRow).join('')}</table>`
        : '<div class="empty">Nothing has happened yet.</div>'
    }</div>`;
  };

  // The notice comes from the query string, so it is escaped like any outside text. The first live
  // part is rendered into the page, so there is content before the script runs. The script then
  // fetches a fresh one every three seconds; a failed fetch is ignored, which leaves the last
  // content standing while the devnet is down and lets polling resume by itself.
  const consolePage = (notice?: string): string =>
    page(
      'Network console',
      `${notice ? `<div class="notice">${escapeHtml(notice)}</div>` : ''}
<div class="card"><h2>Put a file into the network</h2>
<form class="put" method="post" action="${consolePath}/files" enctype="multipart/form-data">
<input type="file" name="file" aria-label="File to put into the network" required> <button type="submit">Put file</button></form></div>
<div id="live">${live()}</div>
<div class="card"><h2>Start afresh</h2>
<p class="muted">${escapeHtml(
        network.dataFolder === undefined
          ? 'This network lives in memory: it starts afresh whenever the devnet starts.'
          : `This network is kept in ${network.dataFolder}: a restart finds it again.`,
      )} Starting afresh forgets every wallet, node, file and shard, and disconnects the nodes.</p>
<form method="post" action="${consolePath}/reset" onsubmit="return confirm('Forget the whole network and start afresh?')">
<button class="danger" id="start-afresh">Start afresh</button></form></div>`,
      `setInterval(async () => {
  try { const r = await fetch(${JSON.stringify(consolePath + '/live')}); if (r.ok) document.getElementById('live').innerHTML = await r.text(); } catch {}
}, 3000);`,
    );

  // Status 303 makes the browser fetch the console with a GET, so reloading the page does not
  // repeat the upload or deletion. The notice travels in the address, as nothing is remembered
  // between requests.
  const back = (reply: FastifyReply, notice?: string) =>
    reply.redirect(
      notice ? `${consolePath}?notice=${encodeURIComponent(notice)}` : consolePath,
      303,
    );

  // The schema refuses a notice of more than 200 characters, so texts handed to the redirect
  // helper have to stay within that length.
  app.get<{ Querystring: { notice?: string } }>(
    consolePath,
    {
      schema: {
        querystring: { type: 'object', properties: { notice: { type: 'string', maxLength: 200 } } },
      },
    },
    (request, reply) => html(reply, 200, consolePage(request.query.notice)),
  );
  // Answers the bare fragment without the page shell, since the script puts it inside an element
  // of a page that already has one.
  app.get(`${consolePath}/live`, (_request, reply) => html(reply, 200, live()));

  // The origin check stands outside the try block on purpose: inside it, the 403 would be caught
  // as a DevnetError and turned into a redirect with a notice.
  app.post(`${consolePath}/files`, async (request, reply) => {
    if (!sameOrigin(request)) throw new DevnetError(403, 'Refused');
    try {
      // The empty list means that no text field is wanted beside the file part.
      const form = await readForm(request, 'file', []);
      // No options are passed, so a file put in from the console names no owner.
      network.putFile(form.file.bytes, form.file.filename);
      return back(reply);
    } catch (error) {
      // A DevnetError carries a message meant for the user and comes back as a notice on the
      // console. Anything else is thrown on, so that an unexpected failure is not passed off as a
      // normal refusal.
      if (error instanceof DevnetError) return back(reply, error.message);
      throw error;
    }
  });

  app.post<{ Params: { fileId: string } }>(
    `${consolePath}/files/:fileId/download`,
    (request, reply) => {
      if (!sameOrigin(request)) throw new DevnetError(403, 'Refused');
      try {
        // Only starts the request and answers at once, without waiting for the pieces; the polled
        // part of the console shows how far it has come.
        network.requestFile(request.params.fileId);
        return back(reply);
      } catch (error) {
        if (error instanceof DevnetError) return back(reply, error.message);
        throw error;
      }
    },
  );

  app.post<{ Params: { fileId: string } }>(
    `${consolePath}/files/:fileId/delete`,
    (request, reply) => {
      // Thrown before the try block for the same reason as in the other console posts: a refusal
      // must remain a 403.
      if (!sameOrigin(request)) throw new DevnetError(403, 'Refused');
      try {
        network.deleteFile(request.params.fileId);
        return back(reply);
      } catch (error) {
        if (error instanceof DevnetError) return back(reply, error.message);
        throw error;
      }
    },
  );

  // What a restart did while the devnet kept its network in memory.
  app.post(`${consolePath}/reset`, (request, reply) => {
    // Has to come before the reset, which empties the store as well as the memory and cannot be
    // undone.
    if (!sameOrigin(request)) throw new DevnetError(403, 'Refused');
    network.reset();
    return back(reply, 'The network starts afresh');
  });

  app.get<{ Params: { fileId: string } }>(
    `${consolePath}/files/:fileId/content`,
    (request, reply) => {
      const file = network.file(request.params.fileId);
      // The lookup uses the latest request only, so asking for the file again can make the content
      // unavailable until the new request has its data.
      const data = network.latestDownload(file.id)?.data;
      // One answer for two cases: the file was never requested, or its pieces are not all put
      // together yet.
      if (!data) throw new DevnetError(409, 'The file is not reassembled yet');
      // The name goes between quotes in a header, so a quote or line break in it would end the
      // value early. Everything outside the listed characters becomes an underscore: a"b.txt turns
      // into a_b.txt, and é.txt into _.txt. An empty name becomes "file".
      const safeName = file.originalFileName.replace(/[^A-Za-z0-9._ -]/g, '_') || 'file';
      // The generic type and the attachment disposition make the browser save the bytes instead of
      // showing an uploaded page under the console's own origin.
      return reply
        .type('application/octet-stream')
        .header('Content-Disposition', `attachment; filename="${safeName}"`)
        .send(data);
    },
  );
}
