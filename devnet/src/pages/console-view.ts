/*
 * Builds the console's HTML as strings from the network's present state, keeping nothing between
 * calls. The full page wraps the live part in the upload and reset forms and adds a script that
 * swaps in a fresh live part every three seconds. The live part gathers wallets, files and
 * verdicts and hands them to row helpers, one for each table. Forms and links are built from the
 * console's path, so they must match the routes the console plugin registers.
 */
import type { Network } from '../network';
import type { StoredFile } from '../file-store';
import type { NodeView, Shard } from '../shard-placements';
import type { Verdict } from '../verdict-log';
import type { Wallet } from '../wallet-registry';
import { ago, escapeHtml, page, short, size } from './page-frame';

/** The console's HTML: the page, and the live part of it that the page fetches again. */
export class ConsoleView {
  constructor(
    private readonly network: Network,
    /** Where the console is reached, which its forms and links point below. */
    private readonly consolePath: string,
  ) {}

  /**
   * The forms stand outside the live element, so a refresh does not clear a file just chosen for
   * upload. JSON.stringify turns the live address into a quoted script literal, and a failed fetch
   * leaves the last view standing until the next try.
   */
  page(notice?: string): string {
    const { network, consolePath } = this;
    return page(
      'Network console',
      `${notice ? `<div class="notice">${escapeHtml(notice)}</div>` : ''}
<div class="card"><h2>Put a file into the network</h2>
<form class="put" method="post" action="${consolePath}/files" enctype="multipart/form-data">
<input type="file" name="file" aria-label="File to put into the network" required> <button type="submit">Put file</button></form></div>
<div id="live">${this.live()}</div>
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
  }

  live(): string {
    const { network } = this;
    const wallets = network.allWallets();
    // reverse works in place, so slice copies the list first; the file listed last comes out on
    // top.
    const files = network.allFiles().slice().reverse();
    // Departed wallets follow the present ones so that their rows stay in the table, but the total
    // beside the online count is of present wallets alone.
    const views = [...wallets, ...network.departedWallets()].map((wallet) => ({
      wallet,
      view: network.nodeView(wallet),
    }));
    const online = views.filter(({ view }) => view.online).length;
    // Takes the last 40 and turns them round: of 100 verdicts, the 100th down to the 61st are
    // shown.
    const verdicts = network.verdicts().slice(-40).reverse();
    return `<div class="stats">
<div class="stat"><b>${online} / ${wallets.length}</b><span>nodes online</span></div>
<div class="stat"><b>${files.length}</b><span>files</span></div>
<div class="stat"><b>${files.reduce((n, f) => n + f.shardIds.length, 0)}</b><span>shards</span></div>
<div class="stat"><b>${escapeHtml(network.version)}</b><span>announced app version</span></div></div>
<div class="card"><h2>Nodes</h2>${
      views.length
        ? `<table><tr class="head"><th>Status</th><th>Address</th><th>Node</th><th>Last ping</th><th>Placed</th><th>Proven</th><th>Served</th><th>Deleted</th><th>Wrong proofs</th><th>Bad uploads</th></tr>${views.map(({ wallet, view }) => nodeRow(wallet, view)).join('')}</table>`
        : '<div class="empty">No node yet. Sign in from the app, or register one with POST /control/wallets.</div>'
    }</div>
<div class="card"><h2>Files</h2>${
      files.length
        ? `<table><tr class="head"><th>File</th><th>Size</th><th>Shards</th><th></th></tr>${files.map((file) => this.fileRow(file)).join('')}</table>`
        : '<div class="empty">No file yet.</div>'
    }</div>
<div class="card"><h2>Recent verdicts</h2>${
      verdicts.length
        ? `<table><tr class="head"><th>Time</th><th>Verdict</th><th>Node</th><th>Shard</th></tr>${verdicts.map(verdictRow).join('')}</table>`
        : '<div class="empty">Nothing has happened yet.</div>'
    }</div>`;
  }

  private fileRow(file: StoredFile): string {
    const { network, consolePath } = this;
    const download = network.latestDownload(file.id);
    // The first match wins: deleted, then a Save link once the data is there, then progress such
    // as "downloading 3/5", and nothing when there is no download. Save leads to the content
    // route, which answers 409 while the data is missing.
    const status = file.deleted
      ? '<span class="muted">deleted</span>'
      : download
        ? download.data
          ? `<a class="button" href="${consolePath}/files/${file.id}/content">Save</a>`
          : `<span class="muted">downloading ${download.parts.size}/${download.total}</span>`
        : '';
    const actions = file.deleted
      ? ''
      : `<form class="inline" method="post" action="${consolePath}/files/${file.id}/download"><button class="secondary">Download</button></form>
<form class="inline" method="post" action="${consolePath}/files/${file.id}/delete"><button class="danger">Delete</button></form>`;
    const chips = file.shardIds.map((id) => this.shardChip(network.shard(id))).join('');
    return `<tr><td>${escapeHtml(file.originalFileName)}<div class="muted mono">${escapeHtml(short(file.id))}</div></td>
<td data-label="Size">${size(file.size)}</td><td>${chips}</td><td class="actions">${actions} ${status}</td></tr>`;
  }

  /**
   * Index 0 in state placed, served with a mismatch and with two refused proofs, reads "1: placed
   * ⇡✗ ✗2". The state doubles as a class name, so a new state needs its own chip rule in the
   * stylesheet to get a colour. The tooltip falls back to the node id when no wallet is found.
   */
  private shardChip(shard: Shard): string {
    const owner = this.network.walletOfNode(shard.nodeId);
    const extra = shard.proofsRefused ? ` <span class="bad">✗${shard.proofsRefused}</span>` : '';
    const served = shard.served
      ? shard.servedMatches
        ? ' ⇡'
        : ' <span class="bad">⇡✗</span>'
      : '';
    return `<span class="chip ${shard.state}" title="${escapeHtml(shard.name)} on ${escapeHtml(owner?.address ?? shard.nodeId)}">${shard.index + 1}: ${shard.state}${served}${extra}</span>`;
  }
}

function nodeRow(wallet: Wallet, view: NodeView): string {
  const c = view.counters;
  // Departure outranks the online flag in the text: a node with goneAt set reads gone whatever
  // online says.
  const status = view.goneAt
    ? `<span class="muted" title="left the network at ${escapeHtml(view.goneAt)}">gone</span>`
    : view.online
      ? 'online'
      : '<span class="muted">offline</span>';
  // The result of ago goes in unescaped because it may be a span of its own, whose tags would
  // otherwise show as text.
  return `<tr${view.goneAt ? ' class="gone"' : ''}><td><span class="dot ${view.online ? 'on' : ''}"></span>${status}</td>
<td class="mono" data-label="Address" title="${escapeHtml(wallet.address)}">${escapeHtml(short(wallet.address))}</td>
<td class="mono" data-label="Node">${escapeHtml(wallet.nodeId)}</td><td data-label="Last ping">${ago(wallet.lastPing)}</td>
<td data-label="Placed">${c.placed}</td><td class="ok" data-label="Proven">${c.proven}</td><td data-label="Served">${c.served}</td><td data-label="Deleted">${c.deleted}</td>
<td class="${c.proofsRefused ? 'bad' : 'muted'}" data-label="Wrong proofs">${c.proofsRefused}</td><td class="${c.servedMismatches ? 'bad' : 'muted'}" data-label="Bad uploads">${c.servedMismatches}</td></tr>`;
}

function verdictRow(verdict: Verdict): string {
  // Kinds are matched by their ending, so a new one ending in refused or mismatch turns red
  // without a change here; anything else but ping is shown as ok.
  const tone =
    verdict.kind.endsWith('refused') || verdict.kind.endsWith('mismatch')
      ? 'bad'
      : verdict.kind === 'ping'
        ? 'muted'
        : 'ok';
  // en-GB gives a 24-hour clock without a date, in the time zone of the server process.
  return `<tr><td class="muted">${escapeHtml(new Date(verdict.at).toLocaleTimeString('en-GB'))}</td>
<td class="${tone}">${escapeHtml(verdict.kind)}</td><td class="mono" data-label="Node" title="${escapeHtml(verdict.address)}">${escapeHtml(short(verdict.address))}</td>
<td class="mono" data-label="Shard">${escapeHtml(verdict.shardId ? short(verdict.shardId) : '')}</td></tr>`;
}
