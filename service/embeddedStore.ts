// The embedded store: one process, nothing to install. Shares live in a Map; with a state
// folder the durable table (shareFile.ts) keeps them, and a change asked to be durable
// resolves once the table that holds it is on disk. Every change is applied at once, before
// the call returns, so one instance sees its own changes in the order it made them.
import { newConnectionId } from './ids';
import type { ShareTable } from './signalling';
import type { StoredShare } from './shareFile';
import type { Keep, ServiceStore, ShareChange, ShareState, StoreEvents } from './store';
import { TOKENS_KEPT } from './limits';

export class EmbeddedStore implements ServiceStore {
  readonly kind = 'embedded';
  private events?: StoreEvents;

  constructor(
    /** The shares; a restarted service handed its predecessor's table keeps its shares. */
    readonly shares: ShareTable = new Map(),
    /** Writes the table to disk; resolves once what it held at the call is there. */
    private readonly save?: () => Promise<void>,
  ) {}

  start(events: StoreEvents): Promise<void> {
    this.events = events;
    return Promise.resolve();
  }

  ready(): boolean {
    return true;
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
        // A share that was held when the table was last saved was held until the service went
        // down: its idle time starts now.
        idleSince: entry.idleSince ?? now,
        holders: [],
        waiting: [],
      });
      taken++;
    }
    return taken;
  }

  /** The table as the durable file keeps it: no holders, no waiting receivers. */
  snapshot(): StoredShare[] {
    return [...this.shares.values()].map((share) => ({
      code: share.code,
      tokenHashes: share.tokenHashes,
      pushToken: share.pushToken,
      createdAt: share.createdAt,
      idleSince: share.idleSince,
    }));
  }

  share(code: string): Promise<ShareState | undefined> {
    return Promise.resolve(this.shares.get(code));
  }

  shareCount(): Promise<number> {
    return Promise.resolve(this.shares.size);
  }

  addShare(share: ShareState): Promise<boolean> {
    if (this.shares.has(share.code)) return Promise.resolve(false);
    this.shares.set(share.code, share);
    return this.kept('wait').then(() => true);
  }

  changeShare(code: string, change: ShareChange, keep: Keep = 'wait'): Promise<ShareState | null | undefined> {
    const share = this.shares.get(code);
    if (!share) return Promise.resolve(undefined);
    const next = change(share);
    if (next === undefined) return Promise.resolve(share);
    if (next === null) this.shares.delete(code);
    else this.shares.set(code, next);
    return this.kept(keep).then(() => next);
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

  close(): Promise<void> {
    return Promise.resolve();
  }

  private kept(keep: Keep): Promise<void> {
    const saved = keep === 'memory' ? undefined : this.save?.();
    return keep === 'wait' && saved ? saved : Promise.resolve();
  }
}
