// The share database: the embedded service's shares on disk, one row per share, in SQLite
// (better-sqlite3) in the state folder, so that a service that is killed and started again
// still knows every share it answered.
//
//   STATE/shares.db (0600, with shares.db-wal and shares.db-shm)
//     shares       code, token_hashes (JSON list of SHA-256 hex, most recently used last),
//                  push_token, created_at, idle_since
//     push_tokens  seq, hash: the push channel's issued tokens, as hashes, oldest first
//
// Write-ahead log, synchronous=FULL: a write has returned once its commit is on disk, and a
// crash leaves every committed change. A change writes the rows it touched, never the
// whole table. Writes are synchronous; a failed one (a full disk: SQLITE_FULL; SQLITE_IOERR,
// SQLITE_READONLY) throws and leaves the database as it was.
//
// A `shares.json` of an earlier version found at start is moved in (in one commit) and kept
// renamed to `shares.json.migrated-TIME`. A database that is not one (SQLITE_NOTADB,
// SQLITE_CORRUPT) is kept aside as `shares.db.unreadable-TIME` and the run starts without it;
// both are said in the log at the default level.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ServiceLog } from './log';
import { isHash, readShareFile, removeShareFileLeftovers, SHARE_FILE, type StoredShare, storedShare, type StoredTable } from './shareFile';
import { StateFolder } from './stateFolder';

export const SHARE_DATABASE = 'shares.db';
const SCHEMA_VERSION = 1;
/** Files SQLite keeps beside the database. */
const COMPANIONS = ['-wal', '-shm'];

const SCHEMA = `
  CREATE TABLE shares (
    code TEXT PRIMARY KEY,
    token_hashes TEXT NOT NULL,
    push_token TEXT,
    created_at INTEGER NOT NULL,
    idle_since INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE push_tokens (
    seq INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE
  );
`;

interface ShareRow {
  code: string;
  token_hashes: string;
  push_token: string | null;
  created_at: number;
  idle_since: number | null;
}

/** The rows a commit writes: a share's new state, or null when it ended. */
export type ShareRows = ReadonlyMap<string, StoredShare | null>;

export interface DatabaseLogs {
  debug: ServiceLog;
  /** Lines an operator must see: a table moved in or kept aside, entries skipped. */
  notice: ServiceLog;
}

const errorCode = (error: unknown): string | undefined => (error as { code?: unknown }).code as string | undefined;

/** Whether opening or reading failed because the file holds no usable database. */
const isUnreadable = (error: unknown): boolean => {
  const code = errorCode(error);
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT_'));
};

/** A failure in words for the log: the SQLite or system code and its message. */
export const describeWriteError = (error: unknown): string => {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
};

export class ShareDatabase {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly writeRows: (rows: ShareRows) => void;
  private readonly writeTokens: (added: readonly string[], dropped: readonly string[]) => void;
  /** The push token hashes as the database holds them. */
  private readonly keptTokens: Set<string>;
  private closed = false;

  private constructor(
    private readonly db: Database.Database,
    private readonly folder: StateFolder,
    readonly file: string,
    pushTokens: readonly string[],
  ) {
    this.upsert = db.prepare(
      `INSERT INTO shares (code, token_hashes, push_token, created_at, idle_since) VALUES (@code, @tokenHashes, @pushToken, @createdAt, @idleSince)
       ON CONFLICT (code) DO UPDATE SET token_hashes = excluded.token_hashes, push_token = excluded.push_token,
         created_at = excluded.created_at, idle_since = excluded.idle_since`,
    );
    this.remove = db.prepare('DELETE FROM shares WHERE code = ?');
    this.writeRows = db.transaction((rows: ShareRows) => {
      for (const [code, share] of rows) {
        if (share) this.upsert.run({ ...share, tokenHashes: JSON.stringify(share.tokenHashes) });
        else this.remove.run(code);
      }
    });
    const addToken = db.prepare('INSERT OR IGNORE INTO push_tokens (hash) VALUES (?)');
    const dropToken = db.prepare('DELETE FROM push_tokens WHERE hash = ?');
    this.writeTokens = db.transaction((added: readonly string[], dropped: readonly string[]) => {
      for (const hash of dropped) dropToken.run(hash);
      for (const hash of added) addToken.run(hash);
    });
    this.keptTokens = new Set(pushTokens);
  }

