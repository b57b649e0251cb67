/*
 * Runs `NativeFiles` against two fakes over computed byte patterns: a file library with faults in
 * its ranged read, and a native module that answers ranges exactly. Since the bytes at an offset
 * are computed, a 10 GiB file needs no storage. Both fakes record their ranged reads, which lets a
 * test tell who served a slice. Later tests replace single methods of a fake to provoke one
 * failure, and the last block compares the base64 codec with Node's.
 */
import { Buffer } from 'buffer';
import { decodeBase64, encodeBase64 } from './base64';
import { LIBRARY_POSITION_LIMIT, NativeFiles, pathOf, type FsLibrary } from './files';
import { patternBytes } from '../../../test/native/libraryFakes';

/**
 * The file library over one pattern file, with the faults of its ranged read: the position
 * passes through a 32-bit number, a read hands back at most `readLimit` bytes, and a read
 * that starts at the end of the file fails.
 */
function faultyLibrary(size: number, readLimit = Infinity) {
  const reads: Array<[string, number, number]> = [];
  const library: FsLibrary = {
    async read(path, length = 0, position = 0) {
      reads.push([path, length, position]);
      // A position past the limit is silently pulled back to it, so a slice beyond 2 GiB would
      // bring bytes from the wrong place without an error.
      const at = Math.min(position, LIBRARY_POSITION_LIMIT);
      // With size 0 this fails even at position 0.
      if (at >= size) throw new Error('Attempt to get length of null array');
      // The smallest of three bounds wins. With 1000 bytes and a limit of 64, a request for 200 at
      // 900 gets 64, the next at 964 gets 36, and the one at 1000 throws.
      return encodeBase64(patternBytes(at, Math.min(length, readLimit, size - at)));
    },
    appendFile: jest.fn(async () => {}),
    stat: async () => ({ size, mtime: new Date(1700000000000), isDirectory: () => false }),
    exists: async () => true,
    unlink: jest.fn(async () => {}),
    readdir: async () => [],
    mkdir: async () => {},
    moveFile: async () => {},
    DownloadDirectoryPath: '/storage/emulated/0/Download',
    DocumentDirectoryPath: '/data/user/0/com.karvola/files',
  };
  return { library, reads };
}

/** The Kotlin module's ranged read: 64-bit positions, reads until it has the bytes or the end. */
function rangedNative(size: number) {
  const calls: Array<[string, number, number]> = [];
  return {
    calls,
    native: {
      async readRange(uri: string, offset: number, length: number) {
        calls.push([uri, offset, length]);
        // An offset past the end would make the difference negative; raising it to 0 gives an
        // empty answer, not an error.
        return encodeBase64(patternBytes(offset, Math.max(0, Math.min(length, size - offset))));
      },
      statUri: async () => ({ size, modified: 1700000000000 }),
    },
  };
}

const TEN_GIB = 10 * 2 ** 30;

describe('native files: ranged base64 reads', () => {
  it.each([
    // [case, uri, file size, offset, length, library read limit, reader expected]
    ['a plain file below 2 GiB', '/sdcard/a.bin', 1 << 20, 1000, 65536, Infinity, 'library'],
    ['a file:// URI', 'file:///sdcard/a%20b.bin', 1 << 20, 0, 4096, Infinity, 'library'],
    ['a library read that hands back less than asked', '/sdcard/a.bin', 1 << 20, 10, 65536, 5000, 'library'],
    ['a slice that ends exactly at the 2 GiB position limit', '/sdcard/big.bin', TEN_GIB, LIBRARY_POSITION_LIMIT - 65536, 65536, Infinity, 'library'],
    ['a slice that crosses the 2 GiB position limit', '/sdcard/big.bin', TEN_GIB, LIBRARY_POSITION_LIMIT - 100, 65536, Infinity, 'native'],
    ['a slice far past 2 GiB', '/sdcard/big.bin', TEN_GIB, 3 * 2 ** 30 + 7, 65536, Infinity, 'native'],
    ['a content:// URI from the picker', 'content://com.android.providers.downloads.documents/document/42', 1 << 20, 65536, 65536, Infinity, 'native'],
  ])('%s: the right bytes, through the %s', async (_case, uri, size, offset, length, readLimit, reader) => {
    const { library, reads } = faultyLibrary(size, readLimit);
    const { native, calls } = rangedNative(size);
    const files = new NativeFiles(library, native);

    const bytes = decodeBase64(await files.readBase64(uri, offset, length));

    expect(Buffer.from(bytes).equals(Buffer.from(patternBytes(offset, length)))).toBe(true);
    // The end of the slice decides, not its start: an end exactly at the limit still goes to the
    // library, while a slice that starts 100 bytes before the limit goes to the native reader
    // whole.
    if (reader === 'native') {
      // The native reader takes the URI unchanged and the full range in one call, and the library
      // is not tried first.
      expect(calls).toEqual([[uri, offset, length]]);
      expect(reads).toEqual([]);
    } else {
      expect(calls).toEqual([]);
      expect(reads[0]).toEqual([pathOf(uri), length, offset]);
      // A short answer costs another read for the rest: 65536 bytes at 5000 per read take 14, the
      // last one for 536 bytes.
      expect(reads).toHaveLength(Math.ceil(length / Math.min(length, readLimit)));
    }
  });

  it.each([
    ['ends inside the slice', '/sdcard/a.bin', 900, /files: short read at 900 \(100 of 200 bytes\)/],
    ['ends where the slice starts', '/sdcard/a.bin', 1000, /null array/],
    ['ends inside the slice (content:// URI)', 'content://x/1', 900, /files: short read at 900 \(100 of 200 bytes\)/],
  ])('a file that %s fails the read', async (_case, uri, offset, reason) => {
    const { library } = faultyLibrary(1000, 64);
    // Only the library is limited to 64 bytes per read. A slice at 900 gathers 100 bytes before
    // the end, which counts as a short read; one at 1000 gathers nothing, so the library's own
    // error passes through.
    const files = new NativeFiles(library, rangedNative(1000).native);
    await expect(files.readBase64(uri, offset, 200)).rejects.toThrow(reason);
  });

  it('reads nothing for 0 bytes, and refuses a bad range', async () => {
    const { library, reads } = faultyLibrary(10);
    const files = new NativeFiles(library, rangedNative(10).native);
    // Offset 10 is the end of this file, where a library read would fail; the zero length returns
    // before a reader is chosen.
    await expect(files.readBase64('/sdcard/a.bin', 10, 0)).resolves.toBe('');
    expect(reads).toEqual([]);
    await expect(files.readBase64('/sdcard/a.bin', -1, 4)).rejects.toThrow(/bad range/);
    await expect(files.readBase64('/sdcard/a.bin', 0, 2.5)).rejects.toThrow(/bad range/);
  });

  it('a missing file fails the read', async () => {
    // The first read fails with nothing gathered, so the error is rethrown and not mistaken for
    // the end of a file that was partly read.
    const { library } = faultyLibrary(0);
    const files = new NativeFiles(library, rangedNative(0).native);
    await expect(files.readBase64('/sdcard/gone.bin', 0, 10)).rejects.toThrow();
  });
});

