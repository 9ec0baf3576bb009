/*
 * Stores the network's records in SQLite tables and passes the shards' bytes to a separate byte
 * store, both in a folder or both in memory. Opening has a fixed order: the database is opened,
 * then its version is checked and its schema upgraded, and only then can records be read or saved.
 * Reads turn rows back into objects, and saves insert a record or update the columns that may
 * change, through one cache of prepared statements. Callers group several saves with `atomically`;
 * the bytes take no part in its transactions.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AuthToken,
  ForgottenCounts,
  KeptKind,
  ServeRequest,
  Shard,
  ShardState,
  StoredFile,
  Verdict,
  VerdictKind,
  Wallet,
} from './records';
import { SCHEMA_STEPS, SCHEMA_VERSION, TABLES } from './store-schema';
import { FolderShardBytes, MemoryShardBytes, ShardBytes } from './shard-bytes';

export { SCHEMA_VERSION } from './store-schema';

/** A devnet data folder that this devnet cannot read. */
export class DataFolderError extends Error {}

type Row = Record<string, unknown>;
/**
 * A cast, not a conversion: a null would pass through typed as a string, so columns that may be
 * null are read with `optional`.
 */
const text = (value: unknown): string => value as string;
/**
 * The records leave an absent value undefined while SQLite has NULL; the save methods turn it back
 * with `?? null`.
 */
const optional = (value: unknown): string | undefined =>
  value === null || value === undefined ? undefined : (value as string);
const whole = (value: unknown): number => Number(value);
/**
 * SQLite has no boolean type, so flags are stored as 1 and 0.
 */
const flag = (value: unknown): boolean => Number(value) === 1;

/**
 * Where the devnet's network lives: an SQLite database (`network.sqlite`) and the shards' bytes
 * (`shards/`) in a data folder, so a restart on the same folder finds the same network; or an
 * SQLite database in memory and the bytes beside it, for a fresh network each time.
 * The parts of the network keep their working copy in memory and write each change through.
 */
