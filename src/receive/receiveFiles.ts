// The file writer: stores the files of one transfer as their slices arrive on the data
// channel, one file after the other in the order of the sender's list.
//
// The channel's message handler only queues payloads (`PayloadQueue`, which pauses a channel
// that can pause while it holds too much); one write loop consumes the queue and hands each
// slice to the `FileWriter`. A `StallWatch` waits for the next byte and a `ProgressTicker`
// tells the progress; this module is the loop that ties them together.
//
//   begin file (hidden temporary file) -> per payload: append, read the size back
//   -> file complete: move into place, index, record -> next file ... -> finish
// A file is written under a temporary name and moved into place only once complete, so a
// failed or cancelled receive never destroys an earlier file of the same name.
//
// A failure the writer finds itself (a failed append, a size that does not add up, nothing
// arriving for KARVOLA_STALL_SECONDS) closes the channel: the sender then sees its transfer
// fail instead of pumping on into a receive that has ended.
import type { Engine } from '../engine';
import { callHandler, describeError, type ChannelPayload, type Sha256, type TimerHandle } from '../platform';
import { isByteCount, type FileOffer } from '../protocol';
import type { IncomingChannel } from '../transport';
import { exactDecodedLength, FileWriter, type WrittenFile } from './fileWriter';
import { prepareReceiveFolder } from './folderCheck';
import { PayloadQueue } from './payloadQueue';
import { ProgressTicker } from './progressTicker';
import { recordBatch } from './recordBatch';
import { StallWatch } from './stallWatch';
import {
  addSurplus,
  CONNECTION_LOST,
  ReceiveFailure,
  receiveFolder,
  stallSeconds,
  stalledMessage,
  storageFailureOf,
  WRITE_RETRY_MS,
  type FinishedStream,
  type StorageFailure,
  type Surplus,
  type WriterContext,
  type WriterHandle,
  type WriterPosition,
} from './writerTerms';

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
  const backgroundTimers = engine.platform.backgroundTimers;
  const records = recordBatch(context.store, logger);
  // The list as it was at the start; the caller may replace its own later.
  const list = [...files];
  const total = list.reduce((sum, offer) => sum + (isByteCount(offer?.size) ? offer.size : 0), 0);
  const resume = context.resume && context.resume.index < list.length ? context.resume : undefined;

  const queue = new PayloadQueue(channel, logger);
  const writer = new FileWriter(engine, () => receiveFolder(engine), context, logger, () => ended);
  let closed = channel.readyState === 'closed';
  let ended = false;
  let stopped = false;
  let index = -1;
  let current: WrittenFile | undefined;
  let finishedBytes = 0;
  let prepared = false;
  let resumeSkipped = false;
  let loop: Promise<void> | undefined;
  let retry: TimerHandle | undefined;
  let stopping: Promise<void> | undefined;
  /** A file operation of the write loop is under way. */
  let busy = false;
  /** Milliseconds spent in the loop's file operations, for `busyMs`. */
  let busyMs = 0;
  /** What the sender sent beyond its announced sizes. */
  let surplus: Surplus | undefined;
  /** The stored name of the last file moved into place. */
  let lastStored: string | undefined;

  const report = (what: string, handler: () => void) => callHandler(logger, `${what} handler failed`, handler);
  const progress = new ProgressTicker(engine.platform.timers, () => {
    if (!ended) report('progress', () => onProgress(finishedBytes + (current?.bytes ?? 0), total));
  });
  // Bytes still to be written, or a file operation under way: the writer is behind, not the sender.
  const stall = new StallWatch(
    backgroundTimers,
    stallSeconds(engine),
    () => busy || !queue.isEmpty,
    () => void fail(stalledMessage(stall.seconds), true),
  );

  const onmessage = (event: { data: ChannelPayload }) => {
    const data = event?.data;
    queue.push(data);
    // Only bytes count as a sign of life: a peer could keep a receive open with empty slices.
    if (data !== '' && data !== 0) stall.arm();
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

  function end(): void {
    ended = true;
    progress.stop();
    backgroundTimers.clearTimeout(retry);
    retry = undefined;
    stall.stop();
    if (channel.onmessage === onmessage) channel.onmessage = null;
    if (channel.onclose === onclose) channel.onclose = null;
    // The channel may outlive the writer (the sender's closing empty slice is still awaited).
    queue.clear();
  }

  /** Runs the write loop now unless it is running already. */
  function kick(): void {
    if (ended || loop) return;
    backgroundTimers.clearTimeout(retry);
    retry = undefined;
    loop = writeLoop()
      .catch((error) =>
        error instanceof ReceiveFailure
          ? fail(error.message, error.broken, error.storage)
          : fail(`Could not write ${current?.name ?? 'the files'}: ${describeError(error)}`, false, storageFailureOf(error)),
      )
      .then(() => {
        loop = undefined;
        if (ended) return;
        // The channel may have closed while the loop was finding the queue empty.
        if (closed) kick();
        else retry = backgroundTimers.setTimeout(lookAgain, WRITE_RETRY_MS);
      });
  }

  /**
   * The retry of a loop that found the queue empty: nothing came meanwhile, so the writer is
   * waiting for data, and whatever finished is recorded now. A wait shorter than the retry
   * (the next file's slice is on its way) records nothing, so that files finishing one after
   * the other are recorded in batches.
   */
  function lookAgain(): void {
    retry = undefined;
    records.flush();
    kick();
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
      } else if (!queue.isEmpty) {
        step = writeSlice(current, queue.take());
      } else if (closed) {
        // Nothing more can arrive and the file is not complete.
        return fail(CONNECTION_LOST, true);
      } else {
        // Waiting for data: the retry records what finished, unless data comes first.
        return;
      }
      busy = true;
      const began = Date.now();
      try {
        await step;
      } finally {
        busy = false;
        busyMs += Date.now() - began;
      }
    }
  }

  /** The partly written file a resume goes on with, when it has one. */
  function partOf(from: NonNullable<WriterContext['resume']>): { temporary: string; bytes: number; hash?: Sha256 } | undefined {
    return from.temporary === undefined ? undefined : { temporary: from.temporary, bytes: from.bytes, hash: from.hash };
  }

  /** Takes the files before `to` as stored already, under the names they were stored under. */
  async function skipTo(to: number): Promise<void> {
    for (let skipped = 0; skipped < to; skipped += 1) {
      writer.skip(list[skipped]);
      finishedBytes += list[skipped].size;
    }
    logger.info('resuming', { file: to + 1, bytes: finishedBytes + (resume?.bytes ?? 0) });
    index = to - 1;
    resumeSkipped = true;
  }

  async function beginFile(offer: FileOffer, resumed?: { temporary: string; bytes: number; hash?: Sha256 }): Promise<void> {
    const file = writer.describe(offer);
    current = file;
    if (!isByteCount(offer?.size)) throw new ReceiveFailure(`Could not write ${file.name}: the sender announced no valid size for it`);
    if (!prepared) {
      prepared = true;
      const stored = resume ? list.slice(0, resume.index).reduce((sum, one) => sum + one.size, 0) + resume.bytes : 0;
      const found = await prepareReceiveFolder(engine, writer.folder, total - stored, logger);
      // The partial file this receive goes on with is no leftover.
      const leftovers = resume ? { ...found, kept: found.kept.filter((path) => path !== resume.temporary) } : found;
      if (!ended && context.onLeftovers) report('leftovers', () => context.onLeftovers?.(leftovers));
      if (ended) return;
    }
    await writer.open(file, index, resumed);
  }

  async function writeSlice(file: WrittenFile, payload: unknown): Promise<void> {
    const dropped = await writer.write(file, payload, channel);
    if (dropped > 0) surplus = addSurplus(surplus, dropped, file.name);
  }

  async function finishFile(file: WrittenFile): Promise<void> {
    const replaced = await writer.finish(file);
    // The file is complete and in place: it is recorded even when a stop came meanwhile.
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
    const extra = queue.remaining().reduce((sum, payload) => sum + exactDecodedLength(payload), 0) + queue.remainingCounts();
    if (extra > 0) {
      surplus = addSurplus(surplus, extra, lastStored);
      logger.error('the sender sent more than it announced', { after: lastStored, extra });
    }
    records.flush();
    // Looked at before `end` drops what is still queued.
    const stream: FinishedStream = { emptySliceCame: queue.holdsEmptySlice() };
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
      await writer.discard(current);
    }
    if (!stopped) report('failure', () => onFailure(message, storage));
  }

  // The first file begins once the caller has the handle, never inside this call.
  stall.arm();
  void Promise.resolve().then(kick);

  /** Bytes of the share stored before a resume point. */
  function storedBefore(at: { index: number; bytes: number }): number {
    return list.slice(0, at.index).reduce((sum, offer) => sum + offer.size, 0) + at.bytes;
  }

  return {
    busyMs: () => busyMs,
    async handOver(): Promise<WriterPosition | undefined> {
      if (ended || stopping) return undefined;
      stopped = true;
      // A stop after the hand-over leaves the kept file alone.
      stopping = Promise.resolve();
      end();
      // The file operation under way finishes first: the position is then what is on disk.
      while (loop) await loop;
      records.flush();
      // A writer that had not begun its first file stands where it was asked to begin.
      if (index < 0 || (resume && !resumeSkipped)) {
        return resume ? { index: resume.index, temporary: resume.temporary, bytes: resume.bytes, fromByte: storedBefore(resume), hash: resume.hash } : { index: 0, temporary: undefined, bytes: 0, fromByte: 0 };
      }
      const at = current ? index : index + 1;
      const temporary = current?.temporary;
      const bytes = temporary ? (current?.bytes ?? 0) : 0;
      // The hash has seen exactly the bytes on disk: the loop's last write is finished.
      const hash = temporary ? current?.hash : undefined;
      if (current) current.temporary = undefined;
      logger.info('handed over', { file: at + 1, bytes: finishedBytes + bytes });
      if (temporary && context.onResumable) {
        await context.onResumable(index, temporary, bytes, true).catch((error: unknown) => logger.error('recording the hand-over failed', { error: describeError(error) }));
      }
      return { index: at, temporary, bytes, fromByte: finishedBytes + bytes, hash };
    },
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
        await writer.discard(current);
      })();
      return stopping;
    },
  };
}