describe('native files: stat and the rest', () => {
  it('stats content:// URIs through the Kotlin module and paths through the library', async () => {
    const { library } = faultyLibrary(1234);
    // The sizes differ, 99 against 1234, so the result shows which side answered.
    const files = new NativeFiles(library, { ...rangedNative(99).native, statUri: async () => ({ size: 99, modified: 5 }) });
    await expect(files.stat('content://x/1')).resolves.toEqual({ size: 99, modified: 5 });
    // The library's `Date` comes back as milliseconds, the same form the Kotlin module uses.
    await expect(files.stat('file:///sdcard/a.bin')).resolves.toEqual({ size: 1234, modified: 1700000000000 });
    await expect(files.size('content://x/1')).resolves.toBe(99);
  });

  it('a content:// URI that cannot be stat-ed does not exist', async () => {
    const { library } = faultyLibrary(1);
    const files = new NativeFiles(library, {
      ...rangedNative(1).native,
      statUri: async () => {
        throw new Error('permission revoked');
      },
    });
    await expect(files.exists('content://x/1')).resolves.toBe(false);
  });

  it('appends base64 to the plain path of a file:// URI', async () => {
    const { library } = faultyLibrary(1);
    const files = new NativeFiles(library, rangedNative(1).native);
    await files.appendBase64('file:///storage/emulated/0/Download/Karvola/a%20b.txt', 'AAEC');
    // The library takes plain paths, so the scheme is gone and %20 has become a space.
    expect(library.appendFile).toHaveBeenCalledWith('/storage/emulated/0/Download/Karvola/a b.txt', 'AAEC', 'base64');
  });

  it('names a file in the way when a folder cannot be made', async () => {
    const { library } = faultyLibrary(1);
    library.mkdir = async () => {
      throw new Error('Directory could not be created');
    };
    // The search for the cause climbs from the target's parent. Download is the first folder it
    // tries; it exists, and this fake's `stat` says nothing is a directory, so it is reported as a
    // file in the way.
    library.exists = async (path) => path === '/storage/emulated/0/Download';
    const files = new NativeFiles(library, rangedNative(1).native);
    await expect(files.makeDirectory('/storage/emulated/0/Download/Karvola')).rejects.toThrow(
      'files: cannot make /storage/emulated/0/Download/Karvola: Directory could not be created; /storage/emulated/0/Download is a file, not a folder',
    );
  });

  it('moves over an existing file when the library refuses to', async () => {
    const { library } = faultyLibrary(1);
    // Only the first move is refused, so the retry can succeed once the target has been removed.
    let refused = false;
    library.moveFile = jest.fn(async () => {
      if (!refused) {
        refused = true;
        throw new Error('File already exists');
      }
    });
    const files = new NativeFiles(library, rangedNative(1).native);
    await files.move('/a.part', '/a');
    // The target is removed only after a move has failed, and only because it exists and is not a
    // folder; the second move then takes its place.
    expect(library.unlink).toHaveBeenCalledWith('/a');
    expect(library.moveFile).toHaveBeenCalledTimes(2);
  });
});

describe('base64', () => {
  // The sizes cover the three possible remainders of division by 3, which decide the padding: 3
  // bytes need none, 4 need two signs and 5 need one.
  it.each([0, 1, 2, 3, 4, 5, 255, 65536, 65537])('encodes and decodes %p bytes as Node does', (size) => {
    // A fixed formula instead of random bytes makes a failure repeatable.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + 13) & 255);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // A single character carries 6 bits, too few for a byte, with or without padding; the other two
  // have data after the padding and a character outside the alphabet.
  it.each(['A', 'AB=C', 'AB*D', 'A==='])('refuses malformed text %p', (text) => {
    expect(() => decodeBase64(text)).toThrow(/base64/);
  });

  it('skips line breaks that some libraries put in', () => {
    // One break falls between two groups and one at the end; AAEC gives 0, 1, 2 and AwQF gives 3,
    // 4, 5.
    expect([...decodeBase64('AAEC\nAwQF\r\n')]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
