// Slice reads on Node: the file being sent stays open between its slices (a share's files are
// sent one after the other), and a reader whose channel copies each message at `send` fills
// the same buffer for every slice.
import { promises as fsp } from 'node:fs';
import { describeError, type Logger } from '../log';
import type { SliceReader, SliceReadPort } from '../ports';
import { pathOf } from './files';

interface OpenFile {
  uri: string;
  handle: Promise<fsp.FileHandle>;
}

class NodeSliceReader implements SliceReader {
  private file: OpenFile | undefined;
  private scratch = Buffer.alloc(0);

  constructor(
    private readonly reusable: boolean,
    private readonly logger: Logger,
  ) {}

  async read(uri: string, offset: number, length: number): Promise<Uint8Array> {
    let into: Buffer;
    if (this.reusable) {
      if (this.scratch.length < length) this.scratch = Buffer.allocUnsafe(length);
      into = this.scratch.subarray(0, length);
    } else {
      into = Buffer.allocUnsafe(length);
    }
    const handle = await this.open(uri);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(into, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < length) throw new Error(`webrtc: short read at ${offset} (${filled} of ${length} bytes)`);
    return into;
  }

  close(): void {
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
    this.close();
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

/** Slice reads whose faults go to the given logger (the binding's). */
export function nodeSliceReads(logger: Logger): SliceReadPort {
  return { openReader: (options) => new NodeSliceReader(options?.reusable === true, logger) };
}
