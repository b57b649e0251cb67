// The file writer: stores the files of one transfer as their slices arrive on the data
// channel, one file after the other in the order of the sender's list.
//
// The channel's message handler only queues payloads; one write loop consumes the queue.
// While the queue holds more than QUEUE_HIGH_CHARS, a channel that can pause (the relay's) is
// paused, and resumed once the loop has brought it under QUEUE_LOW_CHARS: the sender's bytes
// then wait on the way, not in this process.
//
//   begin file (hidden temporary file) -> per payload: append, read the size back
//   -> file complete: move into place, index, record -> next file ... -> finish
// A file is written under a temporary name and moved into place only once complete, so a
// failed or cancelled receive never destroys an earlier file of the same name.
//
// A failure the writer finds itself (a failed append, a size that does not add up, nothing
// arriving for KARVOLA_STALL_SECONDS) closes the channel: the sender then sees its transfer
// fail instead of pumping on into a receive that has ended.
import type { IncomingChannel } from '../transport';
import type { Engine } from '../engine';
import { callHandler, describeError, feedFile, newSha256, type Sha256, type TimerHandle } from '../platform';
import { formatSize, isByteCount, offeredSha256, type FileOffer } from '../protocol';
import type { StoreAccess } from '../state';
import { distinctName, joinPath, lastSegment, randomTag, safeFileName, safeRelativePath, temporaryName } from './fileNames';
import { clearLeftovers, type Leftovers } from './leftovers';
import { recordBatch } from './recordBatch';

/** The app's folder inside the device's Download directory. */
export const RECEIVE_FOLDER_NAME = 'Karvola';
/** Period of the progress handler (ordinary timer). */
export const PROGRESS_INTERVAL_MS = 100;
/** Delay before the write loop looks at an empty queue again (background timer). */
export const WRITE_RETRY_MS = 10;
/** Base64 queued for the write loop above which a channel that can pause is paused. */
export const QUEUE_HIGH_CHARS = 8 * 1024 * 1024;
/** Base64 queued under which a paused channel is resumed. */
export const QUEUE_LOW_CHARS = 2 * 1024 * 1024;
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

/** The failure of a receive that nothing reached for `seconds`. */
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
function storageFailureOf(error: unknown): StorageFailure {
  const code = (error as { code?: unknown })?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || /ENOSPC|no space left/i.test(describeError(error)) ? 'disk-full' : 'write';
}

/** Why a receive did not begin: the files do not fit where they would be written. */
export function notEnoughSpaceMessage(folder: string, needed: number, free: number): string {
  return `Not enough free space in ${folder}: the files need ${formatSize(needed)}, ${formatSize(free)} is free`;
}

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
  resume?: { index: number; temporary?: string; bytes: number };
  /**
   * Makes the receive resumable: called (and waited for) as each file begins, before its
   * first byte is written; and when the connection breaks, the partly written file is kept
   * and this is called again with the bytes it holds and `kept` set.
   */
  onResumable?: (index: number, temporary: string, bytes: number, kept?: boolean) => Promise<void>;
}

interface CurrentFile {
  offer: FileOffer;
  /** The name the file is stored under. */
  name: string;
  /** Where the file goes once complete. */
  path: string;
  /** Where it is written until then; unset before it exists and after the move. */
  temporary: string | undefined;
  /** Bytes on disk, as last read back. */
  bytes: number;
  /** The SHA-256 the sender announced, when it announced a usable one. */
  expected: string | undefined;
  /** Fed with every byte written, when there is a hash to check against. */
  hash: Sha256 | undefined;
}

/** Bytes that base64 `text` decodes to, for text without whitespace or stray characters. */
function quickDecodedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  return Math.floor((end * 3) / 4);
}

/** The same, counting only base64 letters (as the decoder does). */
function exactDecodedLength(text: string): number {
  return Math.floor((text.replace(/[^A-Za-z0-9+/_-]/g, '').length * 3) / 4);
}

/**
 * Stores `files` as their slices arrive on `channel`, in list order, inside the receive
 * folder. Calls `onProgress` every 100 ms from the start with the bytes on disk and the total,
 * then exactly one of `onFinish` (every file stored and recorded) and `onFailure` (with a
 * message, and for a failure of the device's storage which kind), unless stopped first. Bytes beyond a file's announced size (in its last slice, or
 * queued after the last file) are a fault of the sender: they are dropped, the file is kept
 * as announced (and verified), and `onFinish` is given them as its `surplus`, with what else
 * came behind the last file as its `stream`. Returns at once. A failure it finds itself
 * closes the channel; so does a wait of `stallSeconds()` for the next byte, which fails with
 * `stalledMessage`.
 */
