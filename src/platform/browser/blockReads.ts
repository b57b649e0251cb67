// Reads of picked files in large blocks. A transfer asks for one 64 KiB slice after another;
// reading each from the File costs a Blob slice and an asynchronous read per slice on the
// main thread. Here a slice is cut from a block of READ_BLOCK_BYTES read at once, and the
// next block is read while the current one is used. A few blocks are kept, the least recently
// used going first, so that several transfers of the same file at different places each find
// theirs.

/** Bytes of a picked file read at once. */
export const READ_BLOCK_BYTES = 4 * 1024 * 1024;
/** Blocks kept over all files. */
export const KEPT_BLOCKS = 6;

export class BlockReads {
  /** `uri#index` → the block's bytes, least recently used first. */
  private readonly blocks = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly blockBytes = READ_BLOCK_BYTES,
    private readonly kept = KEPT_BLOCKS,
  ) {}

  /** `length` bytes of `file` (known as `uri`) from `offset`; fewer where the file ends first. */
  async read(uri: string, file: Blob, offset: number, length: number): Promise<Uint8Array> {
    const index = Math.floor(offset / this.blockBytes);
    const start = index * this.blockBytes;
    if (offset + length > start + this.blockBytes) {
      // Across two blocks (a transfer that began mid-block): read as it stands.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    }
    const block = this.block(uri, file, index);
    // The next block is on its way while this one is used.
    if (start + this.blockBytes < file.size) void this.block(uri, file, index + 1).catch(() => {});
    const bytes = await block;
    return bytes.subarray(offset - start, Math.min(bytes.length, offset - start + length));
  }

  /** Forgets the blocks of `uri`. */
  forget(uri: string): void {
    for (const key of [...this.blocks.keys()]) if (key.startsWith(`${uri}#`)) this.blocks.delete(key);
  }

  private block(uri: string, file: Blob, index: number): Promise<Uint8Array> {
    const key = `${uri}#${index}`;
    let block = this.blocks.get(key);
    if (block) {
      this.blocks.delete(key);
    } else {
      const start = index * this.blockBytes;
      block = file
        .slice(start, start + this.blockBytes)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      // A failed read is not kept: the next asks the file again.
      block.catch(() => {
        if (this.blocks.get(key) === block) this.blocks.delete(key);
      });
    }
    this.blocks.set(key, block);
    while (this.blocks.size > this.kept) this.blocks.delete(this.blocks.keys().next().value as string);
    return block;
  }
}
