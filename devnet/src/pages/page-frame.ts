/*
 * Holds what the pages share: the HTML frame with its stylesheet, the formatting of text, times
 * and sizes, and the request helpers. A handler builds a body, passes it through the frame and
 * sends the result with the HTML reply helper. The frame escapes the title but inserts body and
 * script as they come, so callers must escape values before they put them into the markup. Nothing
 * here keeps state between requests.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BuildConfig } from '../../../src/core/app-constants';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersand of a new entity is not escaped again: "<a&b>" becomes
 * "&lt;a&amp;b&gt;". Each character in the pattern needs its entry in ESCAPES, or the word
 * "undefined" would take its place. Quotes are covered because results also stand inside
 * attributes.
 */
export const escapeHtml = (text: unknown): string =>
  String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * Class names and data-label attributes here are tied to the markup the views write. At phone
 * width the head row is hidden and a cell's data-label is printed before its value, so a cell
 * without one appears unlabelled there.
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
 * The script is placed after main, so the elements it looks up already exist when it runs; an
 * empty script leaves the tag out.
 */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header><div class="logo"></div><div><h1>${escapeHtml(title)}</h1><div class="sub">Tesmar Network · local devnet</div></div></header>
<main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * Keeps the first eight and last four characters: "0x1234567890abcdef" becomes "0x123456…cdef",
 * while 14 characters or fewer stay whole. Shorten before escaping, as the cut could otherwise
 * fall inside an entity.
 */
export const short = (text: string): string =>
  text.length > 14 ? `${text.slice(0, 8)}…${text.slice(-4)}` : text;

/**
 * Returns markup when there is no time, so callers insert the result without escaping it. A time
 * slightly in the future counts as 0 seconds. Seconds are rounded but minutes and hours are cut
 * down: 119 s gives "1 min ago" and 7199 s "1 h ago". Hours are the largest unit, so two days read
 * "48 h ago".
 */
export function ago(iso: string | undefined): string {
  if (!iso) return '<span class="muted">never</span>';
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}

/**
 * Units step by 1024: 1023 stays "1023 B", 1536 gives "1.5 KB", and MB is the largest unit, so 5
 * GB reads "5120.0 MB".
 */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Form posts to the pages only from the devnet's own pages, so another site cannot drive them.
 * "null" is refused too: it is what a sandboxed frame on any site sends.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A request without an Origin header passes, as command-line clients commonly send none.
  // Otherwise the whole string must match, so another scheme on the same host is refused.
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

/**
 * The charset is named in the header because the console's live fragment has no head of its own to
 * declare it.
 */
export const html = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/html; charset=utf-8').send(text);

/** The console's path, from the build configuration: the operator's routes start with it. */
export function consolePathOf(config: BuildConfig): string {
  // Trailing slashes go because routes and links append "/files" and the like: "/ops/" becomes
  // "/ops". A bare root would leave an empty path and clash with the redirect at "/", so it falls
  // back to "/console".
  return new URL(config.CONSOLE_PAGE_URL).pathname.replace(/\/+$/, '') || '/console';
}