export class DevnetStore {
  private readonly db: Database.Database;
  private readonly bytes: ShardBytes;
  /**
   * Prepared statements by their SQL text, filled on first use.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** `folder` undefined: in memory. */
  constructor(readonly folder?: string) {
    if (folder === undefined) {
      this.db = new Database(':memory:');
      this.bytes = new MemoryShardBytes();
    } else {
      // SQLite creates a missing database file but not a missing folder. The mode counts only for
      // folders made here; an existing one keeps its own.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.db = openDatabase(folder);
      this.bytes = new FolderShardBytes(join(folder, 'shards'));
    }
    try {
      upgrade(this.db, folder ?? 'memory');
    } catch (error) {
      // The caller gets no store when the constructor throws, so nobody else could close the
      // database and give up its lock.
      this.db.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs the changes of `work` as one transaction: all of them are kept, or none. */
  atomically<T>(work: () => T): T {
    // A call inside another joins the outer transaction, so nothing is kept until the outermost
    // one commits. `work` has to be synchronous, because the transaction ends when it returns.
    if (this.db.inTransaction) return work();
    return this.db.transaction(work)();
  }

  /** Forgets the whole network: every record and every shard's bytes. */
  clear(): void {
    // Rows go first, in one transaction, and the bytes after it: a failure in between leaves bytes
    // without records, not records whose bytes are gone. The tables are emptied rather than
    // dropped, so the cached statements stay usable.
    this.atomically(() => {
      for (const table of TABLES) this.db.exec(`DELETE FROM ${table}`);
    });
    this.bytes.clear();
  }

  // ---- wallets and sign-in tokens --------------------------------------------------------

  wallets(): Wallet[] {
    // Row order is the order of first saving: an update keeps the row's rowid, so a wallet saved
    // again does not move.
    return this.all('SELECT * FROM wallets ORDER BY rowid').map((row) => ({
      nodeId: text(row['node_id']),
      address: text(row['address']),
      publicKey: text(row['public_key']),
      referralCode: text(row['referral_code']),
      referredBy: optional(row['referred_by']),
      createdAt: text(row['created_at']),
      lastPing: optional(row['last_ping']),
      pings: whole(row['pings']),
      goneAt: optional(row['gone_at']),
    }));
  }

  /**
   * For a known node only the referrer, last ping, ping count and leaving time are updated; a
   * changed address, key or referral code would not be stored. The optional fields are named
   * explicitly because a named parameter missing from the object is an error.
   */
  saveWallet(wallet: Wallet): void {
    this.run(
      `INSERT INTO wallets VALUES (@nodeId, @address, @publicKey, @referralCode, @referredBy,
         @createdAt, @lastPing, @pings, @goneAt)
       ON CONFLICT (node_id) DO UPDATE SET referred_by = excluded.referred_by,
         last_ping = excluded.last_ping, pings = excluded.pings, gone_at = excluded.gone_at`,
      {
        ...wallet,
        referredBy: wallet.referredBy ?? null,
        lastPing: wallet.lastPing ?? null,
        goneAt: wallet.goneAt ?? null,
      },
    );
  }

  authTokens(): Array<[string, AuthToken]> {
    return this.all('SELECT * FROM auth_tokens ORDER BY rowid').map((row) => {
      // An approval needs both the address and the key; a row with only one of them reads as not
      // yet approved.
      const address = optional(row['approved_address']);
      const publicKey = optional(row['approved_public_key']);
      return [
        text(row['token']),
        {
          referralCode: optional(row['referral_code']),
          approved:
            address === undefined || publicKey === undefined ? undefined : { address, publicKey },
        },
      ];
    });
  }

  /**
   * Saving a token again changes its approval alone, and an entry without one clears it. The
   * referral code stays as first saved.
   */
  saveAuthToken(token: string, entry: AuthToken): void {
    this.run(
      `INSERT INTO auth_tokens VALUES (?, ?, ?, ?) ON CONFLICT (token) DO UPDATE SET
         approved_public_key = excluded.approved_public_key,
         approved_address = excluded.approved_address`,
      token,
      entry.referralCode ?? null,
      entry.approved?.publicKey ?? null,
      entry.approved?.address ?? null,
    );
  }

  deleteAuthToken(token: string): void {
    this.run('DELETE FROM auth_tokens WHERE token = ?', token);
  }

  // ---- shards and the requests to send them back ------------------------------------------

  shards(): Shard[] {
    // The state is cast without a check, so a new state needs no schema change but has to be one
    // that the code reading it knows.
    return this.all('SELECT * FROM shards ORDER BY rowid').map((row) => ({
      id: text(row['id']),
      nodeId: text(row['node_id']),
      address: text(row['address']),
      fileId: text(row['file_id']),
      index: whole(row['idx']),
      name: text(row['name']),
      salt: text(row['salt']),
      size: whole(row['size']),
      expectedHash: text(row['expected_hash']),
      state: text(row['state']) as ShardState,
      proofsAccepted: whole(row['proofs_accepted']),
      proofsRefused: whole(row['proofs_refused']),
      served: flag(row['served']),
      servedMatches: flag(row['served_matches']),
      servedMismatches: whole(row['served_mismatches']),
      createdAt: text(row['created_at']),
      reofferedAs: optional(row['reoffered_as']),
    }));
  }

  /**
   * What a shard is (its node, file, index, name, salt, size and expected hash) is fixed by the
   * first save; later saves update only its state, counters, flags and successor. Booleans become
   * 1 or 0 because better-sqlite3 does not bind them.
   */
  saveShard(shard: Shard): void {
    this.run(
      `INSERT INTO shards VALUES (@id, @nodeId, @address, @fileId, @index, @name, @salt, @size,
         @expectedHash, @state, @proofsAccepted, @proofsRefused, @served, @servedMatches,
         @servedMismatches, @createdAt, @reofferedAs)
       ON CONFLICT (id) DO UPDATE SET state = excluded.state,
         proofs_accepted = excluded.proofs_accepted, proofs_refused = excluded.proofs_refused,
         served = excluded.served, served_matches = excluded.served_matches,
         served_mismatches = excluded.served_mismatches, reoffered_as = excluded.reoffered_as`,
      {
        ...shard,
        served: shard.served ? 1 : 0,
        servedMatches: shard.servedMatches ? 1 : 0,
        reofferedAs: shard.reofferedAs ?? null,
      },
    );
  }

  /**
   * Removes all that is stored under the shard's id, its requests included. The two row deletions
   * are one unit only inside `atomically`, as `ShardPlacements` calls it, and a rollback would not
   * bring the bytes back. Bytes already removed when the shard was deleted are no error here.
   */
  deleteShard(shardId: string): void {
    this.run('DELETE FROM shards WHERE id = ?', shardId);
    this.run('DELETE FROM serve_requests WHERE shard_id = ?', shardId);
    this.bytes.remove(shardId);
  }

  writeShardBytes(shardId: string, bytes: Buffer): void {
    this.bytes.write(shardId, bytes);
  }

  shardBytes(shardId: string): Buffer {
    return this.bytes.read(shardId);
  }

  /**
   * Drops the bytes alone, for a deleted shard whose record is still kept.
   */
  removeShardBytes(shardId: string): void {
    this.bytes.remove(shardId);
  }

  serveRequests(): ServeRequest[] {
    return this.all('SELECT * FROM serve_requests ORDER BY rowid').map((row) => ({
      id: text(row['id']),
      shardId: text(row['shard_id']),
      nodeId: text(row['node_id']),
      open: flag(row['open']),
      fileRequestId: optional(row['file_request_id']),
    }));
  }

  /**
   * A request changes in one way after it is made, from open to closed, so only that column is
   * updated.
   */
  saveServeRequest(request: ServeRequest): void {
    this.run(
      `INSERT INTO serve_requests VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET open = excluded.open`,
      request.id,
      request.shardId,
      request.nodeId,
      request.open ? 1 : 0,
      request.fileRequestId ?? null,
    );
  }

  // ---- files -------------------------------------------------------------------------------

  files(): StoredFile[] {
    // The shard ids are a JSON array in one column, which keeps their order; the list is read and
    // written as a whole.
    return this.all('SELECT * FROM files ORDER BY rowid').map((row) => ({
      id: text(row['id']),
      originalFileName: text(row['original_file_name']),
      name: text(row['name']),
      size: whole(row['size']),
      isPublic: flag(row['is_public']),
      owner: optional(row['owner']),
      createdAt: text(row['created_at']),
      shardIds: JSON.parse(text(row['shard_ids'])) as string[],
      deleted: flag(row['deleted']),
    }));
  }

  /**
   * Only the shard list, which changes when a piece moves to another node, and the deleted flag
   * are updated; name, size, owner and visibility stay as first saved.
   */
  saveFile(file: StoredFile): void {
    this.run(
      `INSERT INTO files VALUES (@id, @originalFileName, @name, @size, @isPublic, @owner,
         @createdAt, @shardIds, @deleted)
       ON CONFLICT (id) DO UPDATE SET shard_ids = excluded.shard_ids, deleted = excluded.deleted`,
      {
        ...file,
        isPublic: file.isPublic ? 1 : 0,
        owner: file.owner ?? null,
        shardIds: JSON.stringify(file.shardIds),
        deleted: file.deleted ? 1 : 0,
      },
    );
  }

  /**
   * Removes the file's row only; its shards have rows of their own and need `deleteShard`.
   */
  deleteFile(fileId: string): void {
    this.run('DELETE FROM files WHERE id = ?', fileId);
  }

  // ---- the deleted records kept, and what the forgotten ones counted ----------------------

  /** Oldest first. */
  keptDeleted(kind: KeptKind): string[] {
    return this.all('SELECT id FROM deleted_kept WHERE kind = ? ORDER BY rowid', kind).map((row) =>
      text(row['id']),
    );
  }

  /**
   * An id already kept under this kind is ignored and keeps its place: with a, then b kept, adding
   * a again leaves a the oldest.
   */
  keepDeleted(kind: KeptKind, id: string): void {
    this.run('INSERT OR IGNORE INTO deleted_kept VALUES (?, ?)', kind, id);
  }

  forgetDeleted(kind: KeptKind, id: string): void {
    this.run('DELETE FROM deleted_kept WHERE kind = ? AND id = ?', kind, id);
  }

  forgottenCounts(): Array<[string, ForgottenCounts]> {
    return this.all('SELECT * FROM forgotten_counts').map((row) => [
      text(row['node_id']),
      {
        placed: whole(row['placed']),
        proven: whole(row['proven']),
        proofsAccepted: whole(row['proofs_accepted']),
        proofsRefused: whole(row['proofs_refused']),
        deleted: whole(row['deleted']),
      },
    ]);
  }

  /**
   * Replaces the node's whole row, so `counts` has to be the full totals, not what was added since
   * the last save.
   */
  saveForgottenCounts(nodeId: string, counts: ForgottenCounts): void {
    this.run(
      `INSERT OR REPLACE INTO forgotten_counts VALUES (@nodeId, @placed, @proven, @proofsAccepted,
         @proofsRefused, @deleted)`,
      { nodeId, ...counts },
    );
  }

  // ---- verdicts and settings ---------------------------------------------------------------

  verdicts(): Verdict[] {
    return this.all('SELECT * FROM verdicts ORDER BY rowid').map((row) => ({
      at: text(row['at']),
      address: text(row['address']),
      shardId: optional(row['shard_id']) ?? null,
      kind: text(row['kind']) as VerdictKind,
    }));
  }

  /** Adds a verdict and drops the oldest beyond `kept`. */
  addVerdict(verdict: Verdict, kept: number): void {
    this.run(
      'INSERT INTO verdicts VALUES (?, ?, ?, ?)',
      verdict.at,
      verdict.address,
      verdict.shardId,
      verdict.kind,
    );
    // New rows get the highest rowid plus one and rows leave only from the old end, so rowids have
    // no gaps and the subtraction counts rows. With 10000 kept and a highest rowid of 10001, rowid
    // 1 goes; with a highest of 5 the bound is negative and nothing goes. A limit of 0 empties the
    // table.
    this.run(
      'DELETE FROM verdicts WHERE rowid <= (SELECT MAX(rowid) FROM verdicts) - ?',
      Math.max(0, kept),
    );
  }

  setting<T>(name: string): T | undefined {
    // The name is the primary key, so there is one row at most. Undefined means the setting was
    // never saved; a saved null comes back as null. The type `T` is the caller's word and is not
    // checked.
    const row = this.all('SELECT value FROM settings WHERE name = ?', name)[0];
    return row === undefined ? undefined : (JSON.parse(text(row['value'])) as T);
  }

  saveSetting(name: string, value: unknown): void {
    // Values go through JSON, so they come back as plain data; undefined has no JSON form and
    // cannot be saved.
    this.run('INSERT OR REPLACE INTO settings VALUES (?, ?)', name, JSON.stringify(value));
  }

  /**
   * Statements stay cached until the store is dropped, so SQL texts should be constant and values
   * passed as parameters; values written into the text would add an entry for each one.
   */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private run(sql: string, ...params: unknown[]): void {
    this.statement(sql).run(...params);
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }
}

function openDatabase(folder: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    // No waiting for a lock: another devnet holds it until it closes, so a busy database is
    // reported at once.
    db = new Database(join(folder, 'network.sqlite'), { timeout: 0 });
    // One devnet to a folder: the first keeps the database to itself until it closes.
    db.pragma('locking_mode = EXCLUSIVE');
    // A crash of the machine may lose the last changes, never the database: enough for a devnet.
    db.pragma('synchronous = NORMAL');
    return db;
  } catch (error) {
    db?.close();
    throw asFolderError(error, folder);
  }
}

/**
 * Brings a database to this devnet's schema, or refuses it untouched: nothing is written
 * before its version is known to be one this devnet reads.
 */
function upgrade(db: Database.Database, where: string): void {
  try {
    // SQLite gives a new database version 0. With one schema step, version 0 runs step 0, version
    // 1 runs none and version 2 is refused.
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new DataFolderError(
        `the devnet data in ${where} is of schema ${version}, newer than this devnet's ` +
          `(${SCHEMA_VERSION}): run the devnet that wrote it, or set DEVNET_DATA to another folder`,
      );
    }
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'");
    // Version 0 is right only for an empty database; with tables in it, the file belongs to some
    // other program and the steps must not run on it.
    if (version === 0 && Number((tables.get() as Row)['n']) > 0) {
      throw new DataFolderError(
        `${where} holds a database that is not a devnet's (no schema version): ` +
          'set DEVNET_DATA to another folder',
      );
    }
    // The journal mode is written into the file, so it waits until the checks above have passed,
    // and SQLite cannot switch to WAL inside a transaction, so it comes before the one below. A
    // database in memory cannot use WAL.
    if (!db.memory) db.pragma('journal_mode = WAL');
    // The steps and the new version commit together: if a step fails, the database keeps its old
    // version and the next start begins from the same step.
    db.transaction(() => {
      for (let step = version; step < SCHEMA_VERSION; step++) db.exec(SCHEMA_STEPS[step]);
      // Written at every start: the write takes the lock that keeps other devnets out.
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).exclusive();
  } catch (error) {
    throw asFolderError(error, where);
  }
}

function asFolderError(error: unknown, where: string): Error {
  // A refusal raised by the version checks already has its message and passes unchanged.
  if (error instanceof DataFolderError) return error;
  // Only the codes named below become a folder error; anything else, such as a full disk, is
  // returned as it came, so its cause stays visible.
  const code = (error as { code?: string }).code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    return new DataFolderError(
      `the devnet data in ${where} is in use by another devnet: stop it, or set DEVNET_DATA ` +
        'to another folder',
    );
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
    return new DataFolderError(
      `${where} does not hold a database this devnet can read (${code}): set DEVNET_DATA ` +
        'to another folder, or remove it to start afresh',
    );
  return error as Error;
}
