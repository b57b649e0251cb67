// Reads of picked files in large blocks. A transfer asks for one 64 KiB slice after another;
// reading each from the File costs a Blob slice and an asynchronous read per slice on the
// main thread. Here a slice is cut from a block of READ_BLOCK_BYTES read at once, and the
// next block is read while the current one is used. A few blocks are kept, the least recently
// used going first, so that several transfers of the same file at different places each find
// theirs.
//
// A block's memory lies outside the JS heap, and the collector frees it only when it runs,
// which it does after tens of MiB of such memory have come and gone: a transfer that let
// dropped blocks wait for it would hold several times the blocks it keeps. So a slice is
// handed out held, and a block that has left the cache is let go at once (its buffer
// detached, its memory given back) when no slice of it is held any more.

/** Bytes of a picked file read at once. */
export const READ_BLOCK_BYTES = 4 * 1024 * 1024;
/** Blocks kept over all files. */
export const KEPT_BLOCKS = 6;

/** Bytes of a file, valid until `release` is called. */
export interface HeldSlice {
  bytes: Uint8Array;
  /** The holder is done with the bytes (it has sent or copied them); later calls do nothing. */
  release(): void;
}

interface Block {
  bytes: Promise<Uint8Array>;
  /** Slices of it handed out (or about to be) and not yet released. */
  held: number;
  /** Out of the cache: its memory goes as soon as no slice of it is held. */
  dropped: boolean;
}

const unheld = () => {};

/**
 * Gives a buffer's memory back now. `ArrayBuffer.prototype.transfer(0)` detaches it as well,
 * but Chromium then keeps the memory until its next collection while no longer counting it,
 * so that collection comes late (the renderer grew by most of a 256 MiB file). Handed over in
 * a message that nobody receives (the channel's other end is closed), the memory goes with the
 * dropped message. A buffer that cannot be handed over is left to the collector.
 */
function letBufferGo(buffer: ArrayBufferLike): void {
  if (typeof MessageChannel === 'undefined' || !(buffer instanceof ArrayBuffer)) return;
  const channel = new MessageChannel();
  channel.port2.close();
  try {
    channel.port1.postMessage(null, [buffer]);
  } catch {
    // Already detached, or not transferable.
  }
  channel.port1.close();
}

export class BlockReads {
  /** `uri#index` → the block, least recently used first. */
  private readonly blocks = new Map<string, Block>();

  constructor(
    private readonly blockBytes = READ_BLOCK_BYTES,
    private readonly kept = KEPT_BLOCKS,
  ) {}

  /** `length` bytes of `file` (known as `uri`) from `offset`, fewer where the file ends first; held until released. */
  async hold(uri: string, file: Blob, offset: number, length: number): Promise<HeldSlice> {
    const index = Math.floor(offset / this.blockBytes);
    const start = index * this.blockBytes;
    if (offset + length > start + this.blockBytes) {
      // Across two blocks (a transfer that began mid-block): read as it stands, its own bytes.
      return { bytes: new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()), release: unheld };
    }
    const block = this.block(uri, file, index);
    // Held before anything else can drop it.
    block.held += 1;
    // The next block is on its way while this one is used.
    if (start + this.blockBytes < file.size) this.block(uri, file, index + 1);
    let bytes: Uint8Array;
    try {
      bytes = await block.bytes;
    } catch (error) {
      this.letGo(block);
      throw error;
    }
    let released = false;
    return {
      bytes: bytes.subarray(offset - start, Math.min(bytes.length, offset - start + length)),
      release: () => {
        if (released) return;
        released = true;
        this.letGo(block);
      },
    };
  }

  /** Forgets the blocks of `uri`. */
  forget(uri: string): void {
    for (const key of [...this.blocks.keys()]) if (key.startsWith(`${uri}#`)) this.drop(key);
  }

  private block(uri: string, file: Blob, index: number): Block {
    const key = `${uri}#${index}`;
    let block = this.blocks.get(key);
    if (block) {
      this.blocks.delete(key);
    } else {
      const start = index * this.blockBytes;
      const read: Block = {
        bytes: file
          .slice(start, start + this.blockBytes)
          .arrayBuffer()
          .then((buffer) => new Uint8Array(buffer)),
        held: 0,
        dropped: false,
      };
      // A failed read is not kept: the next asks the file again.
      read.bytes.catch(() => {
        if (this.blocks.get(key) === read) this.blocks.delete(key);
      });
      block = read;
    }
    this.blocks.set(key, block);
    while (this.blocks.size > this.kept) this.drop(this.blocks.keys().next().value as string);
    return block;
  }

  private drop(key: string): void {
    const block = this.blocks.get(key);
    if (!block) return;
    this.blocks.delete(key);
    block.dropped = true;
    if (block.held === 0) this.free(block);
  }

  private letGo(block: Block): void {
    block.held -= 1;
    if (block.dropped && block.held === 0) this.free(block);
  }

  /** A dropped block that no slice holds: nothing can reach it again, so its buffer goes now. */
  private free(block: Block): void {
    block.bytes.then(
      (bytes) => {
        if (block.held === 0) letBufferGo(bytes.buffer);
      },
      () => {},
    );
  }
}
