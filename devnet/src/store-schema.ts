// The devnet database's tables, as versioned steps.

/**
 * The schema, one step per version: step i takes a database of version i to version i + 1
 * (`PRAGMA user_version`). A devnet upgrades an older database in one transaction at start, and
 * refuses a newer one rather than read it wrongly. A new version adds a step; it never edits one.
 */
export const SCHEMA_STEPS: readonly string[] = [
  `CREATE TABLE wallets (
     node_id TEXT PRIMARY KEY, address TEXT NOT NULL, public_key TEXT NOT NULL,
     referral_code TEXT NOT NULL, referred_by TEXT, created_at TEXT NOT NULL, last_ping TEXT,
     pings INTEGER NOT NULL, gone_at TEXT);
   CREATE TABLE auth_tokens (
     token TEXT PRIMARY KEY, referral_code TEXT, approved_public_key TEXT, approved_address TEXT);
   CREATE TABLE shards (
     id TEXT PRIMARY KEY, node_id TEXT NOT NULL, address TEXT NOT NULL, file_id TEXT NOT NULL,
     idx INTEGER NOT NULL, name TEXT NOT NULL, salt TEXT NOT NULL, size INTEGER NOT NULL,
     expected_hash TEXT NOT NULL, state TEXT NOT NULL, proofs_accepted INTEGER NOT NULL,
     proofs_refused INTEGER NOT NULL, served INTEGER NOT NULL, served_matches INTEGER NOT NULL,
     served_mismatches INTEGER NOT NULL, created_at TEXT NOT NULL, reoffered_as TEXT);
   CREATE TABLE serve_requests (
     id TEXT PRIMARY KEY, shard_id TEXT NOT NULL, node_id TEXT NOT NULL, open INTEGER NOT NULL,
     file_request_id TEXT);
   CREATE TABLE files (
     id TEXT PRIMARY KEY, original_file_name TEXT NOT NULL, name TEXT NOT NULL,
     size INTEGER NOT NULL, is_public INTEGER NOT NULL, owner TEXT, created_at TEXT NOT NULL,
     shard_ids TEXT NOT NULL, deleted INTEGER NOT NULL);
   CREATE TABLE deleted_kept (kind TEXT NOT NULL, id TEXT NOT NULL, UNIQUE (kind, id));
   CREATE TABLE forgotten_counts (
     node_id TEXT PRIMARY KEY, placed INTEGER NOT NULL, proven INTEGER NOT NULL,
     proofs_accepted INTEGER NOT NULL, proofs_refused INTEGER NOT NULL, deleted INTEGER NOT NULL);
   CREATE TABLE verdicts (
     at TEXT NOT NULL, address TEXT NOT NULL, shard_id TEXT, kind TEXT NOT NULL);
   CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];
export const SCHEMA_VERSION = SCHEMA_STEPS.length;
export const TABLES = [
  'wallets',
  'auth_tokens',
  'shards',
  'serve_requests',
  'files',
  'deleted_kept',
  'forgotten_counts',
  'verdicts',
  'settings',
];
