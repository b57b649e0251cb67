// What the file writer's parts share: its settings, the messages it fails with, the surplus a
// sender may send, and the context and handle of one receive.
import type { Engine } from '../engine';
import { describeError, type Sha256 } from '../platform';
import { formatSize } from '../protocol';
import type { StoreAccess } from '../state';
import { joinPath, safeFileName, safeRelativePath } from './fileNames';
import type { Leftovers } from './leftovers';

/** The app's folder inside the device's Download directory. */
export const RECEIVE_FOLDER_NAME = 'Karvola';
/** Period of the progress handler (ordinary timer). */
export const PROGRESS_INTERVAL_MS = 100;
/** Delay before the write loop looks at an empty queue again (background timer). */
export const WRITE_RETRY_MS = 10;
export const CONNECTION_LOST = 'Connection was lost';
/** The setting that gives how long the writer waits for the next byte, in seconds. */
export const STALL_SETTING = 'KARVOLA_STALL_SECONDS';
/** How long the writer waits for the next byte unless the setting says otherwise. */
export const STALL_SECONDS = 30;

/** The failure of a receive whose file does not hash to what its sender announced. */
export function damagedMessage(name: string): string {
  return `${name} arrived damaged`;
}

/** Bytes a sender sent beyond the sizes it announced, and the files they came with. */
export interface Surplus {
  bytes: number;
  /** Stored names of the files they followed (none when the list was empty). */
  files: string[];
}

/** What a receive says of a sender that sent more than it announced. */
export function surplusMessage({ bytes, files }: Surplus): string {
  const after = files.length > 0 ? ` with ${files.join(', ')}` : '';
  return `the sender sent ${bytes} byte${bytes === 1 ? '' : 's'} more than it announced${after}; they were dropped, and the files are kept as announced`;
}

/** Adds `bytes` of surplus that came with `file` to `surplus` (made when missing). */
export function addSurplus(surplus: Surplus | undefined, bytes: number, file: string | undefined): Surplus {
  const next = surplus ?? { bytes: 0, files: [] };
  next.bytes += bytes;
  if (file !== undefined && !next.files.includes(file)) next.files.push(file);
  return next;
}

/**
 * How a peer's name becomes the path of a received file inside the receive folder: with the
 * folders it carries, or as a plain name.
 */
export function receivedNameOf(keepFolders: boolean): (name: unknown) => string {
  return keepFolders ? safeRelativePath : safeFileName;
}

/**
 * What kind of failure of this device's own storage a failed receive was, for the sender to be
 * told: a full disk, or another write that failed. Protocol faults and lost connections are none.
 */
export type StorageFailure = 'disk-full' | 'write';

/** The storage failure an error of the file port is. */
export function storageFailureOf(error: unknown): StorageFailure {
  const code = (error as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || /ENOSPC|no space left/i.test(describeError(error)) ? 'disk-full' : 'write';
}

/** Why a receive did not begin: the files do not fit where they would be written. */
export function notEnoughSpaceMessage(folder: string, needed: number, free: number): string {
  return `Not enough free space in ${folder}: the files need ${formatSize(needed)}, ${formatSize(free)} is free`;
}

/** The failure of a receive that nothing reached for `seconds`. */
export function stalledMessage(seconds: number): string {
  return `Nothing arrived from the sender for ${seconds} s`;
}

/** How long the writer waits for the next byte: the setting, when it is a positive number. */
export function stallSeconds(engine: Engine): number {
  const given = engine.platform.config.get(STALL_SETTING);
  if (given === undefined || given.trim() === '') return STALL_SECONDS;
  const seconds = Number(given);
  if (Number.isFinite(seconds) && seconds > 0) return seconds;
  engine.log('writer').error(`${STALL_SETTING} is not a positive number of seconds; the default applies`, { given, seconds: STALL_SECONDS });
  return STALL_SECONDS;
}

/**
 * Where received files go: the Download directory's own folder, unless the
 * KARVOLA_TARGET_DIR setting names another (the desktop edition's `--out`).
 */
export function receiveFolder(engine: Engine): string {
  const chosen = engine.platform.config.get('KARVOLA_TARGET_DIR');
  if (chosen) return chosen;
  return joinPath(engine.platform.files.downloadDirectory(), RECEIVE_FOLDER_NAME);
}

export interface WriterHandle {
  /** Stops writing and removes a partly written file; the writer reports nothing after. */
  stop(): Promise<void>;
  /**
   * Stops writing but keeps what is stored, for another channel to go on from: answers where
   * the writer stood (the partly written file and its bytes on disk, and the bytes of the share
   * stored in all), or undefined when it had ended already. Bytes queued but not yet written
   * are dropped: the next channel is asked from the answer's `fromByte`.
   */
  handOver(): Promise<WriterPosition | undefined>;
  /**
   * Milliseconds the write loop has spent on its own file work so far (opening, appending,
   * checking, moving into place, recording), awaits on the device included: time in which it
   * was not waiting for the channel.
   */
  busyMs(): number;
}

/** Where a writer that handed over stood. */
export interface WriterPosition {
  index: number;
  temporary: string | undefined;
  bytes: number;
  fromByte: number;
  /** The running hash of the partly written file's `bytes`, for the writer that goes on. */
  hash?: Sha256;
}

/** What the writer saw of the stream when it stored the last file. */
export interface FinishedStream {
  /**
   * An empty slice had come behind the last bytes: the one a sender adds after a file of
   * whole slices. Whoever waits for it need not wait any more.
   */
  emptySliceCame: boolean;
}

export interface WriterContext {
  /** The store the finished files are recorded in. */
  store: StoreAccess;
  /**
   * Called once, before the first file is written, with the temporary files of earlier
   * receives that the folder held: those older than a day were removed, younger ones kept.
   */
  onLeftovers?: (leftovers: Leftovers) => void;
  /**
   * Keep the folders that the sender's names carry ("photos/2024/a.jpg"), made inside the
   * receive folder, when the platform can make them safely (the desktop edition); otherwise
   * every file is received under its plain name.
   */
  keepFolders?: boolean;
  /** Called when a stored file took the place of a file of the same name that was there. */
  onReplaced?: (path: string) => void;
  /**
   * Go on where an earlier receive of the same list broke off: the files before `index` are
   * in place, and `temporary` holds the first `bytes` bytes of file `index`; without a
   * `temporary`, file `index` is written from its first byte.
   */
  resume?: { index: number; temporary?: string; bytes: number; hash?: Sha256 };
  /**
   * Makes the receive resumable: called (and waited for) as each file begins, before its
   * first byte is written; and when the connection breaks, the partly written file is kept
   * and this is called again with the bytes it holds and `kept` set.
   */
  onResumable?: (index: number, temporary: string, bytes: number, kept?: boolean) => Promise<void>;
}

/** A failure that ends the receive with `message`: `broken` when the stream broke off (what is written may be kept for a resume). */
export class ReceiveFailure extends Error {
  constructor(
    message: string,
    readonly broken = false,
    readonly storage?: StorageFailure,
  ) {
    super(message);
  }
}
