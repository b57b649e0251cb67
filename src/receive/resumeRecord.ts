// The record of a receive that broke off: which share, which file list, which file was being
// written and where its bytes are. It lies in the receive folder beside the partly written
// file, brought up to date whenever a file begins and when the receive breaks, so that it
// survives a killed process. The next receive of the same share, with the same list,
// continues from the bytes on disk; anything that does not match starts clean.
//
// The file is the whole record as one line of JSON, followed by one short line of JSON per
// later step ({index, temporary, bytes, time}): the last complete line holds. A step costs the
// same whatever the length of the list; the whole record is written again (through a file of
// its own, moved into place) only once the steps have grown past it. A record of one line
// alone is what earlier releases wrote, and reads the same.
import type { Engine } from '../engine';
import { describeError, type Sha256 } from '../platform';
import { isByteCount, isRecord, offeredSha256, type FileOffer } from '../protocol';
import { distinctName, joinPath, safeFileName } from './fileNames';
import { LEFTOVER_AGE_MS } from './leftovers';

/** Hidden, and not a temporary name: the sweep of leftovers never takes it. */
export const RESUME_RECORD_NAME = '.karvola-resume.json';

export interface ResumeRecord {
  shareCode: string;
  /** The list as the sender offered it: `size`, `name` and `sha256` of each file. */
  files: FileOffer[];
  /** The file being written; every file before it is complete and in place. */
  index: number;
  /** Where that file's bytes are. */
  temporary: string;
  /** Bytes of that file known to be on disk when the record was written. */
  bytes: number;
  /** When the record was written, ms since the epoch. */
  time: number;
}

/** Where a resumed receive goes on. */
export interface ResumePlan {
  index: number;
  /** Where file `index`'s bytes are; none when it is written from its first byte. */
  temporary: string | undefined;
  /** Bytes of the current file on disk. */
  bytes: number;
  /** Bytes already stored over the whole share: what the sender is asked to skip. */
  fromByte: number;
  /**
   * The running hash of file `index`'s first `bytes` bytes, when the plan comes from a writer
   * handing over in this process: the next writer goes on with it rather than reading those
   * bytes back, which a browser cannot (its received files stream out to the download).
   */
  hash?: Sha256;
}

const logOf = (engine: Engine) => engine.log('resume');

/** The parts of an offer that must match for a resume: what was offered, not extra members. */
function offerKey(offer: FileOffer): string {
  return JSON.stringify([offer.size, offer.name, offeredSha256(offer) ?? null]);
}

/** The list in the form a record keeps. */
export function recordedFiles(files: readonly FileOffer[]): FileOffer[] {
  return files.map((offer) => {
    const sha256 = offeredSha256(offer);
    return sha256 ? { size: offer.size, name: offer.name, sha256 } : { size: offer.size, name: offer.name };
  });
}

function sameList(a: readonly FileOffer[], b: readonly FileOffer[]): boolean {
  return a.length === b.length && a.every((offer, index) => offerKey(offer) === offerKey(b[index]));
}

function recordPath(folder: string): string {
  return joinPath(folder, RESUME_RECORD_NAME);
}

/** Where a receive stands: what each step adds to the record. */
type ResumeStep = Pick<ResumeRecord, 'index' | 'temporary' | 'bytes' | 'time'>;

/** The steps may grow to this many bytes, or to the size of the whole record if larger, before it is written again. */
export const RESUME_STEPS_MIN_BYTES = 64 * 1024;

const utf8 = new TextEncoder();

/** Writes the whole record, through a file of its own moved into place; answers its size, or undefined when it failed. */
async function writeRecord(engine: Engine, folder: string, record: ResumeRecord): Promise<number | undefined> {
  const files = engine.platform.files;
  const target = recordPath(folder);
  const next = `${target}.new`;
  try {
    const bytes = utf8.encode(JSON.stringify(record));
    // Removed whatever it is (a link too, which `exists` would follow): the record is written
    // to a file made afresh.
    await files.delete(next).catch(() => undefined);
    await files.appendBase64(next, files.encodeBase64(bytes));
    await files.move(next, target);
    return bytes.length;
  } catch (error) {
    logOf(engine).error('writing the resume record failed', { folder, error: describeError(error) });
    return undefined;
  }
}

/** Writes the record, through a file of its own moved into place, so it is never half written. */
export async function saveResumeRecord(engine: Engine, folder: string, record: ResumeRecord): Promise<void> {
  await writeRecord(engine, folder, record);
}

/** Adds one step to the record; answers the bytes added, or undefined when it failed. */
async function appendStep(engine: Engine, folder: string, step: ResumeStep): Promise<number | undefined> {
  const files = engine.platform.files;
  try {
    const bytes = utf8.encode(`\n${JSON.stringify(step)}`);
    await files.appendBase64(recordPath(folder), files.encodeBase64(bytes));
    return bytes.length;
  } catch (error) {
    logOf(engine).error('adding to the resume record failed', { folder, error: describeError(error) });
    return undefined;
  }
}

/** Keeps the record of one receive of `files` from `shareCode` into `folder`. */
export type ResumeRecorder = (index: number, temporary: string, bytes: number) => Promise<void>;

/**
 * The record of one receive: the first step writes the whole record, later ones add a line
 * each, until the lines outgrow the record (or one failed to be added) and the next step
 * writes it whole again.
 */
