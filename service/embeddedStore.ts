// The embedded store: one process, nothing to install. Shares live in a Map; with a state
// folder the share database (shareDatabase.ts) keeps each share as a row. Every change is
// applied to the Map at once, before the call returns, so one instance sees its own changes
// in the order it made them; a change that outlives the process marks its share unsaved.
//
// Unsaved shares are written together in one commit at the end of the current turn of the
// event loop (so the many changes of a busy moment share one disk sync), and a change asked
// to be durable resolves only after that commit. A commit that fails (a full disk, a folder
// made read-only) rejects the durable changes that waited for it with StoreWriteFailed (a new
// share is then taken back: nobody was told its code), keeps the shares unsaved, is tried
// again a little later and with every later change, and is logged at the default level when
// the writes start failing and when they work again.
import { newConnectionId } from './ids';
import type { StoredShare } from './shareFile';
import { type Keep, type ServiceStore, type ShareChange, type ShareState, type ShareTable, type StoreEvents, StoreWriteFailed } from './store';
import { TOKENS_KEPT } from './limits';
import type { ServiceLog } from './log';

/** Where the shares are kept on disk. */
export interface ShareKeeper {
  /** Writes the shares' rows (null: the share ended) in one commit; throws when it could not. */
  write(rows: ReadonlyMap<string, StoredShare | null>): void;
  /** Makes the kept push token hashes these, in one commit; throws when it could not. */
  keepPushTokens(hashes: readonly string[]): void;
}

/** How the store says that its writes fail or work again. */
export interface KeepingLogs {
  debug: ServiceLog;
  /** At the default level. */
  notice: ServiceLog;
  /** The failure in words. */
  describe(error: unknown): string;
}

/** How long after a failed commit the unsaved shares are tried again. */
export const WRITE_RETRY_MS = 2_000;
/** How often, at most, the log tells the operator that writes fail. */
const FAILURE_LOG_MS = 60_000;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/** The part of a share that the database keeps. */
function storedOf(share: ShareState): StoredShare {
  return { code: share.code, tokenHashes: share.tokenHashes, pushToken: share.pushToken, createdAt: share.createdAt, idleSince: share.idleSince };
}

function sameStored(a: ShareState, b: ShareState): boolean {
  return (
    a.pushToken === b.pushToken &&
    a.createdAt === b.createdAt &&
    a.idleSince === b.idleSince &&
    a.tokenHashes.length === b.tokenHashes.length &&
    a.tokenHashes.every((hash, i) => hash === b.tokenHashes[i])
  );
}

export class EmbeddedStore implements ServiceStore {
  readonly kind = 'embedded';
  private events?: StoreEvents;
  /** Codes whose row on disk is behind the Map. */
  private readonly unsaved = new Set<string>();
  private waiters: Waiter[] = [];
  private commitScheduled = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** Since when commits have failed; undefined while they work. */
  private failingSince?: number;
  private failures = 0;
  private lastFailureLog = -Infinity;
  /** Whether the operator was told of the failures since the last commit that worked. */
  private failureTold = false;
  private closed = false;

  constructor(
    /** The shares; a restarted service handed its predecessor's table keeps its shares. */
    readonly shares: ShareTable = new Map(),
    /** Keeps the shares on disk; memory only unless given. */
    private readonly keeper?: ShareKeeper,
    private readonly logs?: KeepingLogs,
  ) {}

  start(events: StoreEvents): Promise<void> {
    this.events = events;
    return Promise.resolve();
  }

  /** Whether the store can take new work: not while its writes fail. */
  ready(): boolean {
    return this.failingSince === undefined;
  }

  newConnectionId(taken: (id: string) => boolean): string {
    let id = newConnectionId();
    while (taken(id)) id = newConnectionId();
    return id;
  }

  liveElsewhere(): boolean {
    return false;
  }

