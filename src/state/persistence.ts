// The whole state tree is kept as one JSON record under "root" in the key-value store. It is
// read back once at start (checked, and kept aside when unusable) and written after changes.
import type { PersistConfig, PersistedState, Storage } from 'redux-persist';
import { describeError, loggerOver, type DebugLogPort, type KeyValuePort, type Logger, type TimerHandle, type TimersPort } from '../platform';
import { isRecord } from '../protocol';
import { parseStoredRecord, SLICE_NAMES } from './validate';


/** The key of the one state record; stored without any prefix. */
export const ROOT_KEY = 'root';

/** Fields holding maps: a change made before the read-back is merged into the stored map. */
const MAP_FIELDS = new Set(['sending', 'receivedFiles']);

type Tree = Record<string, Record<string, unknown>>;

/** The shared maps of the record: the shares and the received files. */
const SHARED_MAPS: [slice: string, field: string][] = [
  ['sender', 'sending'],
  ['receiver', 'receivedFiles'],
];

type Maps = Record<string, Record<string, unknown>>;

/** Per shared map, the keys this process made itself since it last wrote. */
type Created = Record<string, Set<string>>;

const SHARES = 'sender.sending';

function mapsOf(tree: unknown): Maps {
  const maps: Maps = {};
  for (const [slice, field] of SHARED_MAPS) {
    const part = isRecord(tree) ? tree[slice] : undefined;
    const map = isRecord(part) ? part[field] : undefined;
    // Held as they are: state maps are never changed in place, and parsed records not at all.
    maps[`${slice}.${field}`] = isRecord(map) ? map : {};
  }
  return maps;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Whether two sets of shared maps hold the same entries. */
function sameMaps(a: Maps, b: Maps): boolean {
  return Object.keys(a).every((name) => {
    const left = a[name];
    const right = b[name];
    const keys = Object.keys(left);
    return keys.length === Object.keys(right).length && keys.every((key) => key in right && (left[key] === right[key] || same(left[key], right[key])));
  });
}

/**
 * Lays this process's changes to the shared maps (since `before`) over what is on disk, so
 * that shares and received files another process added or removed in the meantime (the
 * desktop edition runs several commands over one state folder) are kept as that process left
 * them. Everything else is this process's own.
 *
 * An entry that this process knew and that is gone from disk was removed by another process
 * (`karvola stop`): a later change here (a finished transfer counting a download) does not
 * write it back. Only an entry that this process made since it last wrote (`created`) comes
 * back over such a removal.
 */
export function mergeShared(mine: Tree, before: Maps, onDisk: unknown, created: Created = {}): Tree {
  if (!isRecord(onDisk)) return mine;
  const disk = mapsOf(onDisk);
  const merged: Tree = { ...mine };
  for (const [slice, field] of SHARED_MAPS) {
    const name = `${slice}.${field}`;
    const current = isRecord(mine[slice]?.[field]) ? (mine[slice][field] as Record<string, unknown>) : {};
    const result: Record<string, unknown> = { ...disk[name] };
    for (const [key, value] of Object.entries(current)) {
      const known = key in before[name];
      if (!known || created[name]?.has(key)) result[key] = value;
      else if (key in disk[name] && value !== before[name][key] && !same(value, before[name][key])) result[key] = value;
    }
    for (const key of Object.keys(before[name])) if (!(key in current)) delete result[key];
    merged[slice] = { ...mine[slice], [field]: result };
  }
  return merged;
}

/**
 * A record of at least this many characters is written with a pause after it, in which
 * changes wait (a receive of thousands of files adds a record per file to a tree that holds
 * them all): each write costs the encoding of the whole tree, so back to back they would take
 * a share of the time that grows with the tree.
 */
export const SPACED_FROM_CHARS = 256 * 1024;
/** The pause after such a write, as a multiple of the time the write took: writes then take at most a twentieth of the time. */
export const SPACING_FACTOR = 19;
/** The pause never exceeds this. */
export const MAX_SPACING_MS = 1000;

/**
 * Reads and writes the state record through `keyValue`.
 *
 * Writes are chained: one at a time, and when several changes come while a write is under way
 * only the newest tree is written next, so an older tree can never land on top of a newer
 * one: at most one write is in flight and one tree pending, whatever the rate of changes.
 * A save costs the encoding of the tree and no more unless another process rewrote the
 * record meanwhile (the key-value store tells, by the file's version): only then is the
 * record read back and merged. A failed write is logged and the record on disk stays as it was; the next change
 * writes the whole tree again.
 *
 * A large record is written at most every `SPACING_FACTOR` times the time a write takes (with
 * `timers`; `hurry` ends such a pause, for a flush before an exit).
 *
 * When the stored record could not be read, or was unusable and could not be kept aside,
 * writing stays off for this run so that the record is never overwritten.
 */
export class StateRecordStore {
  private writesOff = false;
  private chain: Promise<void> = Promise.resolve();
  private pending: Tree | undefined;
  private writing = false;
  /** The shared maps as this process last read or wrote them. */
  private known: Maps = mapsOf(undefined);
  /** Shares this process made (`senderAdd` of its own) and has not written yet. */
  private created: Created = { [SHARES]: new Set() };
  /**
   * The tree as the record on disk holds it, when its shared maps differ from this process's
   * own: another process added, removed or changed entries that this one has not taken over.
   * Until this process's maps match them again, every save is merged with it, also when
   * nobody has rewritten the record since.
   */
  private stored: Tree | undefined;

  private readonly logger: Logger;
  /** The pause after a large write, while one lasts: its timer and what ends it. */
  private pause: { timer: TimerHandle; end: () => void } | undefined;
  /** `hurry` was called: no pause until every pending tree is written. */
  private hurried = false;

  /** `log`: where the store's lines about its record go; nowhere when left out. `timers`: for the pause after a large write; none without. */
  constructor(
    private readonly keyValue: KeyValuePort,
    log?: DebugLogPort,
    private readonly timers?: TimersPort,
  ) {
    this.logger = loggerOver(() => log, 'state');
  }

  /** Ends the pause after a large write, if one lasts: the newest tree is written now. */
  hurry(): void {
    if (this.writing) this.hurried = true;
    const pause = this.pause;
    if (!pause) return;
    this.pause = undefined;
    this.timers?.clearTimeout(pause.timer);
    pause.end();
  }

  /** Waits `ms` on the timers, or until `hurry`. */
  private spaceOut(ms: number): Promise<void> {
    const timers = this.timers;
    if (!timers || ms <= 0 || this.hurried) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = () => {
        this.pause = undefined;
        resolve();
      };
      this.pause = { timer: timers.setTimeout(end, ms), end };
    });
  }

  /** The stored tree, or undefined to start from the initial state. Never rejects. */
  async read(): Promise<PersistedState> {
    let text: string | null;
    try {
      text = await this.keyValue.getItem(ROOT_KEY);
    } catch (error) {
      this.writesOff = true;
      this.logger.error('persisted state: failed to load root state; changes stay in memory', { error: describeError(error) });
      return undefined;
    }
    if (text === null) return undefined;
    const parsed = parseStoredRecord(text);
    if ('record' in parsed) {
      this.known = mapsOf(parsed.record);
      return parsed.record as unknown as PersistedState;
    }
    this.logger.error('persisted state: unreadable root record; starting from defaults', { problem: parsed.problem });
    try {
      const aside = await this.keyValue.keepAside(ROOT_KEY);
      this.logger.info('persisted state: unreadable root record kept aside', { aside });
    } catch (error) {
      this.writesOff = true;
      this.logger.error('persisted state: could not keep the unreadable record aside; changes stay in memory', {
        error: describeError(error),
      });
    }
    return undefined;
  }

  /**
   * The shares in storage now, as another process may have left them; undefined when the
   * record is missing, cannot be read or is unusable. Never rejects.
   */
  async storedShares(): Promise<Record<string, unknown> | undefined> {
    let text: string | null;
    try {
      text = await this.keyValue.getItem(ROOT_KEY);
    } catch (error) {
      this.logger.error('persisted state: failed to re-read the stored shares', { error: describeError(error) });
      return undefined;
    }
    if (text === null) return undefined;
    const parsed = parseStoredRecord(text);
    if (!('record' in parsed)) return undefined;
    // The key-value store now counts this version as seen: the next save merges with it.
    this.stored = parsed.record as Tree;
    const sender = parsed.record.sender;
    return isRecord(sender) && isRecord(sender.sending) ? sender.sending : {};
  }

  /** Notes a share that this process made itself: it is written even over a removal elsewhere. */
  noteCreated(shareCode: string): void {
    this.created[SHARES].add(shareCode);
  }

  /** Notes shares taken over from storage as they are stored, so a removal elsewhere wins over them. */
  adoptShares(shares: Record<string, unknown>): void {
    // A new map: the known maps may be the state's own, which is never changed in place.
    const known = { ...this.known[SHARES] };
    for (const [shareCode, record] of Object.entries(shares)) {
      known[shareCode] = record;
      this.created[SHARES].delete(shareCode);
    }
    this.known = { ...this.known, [SHARES]: known };
  }

  /** Queues the tree for writing; resolves once it, or a newer tree, is written (or failed). */
  write(tree: unknown): Promise<void> {
    if (this.writesOff) return Promise.resolve();
    if (!isRecord(tree)) return Promise.resolve();
    // The caller goes on changing the object it handed over, but only at its top level: the
    // slices are state, which is never changed in place. A shallow copy keeps this tree.
    this.pending = { ...tree } as Tree;
    if (!this.writing) {
      this.writing = true;
      this.chain = this.drain();
    }
    return this.chain;
  }

  private async drain(): Promise<void> {
    while (this.pending !== undefined) {
      const mine = this.pending;
      this.pending = undefined;
      try {
        // Under the lock, so that no other process writes between this read and this write:
        // a removal that this merge did not see would look like one made here. Only a record
        // another process rewrote is read back; while this process's maps differ from what
        // the record holds, the merge goes on against that, without a read.
        let merged = mine;
        let chars = 0;
        let took = 0;
        await this.exclusive(async () => {
          const began = Date.now();
          if (await this.changedElsewhere()) merged = mergeShared(mine, this.known, await this.onDisk(), this.created);
          else if (this.stored) merged = mergeShared(mine, this.known, this.stored, this.created);
          const text = JSON.stringify(merged);
          chars = text.length;
          await this.keyValue.setItem(ROOT_KEY, text);
          took = Date.now() - began;
        });
        this.known = mapsOf(mine);
        this.stored = merged === mine || sameMaps(mapsOf(merged), this.known) ? undefined : merged;
        for (const shareCode of this.created[SHARES]) if (shareCode in this.known[SHARES]) this.created[SHARES].delete(shareCode);
        // Changes meanwhile wait for the pause's end, and then only the newest tree is written.
        if (chars >= SPACED_FROM_CHARS) await this.spaceOut(Math.min(MAX_SPACING_MS, took * SPACING_FACTOR));
      } catch (error) {
        this.logger.error('persisted state: failed to save root state; retrying on the next change', { error: describeError(error) });
      }
    }
    this.writing = false;
    this.hurried = false;
  }

  private exclusive(work: () => Promise<void>): Promise<void> {
    return this.keyValue.exclusive ? this.keyValue.exclusive(ROOT_KEY, work) : work();
  }

  /** Whether the stored record may have changed since this process last read or wrote it. */
  private async changedElsewhere(): Promise<boolean> {
    if (!this.keyValue.changedElsewhere) return true;
    try {
      return await this.keyValue.changedElsewhere(ROOT_KEY);
    } catch {
      return true;
    }
  }

  /** The record on disk now, parsed; undefined when there is none or it cannot be read. */
  private async onDisk(): Promise<unknown> {
    try {
      const text = await this.keyValue.getItem(ROOT_KEY);
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  /** The storage face that the persistence library writes through. */
  storage(): Storage {
    return {
      getItem: (key: string) => this.keyValue.getItem(key),
      setItem: (_key: string, value: unknown) => this.write(value),
      removeItem: (key: string) => this.keyValue.removeItem(key),
    };
  }
}

/**
 * Puts the stored slices in place of the initial ones. Fields missing from a stored slice
 * keep their initial values, and a field that changed before the read-back finished (for
 * instance a push token registered at start) keeps its new value; a map changed then keeps
 * the stored entries plus the new ones.
 */
export function makeReconciler(initial: Tree) {
  return (inbound: unknown, _state: unknown, reduced: Tree): Tree => {
    const next: Tree = { ...reduced };
    if (!isRecord(inbound)) return next;
    for (const name of SLICE_NAMES) {
      const stored = inbound[name];
      if (!isRecord(stored)) continue;
      const start = initial[name];
      const current = reduced[name];
      const merged: Record<string, unknown> = { ...start, ...stored };
      if (current !== start) {
        for (const field of new Set([...Object.keys(current), ...Object.keys(start)])) {
          if (current[field] === start[field]) continue;
          const storedValue = stored[field];
          const currentValue = current[field];
          merged[field] =
            MAP_FIELDS.has(field) && isRecord(storedValue) && isRecord(currentValue) ? { ...storedValue, ...currentValue } : currentValue;
        }
      }
      next[name] = merged;
    }
    return next;
  };
}

export function persistConfig<S>(records: StateRecordStore, initial: Tree): PersistConfig<S> {
  return {
    key: ROOT_KEY,
    keyPrefix: '',
    storage: records.storage(),
    // The slices are handed over as objects and the whole tree is encoded once, so the
    // stored JSON reads as plain records.
    serialize: false,
    getStoredState: () => records.read(),
    stateReconciler: makeReconciler(initial) as unknown as PersistConfig<S>['stateReconciler'],
    // No give-up timer: a read-back that timed out would start from defaults and then write
    // them over a good record.
    timeout: 0,
  };
}