export function resumeRecorder(engine: Engine, folder: string, shareCode: string, files: readonly FileOffer[]): ResumeRecorder {
  // Made once: the list is the part of the record that grows with the share.
  const listed = recordedFiles(files);
  let wholeBytes: number | undefined;
  let stepBytes = 0;
  return async (index, temporary, bytes) => {
    const time = Date.now();
    if (wholeBytes !== undefined && stepBytes <= Math.max(wholeBytes, RESUME_STEPS_MIN_BYTES)) {
      const added = await appendStep(engine, folder, { index, temporary, bytes, time });
      if (added !== undefined) {
        stepBytes += added;
        return;
      }
    }
    wholeBytes = await writeRecord(engine, folder, { shareCode, files: listed, index, temporary, bytes, time });
    stepBytes = 0;
  };
}

function isStep(value: unknown): value is ResumeStep {
  return isRecord(value) && isByteCount(value.index) && typeof value.temporary === 'string' && isByteCount(value.bytes) && typeof value.time === 'number';
}

export async function loadResumeRecord(engine: Engine, folder: string): Promise<ResumeRecord | undefined> {
  const files = engine.platform.files;
  const where = recordPath(folder);
  try {
    if (!(await files.exists(where))) return undefined;
    const size = await files.size(where);
    const text = new TextDecoder().decode(files.decodeBase64(await files.readBase64(where, 0, size)));
    const [whole, ...steps] = text.split('\n');
    const record: unknown = JSON.parse(whole);
    if (
      !isRecord(record) ||
      typeof record.shareCode !== 'string' ||
      !Array.isArray(record.files) ||
      !isByteCount(record.index) ||
      typeof record.temporary !== 'string' ||
      !isByteCount(record.bytes) ||
      typeof record.time !== 'number'
    ) {
      throw new Error('not a resume record');
    }
    const current = { ...(record as unknown as ResumeRecord) };
    for (const line of steps) {
      let step: unknown;
      try {
        step = JSON.parse(line);
      } catch {
        step = undefined;
      }
      // A line cut short by a killed process ends what the record says.
      if (!isStep(step)) break;
      Object.assign(current, { index: step.index, temporary: step.temporary, bytes: step.bytes, time: step.time });
    }
    return current;
  } catch (error) {
    logOf(engine).error('reading the resume record failed; the receive starts clean', { folder, error: describeError(error) });
    return undefined;
  }
}

/** Removes the record, and with `withPartial` the partly written file it names. */
export async function clearResumeRecord(engine: Engine, folder: string, withPartial = false): Promise<void> {
  const files = engine.platform.files;
  try {
    if (withPartial) {
      const record = await loadResumeRecord(engine, folder);
      if (record && isPartialPath(folder, record.temporary) && (await files.exists(record.temporary))) await files.delete(record.temporary);
    }
    if (await files.exists(recordPath(folder))) await files.delete(recordPath(folder));
  } catch (error) {
    logOf(engine).error('removing the resume record failed', { folder, error: describeError(error) });
  }
}

/** A record names its partial file; only one directly inside the folder is ever touched. */
function isPartialPath(folder: string, path: string): boolean {
  return path.startsWith(joinPath(folder, '.')) && !path.slice(joinPath(folder, '').length).includes('/');
}

/**
 * Where a receive of `files` from `shareCode` into `folder` can go on, or undefined when it
 * starts clean: no record, another share or list, a record older than a day, a complete file
 * gone from its place, of another size or no longer a plain file of the app's own, a partial
 * file missing, not a plain file of the app's own (a link, a hard link, another user's),
 * shorter than recorded or longer than its file.
 */
export async function resumePlan(
  engine: Engine,
  folder: string,
  shareCode: string,
  files: readonly FileOffer[],
  now = Date.now(),
  nameOf: (name: unknown) => string = safeFileName,
): Promise<ResumePlan | undefined> {
  const record = await loadResumeRecord(engine, folder);
  if (!record) return undefined;
  const refuse = (why: string): undefined => {
    logOf(engine).info(`no resume: ${why}`, { shareCode });
    return undefined;
  };
  if (record.shareCode !== shareCode) return refuse('the record is of another share');
  if (!sameList(record.files, files)) return refuse('the sender offers another file list');
  if (now - record.time >= LEFTOVER_AGE_MS) return refuse('the record is older than a day');
  if (record.index >= files.length) return refuse('the record names no file of the list');
  if (!isPartialPath(folder, record.temporary)) return refuse('the record names a file outside the folder');
  const access = engine.platform.files;
  try {
    // The names the earlier files were stored under, as the writer gave them.
    const used = new Set<string>();
    let fromByte = 0;
    for (let index = 0; index < record.index; index += 1) {
      const path = joinPath(folder, distinctName(nameOf(files[index].name), used));
      // A link in its place (to a file of the same size, say) is not the file that was stored.
      if (!(await access.isOwnFile(path)) || (await access.size(path)) !== files[index].size) return refuse(`file ${index + 1} is no longer in place`);
      fromByte += files[index].size;
    }
    if (!(await access.exists(record.temporary))) return refuse('the partly written file is gone');
    // A link, a file with another name outside the folder, or someone else's: never written to.
    if (!(await access.isOwnFile(record.temporary))) return refuse('the partly written file is not a plain file of its own');
    const bytes = await access.size(record.temporary);
    if (bytes < record.bytes || bytes > files[record.index].size) return refuse('the partly written file does not match its record');
    return { index: record.index, temporary: record.temporary, bytes, fromByte: fromByte + bytes };
  } catch (error) {
    return refuse(`the files on disk could not be checked (${describeError(error)})`);
  }
}
