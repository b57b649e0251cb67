// Writes the files of one receive into the receive folder, one at a time: each is written
// under a hidden temporary name, its size read back after every slice, its bytes fed to the
// announced hash, and it is moved into place only once complete, so a failed or cancelled
// receive never destroys an earlier file of the same name. What goes wrong is thrown as a
// `ReceiveFailure` with the message the receive ends with.
import type { Engine } from '../engine';
import type { IncomingChannel } from '../transport';
import { describeError, feedFile, newSha256, type FilePort, type Logger, type Sha256 } from '../platform';
import { offeredSha256, type FileOffer } from '../protocol';
import { distinctName, joinPath, lastSegment, randomTag, temporaryName } from './fileNames';
import { damagedMessage, ReceiveFailure, receivedNameOf, storageFailureOf, type WriterContext } from './writerTerms';

export interface WrittenFile {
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
export function quickDecodedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  return Math.floor((end * 3) / 4);
}

/** The same, counting only base64 letters (as the decoder does). */
export function exactDecodedLength(text: string): number {
  return Math.floor((text.replace(/[^A-Za-z0-9+/_-]/g, '').length * 3) / 4);
}

/** The failure of a file operation on `name`, with the storage failure it was. */
function writeFailure(name: string, error: unknown): ReceiveFailure {
  return new ReceiveFailure(`Could not write ${name}: ${describeError(error)}`, false, storageFailureOf(error));
}

export class FileWriter {
  private readonly files: FilePort;
  private readonly usedNames = new Set<string>();
  private readonly nameOf: (name: unknown) => string;
  private where: string | undefined;

  constructor(
    private readonly engine: Engine,
    /** The receive folder, asked for when the first file is written. */
    private readonly folderOf: () => string,
    private readonly context: Pick<WriterContext, 'keepFolders' | 'onReplaced' | 'onResumable'>,
    private readonly logger: Logger,
    /** The receive has ended: a file operation under way does nothing more. */
    private readonly ended: () => boolean,
  ) {
    this.files = engine.platform.files;
    this.nameOf = receivedNameOf(context.keepFolders === true && this.files.makeSubfolders !== undefined);
  }

  /** The receive folder. */
  get folder(): string {
    this.where ??= this.folderOf();
    return this.where;
  }

  /** Takes the name a file stored by an earlier receive was stored under. */
  skip(offer: FileOffer): void {
    distinctName(this.nameOf(offer?.name), this.usedNames);
  }

  /** The next file of the list, not yet on disk; fails for an offer without a usable size. */
  describe(offer: FileOffer): WrittenFile {
    const name = distinctName(this.nameOf(offer?.name), this.usedNames);
    const expected = offeredSha256(offer);
    const hash = expected ? newSha256(this.engine.platform.hashing) : undefined;
    return { offer, name, path: joinPath(this.folder, name), temporary: undefined, bytes: 0, expected, hash };
  }

  /**
   * Puts the file on disk under its temporary name: the partly written file of an earlier
   * receive (`resumed`), or a new empty one. `index` is its place in the list.
   */
  async open(file: WrittenFile, index: number, resumed?: { temporary: string; bytes: number; hash?: Sha256 }): Promise<void> {
    const files = this.files;
    try {
      if (resumed) {
        file.temporary = resumed.temporary;
        files.willMoveTo?.(resumed.temporary, file.path);
        // The bytes on disk count once the hash has seen them: a hash handed over by the
        // writer before has; else they are read back.
        if (file.hash && resumed.hash) file.hash = resumed.hash;
        else if (file.hash) await feedFile(files, file.hash, resumed.temporary, resumed.bytes);
        file.bytes = resumed.bytes;
        return;
      }
      // Its folders first, so that a part in the way fails the file before any byte.
      const parts = file.name.split('/');
      if (parts.length > 1) await files.makeSubfolders?.(this.folder, parts.slice(0, -1));
      // In the receive folder itself, where the sweep of leftovers finds it.
      const plain = lastSegment(file.name);
      let temporary = joinPath(this.folder, temporaryName(plain, randomTag()));
      while (!this.ended() && (await files.exists(temporary))) temporary = joinPath(this.folder, temporaryName(plain, randomTag()));
      if (this.ended()) return;
      file.temporary = temporary;
      files.willMoveTo?.(temporary, file.path);
      // Made at once, so that an empty file is stored as an empty file.
      await files.appendBase64(temporary, '');
      if (this.context.onResumable) await this.context.onResumable(index, temporary, 0);
    } catch (error) {
      this.logger.error('Failed', { file: file.name, error: describeError(error) });
      throw writeFailure(file.name, error);
    }
  }

