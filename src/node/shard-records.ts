import { APP_FOLDER, PHRASE_FILE_NAME } from '../core/app-folder';
import { isWorkFileName } from '../core/device-path-segments';

/** One shard placed on this node, as the server describes it; only these fields are read. */
export interface NodeUploadedFileShard {
  _id: string;
  /** The shard itself; deletion records carry it, its `name` is the file in the shard folder. */
  uploadedFileShard?: { name?: string };
}

/** The network asking this node to send one of its shards back. */
export interface UploadedFileShardDownloadRequest {
  _id: string;
  /** The requested shard's file name in the shard folder. */
  name: string;
}

/** The folder, in the app's private documents directory, that holds the shards. */
export const SHARD_FOLDER = APP_FOLDER;

/** The encryption phrase kept beside the shards; no server record may touch it. */
export { PHRASE_FILE_NAME };

export function shardPath(name: string): string {
  return SHARD_FOLDER + '/' + name;
}

/**
 * Whether a file name from the server may be used in the shard folder: a plain name (not
 * empty, no "/" or "\", not "." or "..") that is not the phrase file, which a shard of the
 * same name would overwrite, serve to the server or delete, nor a name the files use for
 * their own unfinished writes.
 */
export function isShardFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    name !== '.' &&
    name !== '..' &&
    !namesPhraseFile(name) &&
    !isWorkFileName(name)
  );
}

/**
 * The names one shard's file may go by, as given first: a server that read `filename="…"`
 * by its letters names it in its quotes, where it was stored unquoted; a plain name may
 * have been stored in quotes by an earlier version. Only plain names are answered (a quoted
 * name with an escape in it holds a "\" and is none).
 */
export function shardNameSpellings(name: string): string[] {
  const other =
    name.length >= 2 && name.startsWith('"') && name.endsWith('"')
      ? name.slice(1, -1)
      : `"${name}"`;
  return [name, other].filter(isShardFileName);
}

/**
 * Whether a name reaches the phrase file on some host's file system: one that ignores letter
 * case ("Phrase.TXT", or a long "ſ" that folds to "s"), or drops trailing dots and blanks and
 * reads what follows a ":" as a stream of the same file, as desktop hosts of a node may.
 */
function namesPhraseFile(name: string): boolean {
  const folded = name.normalize('NFKC').toUpperCase().toLowerCase();
  return folded.split(':')[0].replace(/[. ]+$/, '') === PHRASE_FILE_NAME;
}
