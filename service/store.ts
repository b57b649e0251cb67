// The service's shared state, behind one interface with two implementations:
//
//   embedded (embeddedStore.ts)  one process: shares in memory, each kept as a row of the
//                                state folder's SQLite database (shareDatabase.ts); routing
//                                and pushes stay in the process
//   redis    (redisStore.ts)     any number of instances behind a load balancer: shares,
//                                holders, waiting receivers, relay keys and push tokens in
//                                Redis; messages for another instance's connection and pushes
//                                go through Redis pub/sub
//
// What stays in each instance: its own sockets, which shares each of its connections holds
// (for the holder-only checks), the per-address share allowances.
import type { SignalMessage } from '../src/protocol';

/** A push that wakes a share's phone: `destination` is the share code, `origin` the receiver that asked. */
export interface Push {
  token: string;
  data: { destination: string; origin: string };
}

/** One share as the store keeps it. */
export interface ShareState {
  code: string;
  /** SHA-256 (hex) of each reconnect token kept, most recently used last. */
  tokenHashes: string[];
  pushToken: string | null;
  /** When the share was created, ms since the epoch. */
  createdAt: number;
  /** Since when the share has had no holder; null while one holds it. */
  idleSince: number | null;
  /** Ids of the connections that hold the share, the newest last; the newest live one gets its messages. */
  holders: string[];
  /** Receivers that asked while nobody held the share: connection id and until when (ms) they are remembered. */
  waiting: [string, number][];
}

/** The shares of an embedded store, by code. */
export type ShareTable = Map<string, ShareState>;

/** How a change is kept; see `changeShare`. */
export type Keep = 'wait' | 'background' | 'memory';

/** A change to a share: the new state, null to end the share, undefined to leave it as it is. */
export type ShareChange = (share: ShareState) => ShareState | null | undefined;

/** What the store hands to its instance. */
export interface StoreEvents {
  /** A message that another instance routed to a connection of this one. */
  routed(to: string, message: SignalMessage): void;
  /** A push for a share, to be delivered to this instance's push channel connections. */
  push(push: Push): void;
  /** The store found that it lost every share it held (Redis flushed, or back empty). */
  lost?(): void;
}

/** Thrown (or rejected with) when the store cannot be reached: new work is refused, not left hanging. */
export class StoreUnavailable extends Error {
  constructor(cause: string) {
    super(`the store is unreachable: ${cause}`);
    this.name = 'StoreUnavailable';
  }
}

/**
 * Thrown (or rejected with) when the store could not keep a change (a full disk, a folder it
 * may not write, a failing disk): the change is not answered as kept, and the client is told.
 */
export class StoreWriteFailed extends Error {
  constructor(cause: string) {
    super(`the store could not keep the change: ${cause}`);
    this.name = 'StoreWriteFailed';
  }
}

export interface ServiceStore {
  readonly kind: 'embedded' | 'redis';
  /** Starts: connects, claims this instance's place. Events arrive from here on. */
  start(events: StoreEvents): Promise<void>;
  /** Whether new work can be taken now (the readiness probe). */
  ready(): boolean;
  /** A connection id unique across every instance; `taken` says whether this instance uses one. */
  newConnectionId(taken: (id: string) => boolean): string;
  /** Whether a connection id names a connection of another instance that may still be up (not one known gone). */
  liveElsewhere(id: string): boolean;
  /** Passes a message to a connection of another instance; answers whether an instance took it. */
  route(to: string, message: SignalMessage): Promise<boolean>;

  share(code: string): Promise<ShareState | undefined>;
  shareCount(): Promise<number>;
  /** Adds a new share; false when its code is taken. Resolves once the share is kept; rejects (StoreWriteFailed, StoreUnavailable) when it could not be, and the share is not added. */
  addShare(share: ShareState): Promise<boolean>;
  /**
   * Applies a change to a share and answers the new state (null: ended; undefined: no such
   * share). `change` may run more than once when another instance changed the share meanwhile.
   * `keep` says whether the answer waits until the change is kept ('wait', the default), the
   * change is kept without waiting ('background'), or it need not outlive the process
   * ('memory': holders and waiting receivers, which the embedded table does not keep).
   */
  changeShare(code: string, change: ShareChange, keep?: Keep): Promise<ShareState | null | undefined>;
  /** Every share, for the expiry sweep. */
  allShares(): Promise<ShareState[]> | ShareState[];

  /** Delivers a push on every instance's push channel. */
  push(push: Push): Promise<void>;

  /**
   * Takes a relay key for this instance unless another live instance has it: answers
   * undefined (handle the end here) or the relay URL of the instance that has the key.
   * `replacing` names the URL of an instance found gone, whose claim is taken over.
   */
  claimRelayKey(key: string, replacing?: string): Promise<string | undefined>;
  /** Lets a relay key go once its pairing has ended here. */
  releaseRelayKey(key: string): Promise<void>;

  /** Ends the connections to the store; claims of this instance are left to expire or be taken over. */
  close(): Promise<void>;
}

/** Shared push tokens: the hashes of the tokens the push channel issued, across instances. */
export interface SharedPushTokens {
  pushTokenKnown(hash: string): Promise<boolean>;
  /** Records a registration under the token (issuing it when new); resolves once kept. */
  pushTokenRegistered(hash: string): Promise<void>;
}

/** Whether a text has the form of a connection id (16 lower-case hex); share codes are upper case. */
export const isConnectionId = (text: string): boolean => /^[0-9a-f]{16}$/.test(text);
