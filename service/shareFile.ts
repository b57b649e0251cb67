// The durable share table: one JSON file in the service's state folder, so that a service
// that is killed and started again still knows every share.
//
//   STATE/            0700
//     shares.json     0600   { version, shares: [{ code, tokenHashes, pushToken, createdAt, idleSince }],
//                              pushTokens: [hashes of the push channel's issued tokens] }
//     service.lock    0600   the pid of the service that uses the folder
//
// The file is replaced whole: a new version is written to a temporary file beside it,
// synced and renamed over it, so a crash leaves the old table or the new one, never half of
// one. Writes are coalesced: while one is under way, further changes wait for the next,
// which carries all of them. Reconnect tokens and the push channel's issued tokens are kept as
// SHA-256 hashes only; a share's push token must be kept as it is, because pushes are sent to it.
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { makeFolders } from '../src/platform/node';
import type { ServiceLog } from './log';

export const SHARE_FILE = 'shares.json';
export const LOCK_FILE = 'service.lock';
const FORMAT_VERSION = 1;

/** One share as it is kept on disk. */
export interface StoredShare {
  code: string;
  /** SHA-256 (hex) of each reconnect token kept, most recently used last. */
  tokenHashes: string[];
  pushToken: string | null;
  /** When the share was created, ms since the epoch. */
  createdAt: number;
  /** Since when the share has had no live holder; null while it had one. */
  idleSince: number | null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isHash = (value: unknown): value is string => isText(value) && /^[0-9a-f]{64}$/.test(value);

function storedShare(value: unknown): StoredShare | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { code, tokenHashes, pushToken, createdAt, idleSince } = record;
  if (!isText(code) || !/^[A-Za-z0-9]{1,64}$/.test(code)) return undefined;
  if (!Array.isArray(tokenHashes) || tokenHashes.length === 0 || !tokenHashes.every(isHash)) return undefined;
  if (pushToken !== null && !isText(pushToken)) return undefined;
  if (!isTime(createdAt) || (idleSince !== null && !isTime(idleSince))) return undefined;
  return { code, tokenHashes: [...tokenHashes], pushToken, createdAt, idleSince };
}

/** What the file holds. */
export interface StoredTable {
  shares: StoredShare[];
  /** Hashes of the push tokens that the service's push channel issued. */
  pushTokens: string[];
}

/** State folders in use by a service of this process. */
const lockedHere = new Set<string>();

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class ShareFile {
  private writing: Promise<void> | undefined;
  private dirty = false;
  private waiters: (() => void)[] = [];
  private writes = 0;
  private closed = false;

  private constructor(
    readonly directory: string,
    private readonly snapshot: () => StoredTable,
    private readonly log: ServiceLog,
  ) {}

  get file(): string {
    return path.join(this.directory, SHARE_FILE);
  }

  /**
   * Takes the state folder for this service (made 0700 when missing) and reads the shares of
   * the previous run. Fails when another live service uses the folder, or the folder cannot be
   * used; a table that cannot be read is kept aside and the run starts without it.
   */
  static async open(directory: string, snapshot: () => StoredTable, log: ServiceLog): Promise<{ file: ShareFile; table: StoredTable }> {
    const folder = path.resolve(directory);
    // One level at a time: ends on any path, and a failure names its level and its cause.
    await makeFolders(folder, 0o700);
    const stat = await fsp.stat(folder);
    if (!stat.isDirectory()) throw new Error(`the service state folder ${folder} is not a folder`);
    // The table holds push tokens: only this user may look into the folder.
    if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) await fsp.chmod(folder, 0o700);
    await ShareFile.lock(folder);
    const file = new ShareFile(folder, snapshot, log);
    try {
      await file.removeLeftovers();
      return { file, table: await file.read() };
    } catch (error) {
      await file.unlock();
      throw error;
    }
  }

  private static async lock(folder: string): Promise<void> {
    if (lockedHere.has(folder)) throw new Error(`the service state folder ${folder} is in use by another service of this process`);
    const lockFile = path.join(folder, LOCK_FILE);
    for (let attempt = 0; ; attempt++) {
      try {
        await fsp.writeFile(lockFile, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
        lockedHere.add(folder);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      let holder = NaN;
      try {
        holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      } catch {
        // Unreadable: taken as stale below.
      }
      if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && processIsAlive(holder)) {
        throw new Error(`the service state folder ${folder} is in use by another service (process ${holder}); if none runs, remove ${lockFile}`);
      }
      // Left behind by a service that was killed: take it over.
      await fsp.rm(lockFile, { force: true });
    }
  }

  private async unlock(): Promise<void> {
    lockedHere.delete(this.directory);
    await fsp.rm(path.join(this.directory, LOCK_FILE), { force: true }).catch(() => {});
  }

  /** Temporary files of a write that a crash cut short. */
  private async removeLeftovers(): Promise<void> {
    for (const name of await fsp.readdir(this.directory)) {
      if (name.startsWith(`${SHARE_FILE}.`) && name.endsWith('.tmp')) await fsp.rm(path.join(this.directory, name), { force: true });
    }
  }

  private async read(): Promise<StoredTable> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { shares: [], pushTokens: [] };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as { shares?: unknown; pushTokens?: unknown }) : {};
    const list = record.shares;
    if (!Array.isArray(list)) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      await fsp.rename(this.file, aside);
      this.log('the share table could not be read; kept aside, starting without it', { file: aside });
      return { shares: [], pushTokens: [] };
    }
    const shares: StoredShare[] = [];
    let skipped = 0;
    for (const entry of list) {
      const share = storedShare(entry);
      if (share) shares.push(share);
      else skipped++;
    }
    if (skipped > 0) this.log('skipped unusable entries of the share table', { skipped });
    const pushTokens = Array.isArray(record.pushTokens) ? record.pushTokens.filter(isHash) : [];
    return { shares, pushTokens };
  }

  /** Resolves once a write that began after this call has ended; never rejects. */
  save(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.dirty = true;
    const saved = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.startWrite();
    return saved;
  }

  private startWrite(): void {
    if (this.writing || !this.dirty) return;
    this.dirty = false;
    const waiters = this.waiters;
    this.waiters = [];
    let text: string;
    try {
      text = JSON.stringify({ version: FORMAT_VERSION, ...this.snapshot() });
    } catch (error) {
      this.log('could not encode the share table', { error: String(error) });
      for (const resolve of waiters) resolve();
      return;
    }
    this.writing = this.write(text)
      .catch((error: unknown) => {
        // The shares stay served from memory; the next change writes the whole table again.
        this.log('could not save the share table', { file: this.file, error: error instanceof Error ? error.message : String(error) });
      })
      .finally(() => {
        this.writing = undefined;
        for (const resolve of waiters) resolve();
        this.startWrite();
      });
  }

  private async write(text: string): Promise<void> {
    const temporary = `${this.file}.${process.pid}.${++this.writes}.tmp`;
    try {
      const handle = await fsp.open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, this.file);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  /** Writes what is pending, then lets the folder go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.dirty = true;
    this.startWrite();
    while (this.writing) await this.writing;
    this.closed = true;
    await this.unlock();
  }
}
