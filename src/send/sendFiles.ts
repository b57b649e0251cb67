// The chunk pump: streams the files of one share to one receiver over one open channel, in
// slices of CHUNK_SIZE bytes, spaced by a pacing strategy (./pacing). The channel, direct or
// relay, reads each slice itself (`PumpChannel.send(uri, offset, length)`); the pump knows the
// kind only by its pacing figures (`ChannelPace`).
//
// Two chains run side by side on the event loop and share only the stopped flag and the pacing:
//   slice chain: begin slice -> channel.send -> (pacing -> next slice | next file | finished)
//   tick (every 100 ms): closed channel? -> failed; pacing sees the buffer; every 5th tick, progress.
import type { Engine } from '../engine';
import { callHandler, describeError, type TimerHandle } from '../platform';
import { CHUNK_SIZE, isByteCount, type TransferDebug } from '../protocol';
import type { PumpChannel } from '../transport';
import { configuredPacing, makePacing, type ChannelPace, type PacingKind } from './pacing';
import { DIRECT_PACE, PROGRESS_EVERY_TICKS, TICK_MS, TOTAL_SENT_START } from './pumpConstants';

/** What the pump needs of a shared file. */
export interface PumpFile {
  readonly uri: string;
  readonly size: number;
}

export type PumpFinishedHandler = (destination: string) => void;
export type PumpFailedHandler = (destination: string, debug: TransferDebug) => void;

/**
 * Answers why the file at `fileIndex` must not be sent (it changed since it was shared), or
 * undefined when it may.
 */
export type FileCheck = (fileIndex: number) => Promise<string | undefined>;

/** What a transfer has sent of what it sends (a resumed one sends only the rest of the share). */
export interface PumpProgress {
  /** File bytes that left this side (handed to the channel and no longer in its buffer). */
  sent: number;
  /** File bytes this transfer sends in all: the share's size less where it resumes. */
  toSend: number;
  /** The file being sent, as an index into the share's list. */
  fileIndex: number;
}

/** One transfer for the pump: what to send where, and who hears how it went. */
export interface PumpRun {
  /** The receiver, as the handlers and the log name it. */
  destination: string;
  /** An open channel; the pump never closes it. */
  channel: PumpChannel;
  /** The channel kind's pacing figures; the direct channel's by default. */
  pace?: ChannelPace;
  files: readonly PumpFile[];
  /** The share position to start from (the files laid end to end); from the start by default. */
  fromByte?: number | null;
  onFinished?: PumpFinishedHandler;
  onFailed?: PumpFailedHandler;
  /** Sees every figure posted to the transfer notification, for this transfer alone, with the bytes behind it. */
  onProgress?: (percent: number, progress: PumpProgress) => void;
  /**
   * Asked before the first slice of each file and again before the slice that reaches its
   * end, so a file rewritten while it is sent never reaches the receiver whole.
   */
  checkFile?: FileCheck;
  /**
   * Called once as the pump ends, right before the finished or the failure handler: the
   * record a failure reports, and on a failure what caused it (a read error, a changed file).
   */
  onEnded?: (debug: TransferDebug, reason?: string) => void;
  /** The pacing strategy; by default the one `KARVOLA_PACING` names. */
  pacing?: PacingKind;
}

/** Where sending begins: the resume file and the offset in it. */
export interface ResumePoint {
  fileIndex: number;
  offset: number;
}

/**
 * The first file whose end lies strictly beyond `fromByte` (the share's files laid end to
 * end), at the matching offset. A position at or beyond the end is past the last file: the
 * receiver holds every byte already, and sending the share again would append it to what it
 * holds.
 */
export function resumePoint(files: readonly PumpFile[], fromByte: number | null | undefined): ResumePoint {
  const position = typeof fromByte === 'number' && Number.isFinite(fromByte) ? Math.floor(fromByte) : 0;
  if (position > 0) {
    let before = 0;
    for (let index = 0; index < files.length; index += 1) {
      if (before + files[index].size > position) return { fileIndex: index, offset: position - before };
      before += files[index].size;
    }
    return { fileIndex: files.length, offset: 0 };
  }
  return { fileIndex: 0, offset: 0 };
}

/** Whole per cent of `totalSent` over the share's size, unclamped; an all-empty share is 100. */
export function progressPercent(totalSent: number, totalSize: number): number {
  return totalSize > 0 ? Math.floor((totalSent / totalSize) * 100) : 100;
}

/**
 * Sends `run.files` over `run.channel` from the share position `run.fromByte`, and reports the
 * end through exactly one of the two handlers: `onFinished` once the last slice has been
 * handed to the channel, `onFailed` when the channel is found closed (or a slice cannot be read
 * or sent). The first slice begins within the call; the channel is never closed here.
 */
