/*
 * Checks the slice reader in two ways: by the bytes it hands out and by the file reads it makes to
 * get them. Before each test a fresh temporary folder is made and the `read` method shared by
 * Node's file handles is wrapped, so that each call notes the length it asked for in `fileReads`.
 * The tests then read random files through a reader, compare slices with the bytes written, and
 * where cost matters compare `fileReads` with the expected lengths. Afterwards the original method
 * is put back and the folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loggerOver } from '../log';
import type { DebugLogPort } from '../ports';
import { nodeSliceReads, READ_BLOCK } from './sliceReads';

const SLICE = 64 * 1024;
const quiet: DebugLogPort = { write: () => {} };
const reads = () => nodeSliceReads(loggerOver(() => quiet, 'slices'));

let root: string;
/** Lengths of the file reads made through any file handle, in order. */
let fileReads: number[];
let restore: () => void;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'karvola-slices-'));
  const probe = path.join(root, 'probe');
  writeFileSync(probe, '');
  // The handle is opened only to reach the prototype: a wrapper set there also catches the handles
  // the reader opens for itself later.
  const handle = await fsp.open(probe, 'r');
  const prototype = Object.getPrototypeOf(handle) as { read: (...args: unknown[]) => Promise<unknown> };
  await handle.close();
  const read = prototype.read;
  fileReads = [];
  prototype.read = function (this: unknown, ...args: unknown[]) {
    // The third argument is the length asked for, not the bytes obtained, so a read that meets the
    // end of the file still counts in full.
    fileReads.push(args[2] as number);
    return read.apply(this, args);
  };
  restore = () => (prototype.read = read);
});

afterEach(() => {
  restore();
  rmSync(root, { recursive: true, force: true });
});

function makeFile(name: string, size: number): { uri: string; bytes: Buffer } {
  const uri = path.join(root, name);
  const bytes = randomBytes(size);
  writeFileSync(uri, bytes);
  return { uri, bytes };
}

describe('nodeSliceReads', () => {
  it.each([
    ['a channel that copies at send (one block filled again)', true],
    ['a channel that may keep the bytes (fresh memory for each slice)', false],
  ])('reads a file front to back slice by slice, exactly, for %s', async (_case, reusable) => {
    // The end is uneven on purpose: the last slice is 5 bytes, and the last block read ahead is
    // only partly filled.
    const size = 2 * READ_BLOCK + 3 * SLICE + 5;
    const { uri, bytes } = makeFile('big.bin', size);
    const reader = reads().openReader({ reusable });
    const kept: Uint8Array[] = [];
    for (let offset = 0; offset < size; offset += SLICE) {
      const length = Math.min(SLICE, size - offset);
      const slice = await reader.read(uri, offset, length);
      // Compared at once, because with `reusable` the slice is a view of memory that a later read
      // may fill again.
      expect(Buffer.from(slice).equals(bytes.subarray(offset, offset + length))).toBe(true);
      kept.push(slice);
    }
    // What a keeping channel holds is never filled again.
    if (!reusable) expect(Buffer.concat(kept).equals(bytes)).toBe(true);
    reader.close();
  });

  it('reads ahead in blocks only for a channel that copies, and only while the slices follow one another', async () => {
    const size = 4 * READ_BLOCK;
    const { uri } = makeFile('big.bin', size);
    const small = makeFile('small.bin', 100);
    const reader = reads().openReader({ reusable: true });
    for (let offset = 0; offset < size; offset += SLICE) await reader.read(uri, offset, SLICE);
    // The first slice alone, then a block per READ_BLOCK bytes: not one read per slice.
    expect(fileReads.length).toBeLessThanOrEqual(1 + size / READ_BLOCK + 1);
    expect(Math.max(...fileReads)).toBe(READ_BLOCK);

    // A small file, and a slice elsewhere than after the last one, cost only their bytes.
    fileReads = [];
    await reader.read(small.uri, 0, 100);
    await reader.read(uri, 3 * SLICE, SLICE);
    expect(fileReads).toEqual([100, SLICE]);
    reader.close();

    // A channel that may keep the bytes reads each slice when it is asked for.
    fileReads = [];
    const keeping = reads().openReader({ reusable: false });
    for (let offset = 0; offset < 4 * SLICE; offset += SLICE) await keeping.read(uri, offset, SLICE);
    expect(fileReads).toEqual([SLICE, SLICE, SLICE, SLICE]);
    keeping.close();
  });

  it('moves between files without handing out the other file\'s bytes', async () => {
    const first = makeFile('first.bin', 3 * SLICE);
    const second = makeFile('second.bin', 3 * SLICE);
    const reader = reads().openReader({ reusable: true });
    // At the fifth step the block in memory holds the second file's bytes for that same offset, so
    // a reader that matched by offset alone would return the wrong file's slice.
    const order: Array<[typeof first, number]> = [
      [first, 0],
      [first, SLICE],
      [second, 0],
      [second, SLICE],
      [first, 2 * SLICE],
      [second, 2 * SLICE],
    ];
    for (const [file, offset] of order) {
      const slice = await reader.read(file.uri, offset, SLICE);
      expect(Buffer.from(slice).equals(file.bytes.subarray(offset, offset + SLICE))).toBe(true);
    }
    reader.close();
  });

  it.each([
    ['its first slice', [] as number[], 0, SLICE, /short read at 0 \(1000 of 65536 bytes\)/],
    ['a slice after slices read ahead', [0], SLICE, SLICE, /short read at 65536 \(34464 of 65536 bytes\)/],
    ['a slice wholly past the end after slices read ahead', [0, SLICE], 2 * SLICE, 10, /short read at 131072 \(0 of 10 bytes\)/],
  ])('refuses a range the file cannot fill: %s', async (_case, before, offset, length, message) => {
    const { uri } = makeFile('short.bin', offset === 0 ? 1000 : 100000);
    const reader = reads().openReader({ reusable: true });
    // In the third case the read at 65536 already falls short; its error is swallowed, yet the
    // next slice still counts as following it.
    for (const at of before) await reader.read(uri, at, SLICE).catch(() => undefined);
    await expect(reader.read(uri, offset, length)).rejects.toThrow(message);
    reader.close();
  });
});
