/**
 * The app's one folder in its private documents directory: the shards and the encryption
 * phrase file live in it side by side.
 */
export const APP_FOLDER = 'ostrid';

/** The encryption phrase file's name in that folder; no shard may take it. */
export const PHRASE_FILE_NAME = 'phrase.txt';
