import { parse } from 'content-disposition';

const SALT_MARKER = 'hashsalt=';

/**
 * The shard's file name in a download answer's "Content-Disposition" value, read as RFC 6266
 * has it: parameter names in any case and order, a quoted name unquoted with its escapes, and
 * `filename*` (decoded from its charset) before `filename`. A value that lost its disposition
 * type is read as if it had one.
 */
export function dispositionFileName(disposition: string): string | undefined {
  const typed = /^[^;=]*;/.test(disposition) ? disposition : `attachment; ${disposition}`;
  const name: unknown = parse(typed).parameters['filename'];
  return typeof name === 'string' ? name : undefined;
}

/**
 * The salt. The server writes it as it stands, as the last thing in the value, and it may hold
 * a ";" of its own, so it is no RFC parameter value: it is the text after the first "hashSalt="
 * (in any case) that begins a parameter, outside any quoted name, up to the end of the value or
 * up to a second "hashSalt=".
 */
export function dispositionSalt(disposition: string): string | undefined {
  const start = saltStart(disposition);
  if (start === undefined) return undefined;
  const end = disposition.toLowerCase().indexOf(SALT_MARKER, start);
  return disposition.slice(start, end < 0 ? undefined : end);
}

function saltStart(disposition: string): number | undefined {
  const lower = disposition.toLowerCase();
  let quoted = false;
  for (let at = 0; at < disposition.length; at++) {
    const char = disposition[at];
    if (quoted) {
      if (char === '\\') at++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === ';' || at === 0) {
      let name = char === ';' ? at + 1 : at;
      while (disposition[name] === ' ' || disposition[name] === '\t') name++;
      if (lower.startsWith(SALT_MARKER, name)) return name + SALT_MARKER.length;
    }
  }
  return undefined;
}