export function sendFiles(engine: Engine, run: PumpRun): void {
  const { destination, channel, files, fromByte, onFinished, onFailed } = run;
  const logger = engine.log('pump').child(destination);
  const timers = engine.platform.backgroundTimers;
  const device = engine.device;

  const bad = files.findIndex((entry) => !entry || typeof entry.uri !== 'string' || !isByteCount(entry.size));
  let totalSize = 0;
  if (bad < 0) for (const entry of files) totalSize += entry.size;
  const start = resumePoint(bad < 0 ? files : [], fromByte);

  const pacingKind = run.pacing ?? configuredPacing(engine.platform.config, logger);
  const pacing = makePacing(pacingKind, {
    channel,
    pace: run.pace ?? DIRECT_PACE,
    timers,
    note: (message, details) => logger.info(message, details),
  });
  // The debug record's figure: TOTAL_SENT_START plus CHUNK_SIZE for every slice begun.
  let totalSent = TOTAL_SENT_START;
  // File bytes handed to the channel by this transfer, exactly (`totalSent` counts whole slices).
  let bytesSent = 0;
  let tickCount = 0;
  let stopped = false;
  let ended = false;

  // The slice chain's position: the current file and the offset of the slice being sent (or
  // of the next one while the pacing waits). One slice is under way at a time.
  let fileIndex = start.fileIndex - 1;
  let file: PumpFile = files[0];
  let offset = 0;
  let tick: TimerHandle | undefined;

  const onProgress = run.onProgress;
  let startByte = start.offset;
  for (let index = 0; index < start.fileIndex && index < files.length; index += 1) startByte += files[index].size;
  const toSend = Math.max(0, totalSize - startByte);
  const post = (percent: number) => {
    try {
      device.transferNotificationProgress(percent);
      const sent = ended ? bytesSent : Math.max(0, bytesSent - pacing.buffered());
      onProgress?.(percent, { sent: Math.min(toSend, sent), toSend, fileIndex: Math.max(0, Math.min(fileIndex, files.length - 1)) });
    } catch (error) {
      logger.error('progress report failed', { error: describeError(error) });
    }
  };

  const stop = () => {
    stopped = true;
    if (tick !== undefined) timers.clearInterval(tick);
    tick = undefined;
    pacing.stop();
  };

  const debugRecord = (): TransferDebug => ({ totalSent, bufferedAmount: pacing.buffered(), readyState: String(channel.readyState) });

  const fail = (debug: TransferDebug, reason: string) => {
    if (ended) return;
    ended = true;
    stop();
    logger.error(`transfer failed: ${reason}`, { ...debug, bytesSent });
    callHandler(logger, 'end handler threw', () => run.onEnded?.(debug, reason));
    callHandler(logger, 'failure handler threw', () => onFailed?.(destination, debug));
  };

  const finish = () => {
    ended = true;
    stop();
    post(100);
    logger.info('all slices handed to the channel', { totalSent, bytesSent });
    callHandler(logger, 'end handler threw', () => run.onEnded?.(debugRecord()));
    callHandler(logger, 'finished handler threw', () => onFinished?.(destination));
  };

  const sliceFailed = (error: unknown) => {
    if (ended) return;
    fail(debugRecord(), `slice at ${offset} of file ${fileIndex + 1} could not be sent: ${describeError(error)}`);
  };

  const checkFile = run.checkFile;
  // The file's offset at which it was last checked: each check is made once.
  let checkedAt = -1;

  const afterSlice = () => {
    if (stopped) return;
    const next = offset + CHUNK_SIZE;
    if (next > file.size) {
      nextFile();
    } else {
      offset = next;
      pacing.afterSlice(beginSlice);
    }
  };

  /** Asks `checkFile` about the current file; true when the slice waits for its answer. */
  function checkingFile(): boolean {
    const first = offset === (fileIndex === start.fileIndex ? start.offset : 0);
    const reachesEnd = offset + CHUNK_SIZE >= file.size;
    if (!checkFile || !(first || reachesEnd) || checkedAt === offset) return false;
    checkedAt = offset;
    let check: Promise<string | undefined>;
    try {
      check = checkFile(fileIndex);
    } catch (error) {
      check = Promise.reject(error);
    }
    check.then(
      (changed) => {
        if (stopped) return;
        if (changed !== undefined) fail(debugRecord(), changed);
        else beginSlice();
      },
      (error: unknown) => {
        if (!stopped) fail(debugRecord(), `file ${fileIndex + 1} could not be checked: ${describeError(error)}`);
      },
    );
    return true;
  }

  function beginSlice(): void {
    if (stopped) return;
    if (pacing.checksCloseEachSlice && String(channel.readyState) === 'closed') {
      fail(debugRecord(), 'channel closed');
      return;
    }
    if (pacing.hold(beginSlice)) return;
    if (checkingFile()) return;
    const length = offset + CHUNK_SIZE > file.size ? file.size - offset : CHUNK_SIZE;
    totalSent += CHUNK_SIZE;
    bytesSent += length;
    try {
      channel.send(file.uri, offset, length).then(afterSlice, sliceFailed);
    } catch (error) {
      sliceFailed(error);
    }
  }

  function nextFile(): void {
    if (stopped) return;
    fileIndex += 1;
    checkedAt = -1;
    if (fileIndex >= files.length) {
      finish();
      return;
    }
    file = files[fileIndex];
    offset = fileIndex === start.fileIndex ? start.offset : 0;
    beginSlice();
  }

  /** The channel was found closed on a tick: the transfer fails with what the tick saw. */
  function failIfClosed(buffered: number): void {
    const state = String(channel.readyState);
    if (state === 'closed') fail({ totalSent, bufferedAmount: buffered, readyState: state }, 'channel closed');
  }

  /** Every TICK_MS: a closed channel fails the transfer, the pacing sees the buffer, and now and then progress goes out. */
  function onTick(): void {
    tickCount += 1;
    const buffered = channel.bufferedAmount;
    failIfClosed(buffered);
    pacing.tick(buffered);
    if (tickCount % PROGRESS_EVERY_TICKS === 0) post(progressPercent(totalSent, totalSize));
  }

  if (bad >= 0) {
    fail(debugRecord(), `file ${bad + 1} has no readable uri or size`);
    return;
  }
  tick = timers.setInterval(onTick, TICK_MS);
  logger.info('transfer started', { files: files.length, totalSize, fromByte: fromByte ?? 0, pacing: pacingKind });
  nextFile();
}