  route(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Takes the shares of an earlier run into the table; answers how many it took. */
  restore(stored: readonly StoredShare[], now: number): number {
    let taken = 0;
    for (const entry of stored) {
      if (this.shares.has(entry.code)) continue;
      this.shares.set(entry.code, {
        code: entry.code,
        tokenHashes: entry.tokenHashes.slice(-TOKENS_KEPT),
        pushToken: entry.pushToken,
        createdAt: entry.createdAt,
        // A share that was held when it was last saved was held until the service went
        // down: its idle time starts now.
        idleSince: entry.idleSince ?? now,
        holders: [],
        waiting: [],
      });
      if (entry.idleSince === null) this.markUnsaved(entry.code);
      taken++;
    }
    return taken;
  }

  share(code: string): Promise<ShareState | undefined> {
    return Promise.resolve(this.shares.get(code));
  }

  shareCount(): Promise<number> {
    return Promise.resolve(this.shares.size);
  }

  async addShare(share: ShareState): Promise<boolean> {
    if (this.shares.has(share.code)) return false;
    this.shares.set(share.code, share);
    this.markUnsaved(share.code);
    try {
      await this.committed();
    } catch (error) {
      // Nobody has been told the code: the share is taken back.
      this.shares.delete(share.code);
      throw error;
    }
    return true;
  }

  async changeShare(code: string, change: ShareChange, keep: Keep = 'wait'): Promise<ShareState | null | undefined> {
    const share = this.shares.get(code);
    if (!share) return undefined;
    const next = change(share);
    if (next === undefined) return share;
    if (next === null) this.shares.delete(code);
    else this.shares.set(code, next);
    const stored = next !== null && sameStored(share, next);
    if (keep === 'memory' || stored) return next;
    this.markUnsaved(code);
    if (keep === 'wait') await this.committed();
    return next;
  }

  allShares(): ShareState[] {
    return [...this.shares.values()];
  }

  push(push: Parameters<StoreEvents['push']>[0]): Promise<void> {
    this.events?.push(push);
    return Promise.resolve();
  }

  claimRelayKey(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  releaseRelayKey(): Promise<void> {
    return Promise.resolve();
  }

  /** Keeps the push channel's issued tokens (as hashes); rejects with StoreWriteFailed when they could not be. */
  keepPushTokens(hashes: readonly string[]): Promise<void> {
    if (!this.keeper || this.closed) return Promise.resolve();
    try {
      this.keeper.keepPushTokens(hashes);
      return Promise.resolve();
    } catch (error) {
      this.writeFailed(error, 1);
      return Promise.reject(new StoreWriteFailed(this.logs?.describe(error) ?? String(error)));
    }
  }

  /** Writes what is unsaved; the keeper is closed by its owner after this. */
  close(): Promise<void> {
    if (!this.closed) {
      this.commit();
      this.closed = true;
      clearTimeout(this.retryTimer);
      if (this.unsaved.size > 0) this.logs?.notice('stopped with shares that could not be saved', { shares: this.unsaved.size });
    }
    return Promise.resolve();
  }

  private markUnsaved(code: string): void {
    if (!this.keeper || this.closed) return;
    this.unsaved.add(code);
    this.scheduleCommit();
  }

  /** Resolves after the next commit, rejects when it fails; at once when nothing is kept on disk. */
  private committed(): Promise<void> {
    if (!this.keeper || this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private scheduleCommit(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.commitScheduled = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!this.keeper || this.closed) return;
    const waiters = this.waiters;
    this.waiters = [];
    if (this.unsaved.size === 0) {
      for (const waiter of waiters) waiter.resolve();
      return;
    }
    const rows = new Map<string, StoredShare | null>();
    for (const code of this.unsaved) {
      const share = this.shares.get(code);
      rows.set(code, share ? storedOf(share) : null);
    }
    try {
      this.keeper.write(rows);
    } catch (error) {
      this.writeFailed(error, waiters.length);
      const failure = new StoreWriteFailed(this.logs?.describe(error) ?? String(error));
      for (const waiter of waiters) waiter.reject(failure);
      return;
    }
    for (const code of rows.keys()) this.unsaved.delete(code);
    if (this.failingSince !== undefined) {
      const details = { failedFor: `${Math.round((Date.now() - this.failingSince) / 1000)} s`, failedCommits: this.failures };
      if (this.failureTold) this.logs?.notice('the share store can be written again', details);
      else this.logs?.debug('the share store can be written again', details);
      this.failingSince = undefined;
      this.failures = 0;
      this.failureTold = false;
    }
    for (const waiter of waiters) waiter.resolve();
  }

  private writeFailed(error: unknown, refused: number): void {
    const now = Date.now();
    this.failures++;
    const details = { error: this.logs?.describe(error) ?? String(error), unsaved: this.unsaved.size, refused, failedCommits: this.failures };
    // A nearly full disk may take one small commit and refuse the next: the operator is told
    // at most once a minute, and of a recovery only after a failure they were told of.
    if (now - this.lastFailureLog >= FAILURE_LOG_MS) {
      this.logs?.notice(
        this.failingSince === undefined
          ? 'could not write the share store: new shares, renewed tokens and new push tokens are refused until it can be written'
          : 'the share store still cannot be written',
        details,
      );
      this.lastFailureLog = now;
      this.failureTold = true;
    } else {
      this.logs?.debug('could not write the share store', details);
    }
    this.failingSince ??= now;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.commit(), WRITE_RETRY_MS);
    this.retryTimer.unref?.();
  }
}
