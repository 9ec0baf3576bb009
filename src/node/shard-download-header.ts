const NAME_MARKER = 'filename=';
const SALT_MARKER = 'hashSalt=';

/**
 * The shard's file name in a download answer's "Content-Disposition" value: the text after
 * the first "filename=" up to the next ";" or the end, exactly as it stands (quotes and
 * blanks kept, nothing decoded). Markers match in this letter case only.
 */
export function dispositionFileName(disposition: string): string | undefined {
  const at = disposition.indexOf(NAME_MARKER);
  if (at < 0) return undefined;
  const start = at + NAME_MARKER.length;
  const end = disposition.indexOf(';', start);
  return disposition.slice(start, end < 0 ? undefined : end);
}

/**
 * The salt: the text after the first "hashSalt=" up to the end of the value, or up to a
 * second "hashSalt=". Further parameters after it belong to the salt.
 */
export function dispositionSalt(disposition: string): string | undefined {
  const at = disposition.indexOf(SALT_MARKER);
  if (at < 0) return undefined;
  const start = at + SALT_MARKER.length;
  const end = disposition.indexOf(SALT_MARKER, start);
  return disposition.slice(start, end < 0 ? undefined : end);
}
