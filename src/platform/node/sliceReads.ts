// Slice reads on Node: the file being sent stays open between its slices (a share's files are
// sent one after the other). For a channel that copies each message at `send` (the direct
// channel), a file read from front to back is read ahead in blocks of READ_BLOCK bytes into
// the same memory, so that most slices come from memory: each file read is a round trip to
// libuv's thread pool, and one per slice cost the sender's main thread about a quarter of its
// time. The first slice of a file, or one elsewhere than right after the last, is read alone
// (a small file costs no block). Bytes read ahead are at most a block older than they would
// be: the pump's checks of a file (before its first slice and the one that reaches its end)
// still see any change made before them. A channel that may keep a slice's bytes (the relay's
// socket) gets each slice in fresh memory of its own size, read when it is asked for.
import { promises as fsp } from 'node:fs';
import { describeError, type Logger } from '../log';
import type { SliceReader, SliceReadPort } from '../ports';
import { pathOf } from './files';

/** Bytes read from a file at once: 16 slices of 64 KiB. */
export const READ_BLOCK = 1024 * 1024;

interface OpenFile {
  uri: string;
  handle: Promise<fsp.FileHandle>;
}

/** The bytes read ahead: `bytes` holds the file's bytes from `start`. */
interface Block {
  uri: string;
  start: number;
  bytes: Buffer;
}

class NodeSliceReader implements SliceReader {
  private file: OpenFile | undefined;
  private block: Block | undefined;
  /** Where the last slice read ended: a slice that starts there is read with a block ahead. */
  private last: { uri: string; end: number } | undefined;
  private scratch = Buffer.alloc(0);

  constructor(
    private readonly reusable: boolean,
    private readonly blockSize: number,
    private readonly logger: Logger,
  ) {}

  async read(uri: string, offset: number, length: number): Promise<Uint8Array> {
    const held = this.block;
    const following = this.last?.uri === uri && this.last.end === offset;
    this.last = { uri, end: offset + length };
    if (held && held.uri === uri && offset >= held.start && offset + length <= held.start + held.bytes.length) {
      return held.bytes.subarray(offset - held.start, offset - held.start + length);
    }
    this.block = undefined;
    const size = following && this.reusable ? Math.max(length, this.blockSize) : length;
    let into: Buffer;
    if (this.reusable) {
      if (this.scratch.length < size) this.scratch = Buffer.allocUnsafe(size);
      into = this.scratch.subarray(0, size);
    } else {
      into = Buffer.allocUnsafe(size);
    }
    const handle = await this.open(uri);
    let filled = 0;
    // At least the slice asked for; the rest of the block as far as the file goes.
    while (filled < size) {
      const { bytesRead } = await handle.read(into, filled, size - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < length) throw new Error(`webrtc: short read at ${offset} (${filled} of ${length} bytes)`);
    // Only memory that is filled again is kept: fresh memory is the channel's once handed out.
    if (this.reusable) this.block = { uri, start: offset, bytes: into.subarray(0, filled) };
    return into.subarray(0, length);
  }

  close(): void {
    this.block = undefined;
    this.last = undefined;
    this.closeFile();
  }

  private closeFile(): void {
    const file = this.file;
    this.file = undefined;
    file?.handle
      .then(
        (handle) => handle.close(),
        () => {},
      )
      .catch((error: unknown) => this.logger.info('file close failed', { error: describeError(error) }));
  }

  private open(uri: string): Promise<fsp.FileHandle> {
    if (this.file?.uri === uri) return this.file.handle;
    this.closeFile();
    const handle = fsp.open(pathOf(uri), 'r');
    const file = { uri, handle };
    this.file = file;
    // A file that fails to open is tried afresh on the next slice.
    handle.catch(() => {
      if (this.file === file) this.file = undefined;
    });
    return handle;
  }
}

/** Slice reads whose faults go to the given logger (the binding's); `blockSize` is the read-ahead. */
export function nodeSliceReads(logger: Logger, blockSize = READ_BLOCK): SliceReadPort {
  return { openReader: (options) => new NodeSliceReader(options?.reusable === true, blockSize, logger) };
}