  /**
   * Appends one slice; answers the bytes of it beyond the file's announced size, which are
   * dropped (a sender's slices never span two files, so they are not the next file's data).
   */
  async write(file: WrittenFile, given: unknown, channel?: Pick<IncomingChannel, 'storeNext'>): Promise<number> {
    if (typeof given === 'number' && channel?.storeNext) return this.store(file, given, channel.storeNext);
    if (typeof given !== 'string') throw new ReceiveFailure(`Could not write ${file.name}: a message arrived that is not file data`);
    // An empty slice (a phone sender adds one after a file of whole slices) adds nothing.
    if (given === '') return 0;
    const files = this.files;
    let payload = given;
    let dropped = 0;
    const room = file.offer.size - file.bytes;
    // Cheap first: the exact count only for a slice that may go past the file's end.
    if (quickDecodedLength(payload) > room && exactDecodedLength(payload) > room) {
      const bytes = files.decodeBase64(payload);
      dropped = bytes.length - room;
      this.logger.error('the sender sent more than it announced', { file: file.name, size: file.offer.size, extra: dropped });
      payload = files.encodeBase64(bytes.subarray(0, room));
    }
    const temporary = file.temporary as string;
    try {
      await files.appendBase64(temporary, payload);
    } catch (error) {
      this.logger.error('Failed', { file: file.name, error: describeError(error) });
      throw writeFailure(file.name, error);
    }
    if (this.ended()) {
      // The slice is on disk: it counts (and is hashed), so that a hand-over or a kept
      // partial file says where the next writer goes on, not a slice too early.
      file.hash?.updateBase64(payload);
      file.bytes += exactDecodedLength(payload);
      return dropped;
    }
    let size: number;
    try {
      size = await files.size(temporary);
    } catch (error) {
      this.logger.error('reading the size back failed', { file: file.name, error: describeError(error) });
      throw new ReceiveFailure(`Could not write ${file.name}: its size could not be read back (${describeError(error)})`);
    }
    if (size > file.offer.size) {
      // More on disk than was written: something else wrote to the file.
      throw new ReceiveFailure(`Could not write ${file.name}: more data arrived than the ${file.offer.size} bytes announced`);
    }
    if (size !== file.bytes + quickDecodedLength(payload) && size !== file.bytes + exactDecodedLength(payload)) {
      // Going on would fill the gap with later slices, or with the next file's.
      throw new ReceiveFailure(`Could not write ${file.name}: ${size - file.bytes} bytes of a ${exactDecodedLength(payload)}-byte slice were stored`);
    }
    file.hash?.updateBase64(payload);
    file.bytes = size;
    return dropped;
  }

  /**
   * Stores a message that the device kept (`storeNext`: its bytes never reach JavaScript);
   * `count` is its byte count. The device appends it, feeds the hash and answers the size.
   */
  private async store(file: WrittenFile, count: number, storeNext: NonNullable<IncomingChannel['storeNext']>): Promise<number> {
    const room = file.offer.size - file.bytes;
    const keep = Math.min(count, room);
    if (count > room) this.logger.error('the sender sent more than it announced', { file: file.name, size: file.offer.size, extra: count - room });
    let size: number;
    try {
      size = await storeNext(file.temporary as string, keep, file.hash);
    } catch (error) {
      this.logger.error('Failed', { file: file.name, error: describeError(error) });
      throw writeFailure(file.name, error);
    }
    // Appended (and hashed) by the device: it counts even once the receive has ended.
    if (this.ended()) {
      file.bytes += keep;
      return count - keep;
    }
    if (size > file.offer.size) throw new ReceiveFailure(`Could not write ${file.name}: more data arrived than the ${file.offer.size} bytes announced`);
    if (size !== file.bytes + keep) throw new ReceiveFailure(`Could not write ${file.name}: ${size - file.bytes} bytes of a ${keep}-byte slice were stored`);
    file.bytes = size;
    return count - keep;
  }

  /**
   * Checks the complete file against its announced hash and moves it into place; answers
   * whether it took the place of a file of the same name (asked only with `onReplaced`).
   */
  async finish(file: WrittenFile): Promise<boolean> {
    if (file.hash && (await file.hash.digest()) !== file.expected) {
      // Not what the sender hashed (its file changed during the send, or bytes were lost on
      // the way): it is not moved into place, and the partly written file goes.
      this.logger.error('the stored bytes do not match the announced SHA-256', { file: file.name, size: file.bytes });
      throw new ReceiveFailure(damagedMessage(file.name));
    }
    let replaced = false;
    try {
      replaced = this.context.onReplaced !== undefined && (await this.files.exists(file.path));
      await this.files.move(file.temporary as string, file.path);
    } catch (error) {
      this.logger.error('moving the file into place failed', { file: file.name, error: describeError(error) });
      throw writeFailure(file.name, error);
    }
    file.temporary = undefined;
    try {
      this.engine.device.indexFile(file.path);
    } catch (error) {
      this.logger.error('indexing the file failed', { file: file.name, error: describeError(error) });
    }
    return replaced;
  }

  /** Removes the partly written file, if there is one. */
  async discard(file: WrittenFile | undefined): Promise<void> {
    const temporary = file?.temporary;
    if (!file || !temporary) return;
    file.temporary = undefined;
    try {
      if (await this.files.exists(temporary)) await this.files.delete(temporary);
    } catch (error) {
      this.logger.error('removing a partly written file failed', { path: temporary, error: describeError(error) });
    }
  }
}