export function receiveFiles(
  engine: Engine,
  channel: IncomingChannel,
  files: FileOffer[],
  onProgress: (received: number, total: number) => void,
  onFinish: (surplus: Surplus | undefined, stream: FinishedStream) => void,
  onFailure: (message: string, storage?: StorageFailure) => void,
  context: WriterContext,
): WriterHandle {
  const logger = engine.log('writer');
  const { files: fileAccess, timers, backgroundTimers } = engine.platform;
  const device = engine.device;
  const records = recordBatch(context.store, logger);
  // The list as it was at the start; the caller may replace its own later.
  const list = [...files];
  const total = list.reduce((sum, offer) => sum + (isByteCount(offer?.size) ? offer.size : 0), 0);
  const stallLimit = stallSeconds(engine);

  // Payloads not yet written, oldest first from `head`.
  let queue: unknown[] = [];
  let head = 0;
  /** Characters of the payloads queued from `head`. */
  let queuedChars = 0;
  /** This writer paused the channel. */
  let paused = false;
  let closed = channel.readyState === 'closed';
  let ended = false;
  let stopped = false;
  let index = -1;
  let current: CurrentFile | undefined;
  let finishedBytes = 0;
  const usedNames = new Set<string>();
  let folder: string | undefined;
  let prepared = false;
  let resumeSkipped = false;
  const resume = context.resume && context.resume.index < list.length ? context.resume : undefined;
  let loop: Promise<void> | undefined;
  let retry: TimerHandle | undefined;
  let stopping: Promise<void> | undefined;
  let stall: TimerHandle | undefined;
  /** A file operation of the write loop is under way. */
  let busy = false;
  /** What the sender sent beyond its announced sizes. */
  let surplus: Surplus | undefined;
  /** The stored name of the last file moved into place. */
  let lastStored: string | undefined;

  const report = (what: string, handler: () => void) => callHandler(logger, `${what} handler failed`, handler);
  const nameOf = receivedNameOf(context.keepFolders === true && fileAccess.makeSubfolders !== undefined);

  const progressTimer = timers.setInterval(() => {
    if (!ended) report('progress', () => onProgress(finishedBytes + (current?.bytes ?? 0), total));
  }, PROGRESS_INTERVAL_MS);

  const onmessage = (event: { data: string }) => {
    const data = event?.data;
    queue.push(data);
    if (typeof data === 'string') queuedChars += data.length;
    if (!paused && queuedChars > QUEUE_HIGH_CHARS && channel.pause) {
      paused = true;
      flow('pause');
    }
    // Only bytes count as a sign of life: a peer could keep a receive open with empty slices.
    if (data !== '') armStall();
    // A loop that found the queue empty goes on now rather than at its next look.
    if (retry !== undefined) {
      backgroundTimers.clearTimeout(retry);
      retry = undefined;
      void Promise.resolve().then(kick);
    }
  };
  const onclose = () => {
    closed = true;
    // Whatever is queued is written first; the loop then decides between finish and failure.
    kick();
  };
  channel.onmessage = onmessage;
  channel.onclose = onclose;
  logger.info('receiving', { files: list.length, total });

  function flow(step: 'pause' | 'resume'): void {
    try {
      channel[step]?.();
    } catch (error) {
      logger.error(`${step} of the channel failed`, { error: describeError(error) });
    }
  }

  /** (Re)starts the wait for the next byte. */
  function armStall(): void {
    if (ended) return;
    backgroundTimers.clearTimeout(stall);
    stall = backgroundTimers.setTimeout(onStall, stallLimit * 1000);
  }

  function onStall(): void {
    stall = undefined;
    if (ended) return;
    // Bytes still to be written, or a file operation under way: the writer is behind, not the
    // sender; the wait begins again.
    if (busy || head < queue.length) return armStall();
    void fail(stalledMessage(stallLimit), true);
  }

  function end(): void {
    ended = true;
    timers.clearInterval(progressTimer);
    backgroundTimers.clearTimeout(retry);
    retry = undefined;
    backgroundTimers.clearTimeout(stall);
    stall = undefined;
    if (channel.onmessage === onmessage) channel.onmessage = null;
    if (channel.onclose === onclose) channel.onclose = null;
    queue = [];
    head = 0;
    queuedChars = 0;
    // The channel may outlive the writer (the sender's closing empty slice is still awaited).
    if (paused) {
      paused = false;
      flow('resume');
    }
  }

  /** Runs the write loop now unless it is running already. */
  function kick(): void {
    if (ended || loop) return;
    backgroundTimers.clearTimeout(retry);
    retry = undefined;
    loop = writeLoop()
      .catch((error) => fail(`Could not write ${current?.name ?? 'the files'}: ${describeError(error)}`, false, storageFailureOf(error)))
      .then(() => {
        loop = undefined;
        if (ended) return;
        // The channel may have closed while the loop was finding the queue empty.
        if (closed) kick();
        else retry = backgroundTimers.setTimeout(kick, WRITE_RETRY_MS);
      });
  }

  async function writeLoop(): Promise<void> {
    while (!ended) {
      let step: Promise<void>;
      if (!current) {
        index += 1;
        if (resume && !resumeSkipped) step = skipTo(resume.index);
        else if (index >= list.length) return finish();
        else step = beginFile(list[index], index === resume?.index ? partOf(resume) : undefined);
      } else if (current.bytes >= current.offer.size) {
        step = finishFile(current);
      } else if (head < queue.length) {
        step = writeSlice(current, take());
      } else if (closed) {
        // Nothing more can arrive and the file is not complete.
        return fail(CONNECTION_LOST, true);
      } else {
        // Waiting for data: whatever finished meanwhile is recorded now.
        records.flush();
        return;
      }
      busy = true;
      try {
        await step;
      } finally {
        busy = false;
      }
    }
  }

  function take(): unknown {
    const payload = queue[head];
    queue[head] = undefined;
    head += 1;
    if (typeof payload === 'string') queuedChars -= payload.length;
    if (paused && queuedChars < QUEUE_LOW_CHARS) {
      paused = false;
      flow('resume');
    }
    if (head === queue.length) {
      queue = [];
      head = 0;
    } else if (head >= 1024 && head * 2 >= queue.length) {
      queue.splice(0, head);
      head = 0;
    }
    return payload;
  }

  /** The partly written file a resume goes on with, when it has one. */
  function partOf(from: NonNullable<WriterContext['resume']>): { temporary: string; bytes: number } | undefined {
    return from.temporary === undefined ? undefined : { temporary: from.temporary, bytes: from.bytes };
  }

  /** Takes the files before `to` as stored already, under the names they were stored under. */
  async function skipTo(to: number): Promise<void> {
    for (let skipped = 0; skipped < to; skipped += 1) {
      distinctName(nameOf(list[skipped]?.name), usedNames);
      finishedBytes += list[skipped].size;
    }
    logger.info('resuming', { file: to + 1, bytes: finishedBytes + (resume?.bytes ?? 0) });
    index = to - 1;
    resumeSkipped = true;
  }

  async function beginFile(offer: FileOffer, resumed?: { temporary: string; bytes: number }): Promise<void> {
    const name = distinctName(nameOf(offer?.name), usedNames);
    try {
      folder ??= receiveFolder(engine);
      const expected = offeredSha256(offer);
      const hash = expected ? newSha256(engine.platform.hashing) : undefined;
      const file: CurrentFile = { offer, name, path: joinPath(folder, name), temporary: undefined, bytes: 0, expected, hash };
      current = file;
      if (!isByteCount(offer?.size)) return fail(`Could not write ${name}: the sender announced no valid size for it`);
      if (!prepared) {
        prepared = true;
        if (!(await prepareFolder(folder))) return;
        if (ended) return;
      }
      if (resumed) {
        file.temporary = resumed.temporary;
        fileAccess.willMoveTo?.(resumed.temporary, file.path);
        // The bytes on disk count once the hash has seen them.
        if (hash) await feedFile(fileAccess, hash, resumed.temporary, resumed.bytes);
        file.bytes = resumed.bytes;
        return;
      }
      // Its folders first, so that a part in the way fails the file before any byte.
      const parts = name.split('/');
      if (parts.length > 1) await fileAccess.makeSubfolders?.(folder, parts.slice(0, -1));
      // In the receive folder itself, where the sweep of leftovers finds it.
      const plain = lastSegment(name);
      let temporary = joinPath(folder, temporaryName(plain, randomTag()));
      while (!ended && (await fileAccess.exists(temporary))) temporary = joinPath(folder, temporaryName(plain, randomTag()));
      if (ended) return;
      file.temporary = temporary;
      fileAccess.willMoveTo?.(temporary, file.path);
      // Made at once, so that an empty file is stored as an empty file.
      await fileAccess.appendBase64(temporary, '');
      if (context.onResumable) await context.onResumable(index, temporary, 0);
    } catch (error) {
      logger.error('Failed', { file: name, error: describeError(error) });
      return fail(`Could not write ${name}: ${describeError(error)}`, false, storageFailureOf(error));
    }
  }

  /** Makes the folder when missing and clears what earlier receives left in it. */
  async function prepareFolder(where: string): Promise<boolean> {
    try {
      if (!(await fileAccess.exists(where))) {
        logger.info('making the receive folder', { folder: where });
        await fileAccess.makeDirectory(where);
      }
    } catch (error) {
      logger.error('making the receive folder failed', { folder: where, error: describeError(error) });
      await fail(`Could not make the folder ${where}: ${describeError(error)}`, false, storageFailureOf(error));
      return false;
    }
    if (!(await roomFor(where))) return false;
    const found = await clearLeftovers(engine, where);
    // The partial file this receive goes on with is no leftover.
    const leftovers = resume ? { ...found, kept: found.kept.filter((path) => path !== resume.temporary) } : found;
    if (!ended && context.onLeftovers) report('leftovers', () => context.onLeftovers?.(leftovers));
    return true;
  }

  /**
   * Whether the folder's file system has room for what is still to come; a failed check (a
   * platform that cannot tell) lets the receive go on, and a write that finds the disk full
   * fails then.
   */
  async function roomFor(where: string): Promise<boolean> {
    const stored = resume ? list.slice(0, resume.index).reduce((sum, offer) => sum + offer.size, 0) + resume.bytes : 0;
    const needed = total - stored;
    let free: number | undefined;
    try {
      free = await fileAccess.freeSpace?.(where);
    } catch (error) {
      logger.info('the free space of the receive folder is unknown', { folder: where, error: describeError(error) });
    }
    if (free === undefined || free >= needed) return true;
    await fail(notEnoughSpaceMessage(where, needed, free), false, 'disk-full');
    return false;
  }

  async function writeSlice(file: CurrentFile, given: unknown): Promise<void> {
    if (typeof given !== 'string') {
      return fail(`Could not write ${file.name}: a message arrived that is not file data`);
    }
    // An empty slice (a phone sender adds one after a file of whole slices) adds nothing.
    if (given === '') return;
    let payload = given;
    const room = file.offer.size - file.bytes;
    // Cheap first: the exact count only for a slice that may go past the file's end.
    if (quickDecodedLength(payload) > room && exactDecodedLength(payload) > room) {
      // A sender's slices never span two files, so the rest is not the next file's data: the
      // announced bytes are written, the rest is dropped and reported at the end.
      const bytes = fileAccess.decodeBase64(payload);
      surplus = addSurplus(surplus, bytes.length - room, file.name);
      logger.error('the sender sent more than it announced', { file: file.name, size: file.offer.size, extra: bytes.length - room });
      payload = fileAccess.encodeBase64(bytes.subarray(0, room));
    }
    const temporary = file.temporary as string;
    try {
      await fileAccess.appendBase64(temporary, payload);
    } catch (error) {
      logger.error('Failed', { file: file.name, error: describeError(error) });
      return fail(`Could not write ${file.name}: ${describeError(error)}`, false, storageFailureOf(error));
    }
    if (ended) return;
    let size: number;
    try {
      size = await fileAccess.size(temporary);
    } catch (error) {
      logger.error('reading the size back failed', { file: file.name, error: describeError(error) });
      return fail(`Could not write ${file.name}: its size could not be read back (${describeError(error)})`);
    }
    if (size > file.offer.size) {
      // More on disk than was written: something else wrote to the file.
      return fail(`Could not write ${file.name}: more data arrived than the ${file.offer.size} bytes announced`);
    }
    if (size !== file.bytes + quickDecodedLength(payload) && size !== file.bytes + exactDecodedLength(payload)) {
      // Going on would fill the gap with later slices, or with the next file's.
      return fail(`Could not write ${file.name}: ${size - file.bytes} bytes of a ${exactDecodedLength(payload)}-byte slice were stored`);
    }
    file.hash?.updateBase64(payload);
    file.bytes = size;
  }

  async function finishFile(file: CurrentFile): Promise<void> {
    if (file.hash && (await file.hash.digest()) !== file.expected) {
      // Not what the sender hashed (its file changed during the send, or bytes were lost on
      // the way): it is not moved into place, and the partly written file goes.
      logger.error('the stored bytes do not match the announced SHA-256', { file: file.name, size: file.bytes });
      return fail(damagedMessage(file.name));
    }
    let replaced = false;
    try {
      replaced = context.onReplaced !== undefined && (await fileAccess.exists(file.path));
      await fileAccess.move(file.temporary as string, file.path);
    } catch (error) {
      logger.error('moving the file into place failed', { file: file.name, error: describeError(error) });
      return fail(`Could not write ${file.name}: ${describeError(error)}`, false, storageFailureOf(error));
    }
    // The file is complete and in place: it is recorded even when a stop came meanwhile.
    file.temporary = undefined;
    try {
      device.indexFile(file.path);
    } catch (error) {
      logger.error('indexing the file failed', { file: file.name, error: describeError(error) });
    }
    records.add({ ...file.offer, path: file.path });
    logger.info('file stored', { file: file.name, size: file.bytes, replaced });
    if (replaced) report('replaced', () => context.onReplaced?.(file.path));
    lastStored = file.name;
    finishedBytes += file.bytes;
    current = undefined;
  }

  function finish(): void {
    if (ended) return;
    // Bytes still queued after the last file: more than the sender announced.
    let extra = 0;
    for (let at = head; at < queue.length; at += 1) {
      const payload = queue[at];
      if (typeof payload === 'string') extra += exactDecodedLength(payload);
    }
    if (extra > 0) {
      surplus = addSurplus(surplus, extra, lastStored);
      logger.error('the sender sent more than it announced', { after: lastStored, extra });
    }
    records.flush();
    // Looked at before `end` drops what is still queued.
    const stream: FinishedStream = { emptySliceCame: queue.indexOf('', head) >= 0 };
    end();
    logger.info('all files stored', { files: list.length, total });
    const found = surplus;
    report('finish', () => onFinish(found, stream));
  }

  async function fail(message: string, broken = false, storage?: StorageFailure): Promise<void> {
    if (ended) return;
    records.flush();
    end();
    logger.error('receive failed', { message, file: current?.name });
    // The writer gave up while the channel is open: closing it tells the sender.
    if (!closed && !stopped) {
      try {
        channel.close();
      } catch (error) {
        logger.error('closing the channel failed', { error: describeError(error) });
      }
    }
    const partial = current?.temporary;
    if (broken && partial && context.onResumable && current) {
      // Kept for the next receive of the share, which goes on from these bytes.
      logger.info('partly written file kept for a resume', { file: current.name, bytes: current.bytes });
      current.temporary = undefined;
      await context.onResumable(index, partial, current.bytes, true).catch((error: unknown) => {
        logger.error('recording the broken receive failed', { error: describeError(error) });
      });
    } else {
      await discardTemporary();
    }
    if (!stopped) report('failure', () => onFailure(message, storage));
  }

  async function discardTemporary(): Promise<void> {
    const temporary = current?.temporary;
    if (!current || !temporary) return;
    current.temporary = undefined;
    try {
      if (await fileAccess.exists(temporary)) await fileAccess.delete(temporary);
    } catch (error) {
      logger.error('removing a partly written file failed', { path: temporary, error: describeError(error) });
    }
  }

  // The first file begins once the caller has the handle, never inside this call.
  armStall();
  void Promise.resolve().then(kick);

  return {
    stop(): Promise<void> {
      stopping ??= (async () => {
        stopped = true;
        if (!ended) {
          end();
          logger.info('stopped', { file: current?.name });
        }
        // The loop notices the stop at its next step; its file operation finishes first, so
        // nothing is written to the temporary file after it has been removed.
        while (loop) await loop;
        records.flush();
        await discardTemporary();
      })();
      return stopping;
    },
  };
}
