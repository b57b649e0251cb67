// Where the service keeps its state: Redis, shared by every instance that names it, or the
// embedded store in this process, kept in the share database of a state folder when one is
// given. The shares are read back before anything is served.
import type { Counters } from './metrics';
import { EmbeddedStore } from './embeddedStore';
import { type LineLog, scoped } from './log';
import { PushChannel } from './push';
import { RedisStore } from './redisStore';
import { describeWriteError, ShareDatabase } from './shareDatabase';
import type { StoredTable } from './shareFile';
import type { ServiceStore, ShareTable } from './store';

export type StateStoreOptions =
  | { kind: 'redis'; url: string; /** The relay address the other instances reach this one at. */ relayUrl: string }
  | { kind: 'embedded'; shares?: ShareTable; stateDir?: string };

export interface StateStore {
  store: ServiceStore;
  /** Set with Redis. */
  redis?: RedisStore;
  /** Set without Redis. */
  embedded?: EmbeddedStore;
  /** The share database of the state folder, when there is one. */
  database?: ShareDatabase;
  /** What the share database held at start. */
  table?: StoredTable;
}

/** Opens the store; `write` takes the debug lines, `notice` those an operator must see. */
export async function openStateStore(options: StateStoreOptions, write: LineLog, notice: LineLog): Promise<StateStore> {
  if (options.kind === 'redis') {
    const redis = new RedisStore({ url: options.url, relayUrl: options.relayUrl, log: scoped(write, 'store'), notice: scoped(notice, 'store') });
    return { store: redis, redis };
  }
  const logs = { debug: scoped(write, 'share store'), notice: scoped(notice, 'share store') };
  const opened = options.stateDir === undefined ? undefined : await ShareDatabase.open(options.stateDir, logs);
  const embedded = new EmbeddedStore(options.shares, opened?.database, { ...logs, describe: describeWriteError });
  return { store: embedded, embedded, database: opened?.database, table: opened?.table };
}

/** Puts the shares of the share database back into the embedded store, as of `now`. */
export function restoreShares(state: StateStore, now: number, write: LineLog): void {
  const { table, embedded } = state;
  if (!table || !embedded) return;
  const restored = embedded.restore(table.shares, now);
  if (table.shares.length > 0) scoped(write, 'signalling')('restored the share table', { shares: embedded.shares.size, restored });
}

/** The push channel; with a state folder its issued tokens are kept with the shares. */
export function makePushChannel(state: StateStore, write: LineLog, counters: Counters): PushChannel {
  const keeping = state.database ? state.embedded : undefined;
  const channel: PushChannel = new PushChannel(
    scoped(write, 'push'),
    undefined,
    keeping && { issued: state.table?.pushTokens ?? [], changed: () => keeping.keepPushTokens(channel.issuedHashes()) },
    state.redis,
    counters,
  );
  return channel;
}

/** Closes the store and the share database. */
export async function closeStateStore(state: StateStore): Promise<void> {
  await state.store.close();
  await state.database?.close();
}