  /**
   * Takes the state folder, opens (or makes) its database, moves an earlier version's
   * `shares.json` in, and reads what the previous runs kept. Fails when another live service
   * uses the folder or the folder or database cannot be used.
   */
  static async open(directory: string, logs: DatabaseLogs): Promise<{ database: ShareDatabase; table: StoredTable }> {
    const folder = await StateFolder.take(directory);
    let db: Database.Database | undefined;
    try {
      await removeShareFileLeftovers(folder.directory);
      const file = path.join(folder.directory, SHARE_DATABASE);
      db = openDatabase(file, logs.notice);
      await migrateShareFile(db, path.join(folder.directory, SHARE_FILE), file, logs.notice);
      const table = readTable(db, logs.notice);
      return { database: new ShareDatabase(db, folder, file, table.pushTokens), table };
    } catch (error) {
      db?.close();
      await folder.release();
      throw error;
    }
  }

  /** Writes the rows in one commit; returns once it is on disk, throws when it could not be written. */
  write(rows: ShareRows): void {
    if (this.closed) throw new Error('the share database is closed');
    if (rows.size > 0) this.writeRows(rows);
  }

  /** Makes the kept push token hashes these, in one commit; throws when it could not be written. */
  keepPushTokens(hashes: readonly string[]): void {
    if (this.closed) throw new Error('the share database is closed');
    const wanted = new Set(hashes);
    const added = hashes.filter((hash) => !this.keptTokens.has(hash));
    const dropped = [...this.keptTokens].filter((hash) => !wanted.has(hash));
    if (added.length === 0 && dropped.length === 0) return;
    this.writeTokens(added, dropped);
    for (const hash of dropped) this.keptTokens.delete(hash);
    for (const hash of added) this.keptTokens.add(hash);
  }

  /** Closes the database (its write-ahead log is folded in) and lets the folder go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.db.close();
    } finally {
      await this.folder.release();
    }
  }
}

function openDatabase(file: string, notice: ServiceLog): Database.Database {
  try {
    return openOrMake(file);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    for (const suffix of COMPANIONS) if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    notice('the share database could not be read; kept aside, starting without it', { file: aside, error: describeWriteError(error) });
    return openOrMake(file);
  }
}

function openOrMake(file: string): Database.Database {
  // Made owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      db.transaction(() => {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version > SCHEMA_VERSION) {
      throw new Error(`the share database ${file} was made by a newer version of the service (schema ${version})`);
    }
    // A damaged file is found here, at start, not at the first share.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(`the share database failed its check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function migrateShareFile(db: Database.Database, jsonFile: string, file: string, notice: ServiceLog): Promise<void> {
  const legacy = await readShareFile(jsonFile, notice);
  if (!legacy) return;
  const insert = db.prepare(
    'INSERT OR IGNORE INTO shares (code, token_hashes, push_token, created_at, idle_since) VALUES (@code, @tokenHashes, @pushToken, @createdAt, @idleSince)',
  );
  const addToken = db.prepare('INSERT OR IGNORE INTO push_tokens (hash) VALUES (?)');
  db.transaction(() => {
    for (const share of legacy.shares) insert.run({ ...share, tokenHashes: JSON.stringify(share.tokenHashes) });
    for (const hash of legacy.pushTokens) addToken.run(hash);
  })();
  // Renamed only once its shares are committed: a crash before this moves it in again, and
  // the shares already there are kept as they are.
  const kept = `${jsonFile}.migrated-${Date.now()}`;
  renameSync(jsonFile, kept);
  notice('moved the share table into the share database; the old file is kept renamed', {
    shares: legacy.shares.length,
    pushTokens: legacy.pushTokens.length,
    database: file,
    file: kept,
  });
}

function readTable(db: Database.Database, notice: ServiceLog): StoredTable {
  const shares: StoredShare[] = [];
  let skipped = 0;
  for (const row of db.prepare('SELECT code, token_hashes, push_token, created_at, idle_since FROM shares').iterate() as IterableIterator<ShareRow>) {
    let tokenHashes: unknown;
    try {
      tokenHashes = JSON.parse(row.token_hashes);
    } catch {
      tokenHashes = undefined;
    }
    const share = storedShare({ code: row.code, tokenHashes, pushToken: row.push_token, createdAt: row.created_at, idleSince: row.idle_since });
    if (share) shares.push(share);
    else skipped++;
  }
  if (skipped > 0) notice('skipped unusable rows of the share database', { skipped });
  const pushTokens = (db.prepare('SELECT hash FROM push_tokens ORDER BY seq').pluck().all() as unknown[]).filter(isHash);
  return { shares, pushTokens };
}
