/**
 * Names the file implementations use for their own work (a write not yet complete): a dot,
 * anything, a dot, 16 hex digits and ".partial". No shard may bear one: it would be taken for
 * an unfinished write, left out of the account and swept away at the next start.
 */
const WORK_FILE_NAME = /^\..*\.[0-9a-f]{16}\.partial$/i;

export function isWorkFileName(name: string): boolean {
  return WORK_FILE_NAME.test(name);
}

/**
 * The segments of a path inside the documents directory. A path that could leave it
 * ("..", "." or a backslash anywhere, a NUL) is refused here, whatever the caller checked,
 * so no implementation can be steered outside its root.
 */
export function devicePathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new Error('path is not text');
  if (path.includes('\\') || path.includes('\0'))
    throw new Error(`path not allowed: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`path not allowed: ${JSON.stringify(path)}`);
  }
  return segments;
}
