// The phone's hashing port over a fake of KarvolaModule's hashing that computes the real
// SHA-256, with the engine's own units on top: a share's files are hashed for their
// announcement without their bytes reaching JavaScript, and the writer verifies a received
// file before it is moved into place.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deferred } from '../../../test/helpers/deferred';
import { TestIncomingChannel } from '../../../test/helpers/incomingChannel';
import { useTestPlatform, type TestPlatform } from '../../../test/helpers/platform';
import { damagedMessage, receiveFiles, type WriterHandle } from '../../receive';
import { hashSharedFiles } from '../../send';
import { makeStore, type MadeStore } from '../../state';
import { hashFile } from '../hashFile';
import { encodeBase64 } from './base64';
import { NativeFiles } from './files';
import { HASH_STEP_BYTES, nativeHashing } from './hashing';
import { diskLibrary, FakeHashingNative } from '../../../test/native/libraryFakes';

/**
 * Node's own digest in hex is the reference that the port's results are compared with.
 */
const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let t: TestPlatform;
let native: FakeHashingNative;
/** content:// URI → the file behind it. */
let contents: Record<string, string>;
let scriptReads: number;

beforeEach(() => {
  t = useTestPlatform();
  contents = {};
  // The fake gets the same object that tests add URIs to later. Assigning a new object to
  // `contents` after this line would leave the fake with the old one.
  native = new FakeHashingNative(contents);
  const files = new NativeFiles(diskLibrary(t.root), {
    readRange: async (uri, offset, length) => encodeBase64(readFileSync(contents[uri] ?? uri).subarray(offset, offset + length)),
    statUri: async (uri) => {
      const found = statSync(contents[uri]);
      return { size: found.size, modified: found.mtimeMs };
    },
  });
  // Counts what would cross to JavaScript: every byte the file port reads as base64.
  scriptReads = 0;
  // The original is bound before it is replaced; looking it up inside the wrapper would make the
  // wrapper call itself.
  const readBase64 = files.readBase64.bind(files);
  files.readBase64 = (uri, offset, length) => {
    // The requested length is added before the read, so a read that fails counts too.
    scriptReads += length;
    return readBase64(uri, offset, length);
  };
  (t.platform as { files: unknown }).files = files;
  t.platform.hashing = nativeHashing(() => native);
});

afterEach(() => t.cleanup());

function shared(name: string, bytes: Buffer): string {
  const where = path.join(t.root, name);
  writeFileSync(where, bytes);
  return where;
}

describe('native hashing: a share is announced with its hashes', () => {
  it('hashes a path and a content:// URI in Kotlin, in steps with progress, and no byte is read in script', async () => {
    // One full step plus 12345 bytes makes this file take two ranges, while the small one fits
    // into a single range.
    const big = randomBytes(HASH_STEP_BYTES + 12345);
    const small = randomBytes(1000);
    const uri = 'content://com.android.providers.media.documents/document/image%3A17';
    contents[uri] = shared('small.jpg', small);
    const progress: Array<[number, number]> = [];

    const hashes = await hashSharedFiles(
      t.engine,
      [
        { name: 'big.bin', uri: `file://${shared('big.bin', big)}`, size: big.length },
        { name: 'small.jpg', uri, size: small.length },
      ],
      (done, total) => progress.push([done, total]),
    );

    expect(hashes).toEqual([sha256Of(big), sha256Of(small)]);
    const total = big.length + small.length;
    // Progress adds up over the whole share: the second file's 1000 bytes are reported on top of
    // the first file's size.
    expect(progress).toEqual([
      [HASH_STEP_BYTES, total],
      [big.length, total],
      [total, total],
    ]);
    // Offsets start again at 0 for the second file, and a file's last range is cut to the bytes
    // that remain.
    expect(native.ranges.map(([, offset, length]) => [offset, length])).toEqual([
      [0, HASH_STEP_BYTES],
      [HASH_STEP_BYTES, 12345],
      [0, 1000],
    ]);
    expect(scriptReads).toBe(0);
    // Every hash was ended on the Kotlin side.
    expect(native.hashes.size).toBe(0);
  });

  it('fails for a file shorter than offered, and leaves no hash open', async () => {
    const where = shared('short.bin', randomBytes(500));
    // The caller claims 800 bytes for a file of 500, and the message has to tell how far the
    // hashing came.
    await expect(hashFile(t.platform, where, 800)).rejects.toThrow('the file ended after 500 of 800 bytes');
    await expect(hashFile(t.platform, path.join(t.root, 'gone.bin'), 10)).rejects.toThrow(/ENOENT/);
    // A hash left open by either failure would still be in the fake's table here.
    expect(native.hashes.size).toBe(0);
  });
});

describe('native hashing: a received file is verified before it is moved into place', () => {
  let made: MadeStore;
  let writer: WriterHandle | undefined;

  beforeEach(async () => {
    made = makeStore();
    await made.ready;
  });

  afterEach(async () => {
    // The variable keeps its value between tests, so after the last test, which receives nothing,
    // `stop` runs again on the previous writer and has to tolerate that.
    await writer?.stop();
  });

  function receive(name: string, bytes: Buffer, sha256: string) {
    const channel = new TestIncomingChannel();
    // Success and failure both resolve this promise, with 'stored' or with the error message, so
    // one assertion covers both outcomes.
    const ended = deferred<string>();
    writer = receiveFiles(
      t.engine,
      channel,
      [{ size: bytes.length, name, sha256 }],
      () => undefined,
      () => ended.resolve('stored'),
      (message) => ended.resolve(message),
      { store: made.store },
    );
    // The writer is attached before the first message is delivered. A file of 3 * 65536 + 99 bytes
    // arrives as four messages, the last with 99 bytes, because `subarray` stops at the end of the
    // buffer.
    for (let offset = 0; offset < bytes.length; offset += 65536) channel.deliver(bytes.subarray(offset, offset + 65536));
    return ended.promise;
  }

  const folder = () => path.join(t.root, 'Download', 'Karvola');

  it.each([
    ['bytes that hash to the announced SHA-256 are stored', false, 'stored'],
    ['bytes that do not are refused, and nothing is left', true, 'photo.jpg arrived damaged'],
  ])('%s', async (_case, damaged, outcome) => {
    const bytes = randomBytes(3 * 65536 + 99);
    const announced = damaged ? sha256Of(Buffer.concat([bytes.subarray(0, 10), Buffer.from('x'), bytes.subarray(11)])) : sha256Of(bytes);

    await expect(receive('photo.jpg', bytes, announced)).resolves.toBe(outcome);

    const target = path.join(folder(), 'photo.jpg');
    if (damaged) {
      // Ties the literal text in the table to the engine's own message, so that a change to one
      // without the other fails.
      expect(outcome).toBe(damagedMessage('photo.jpg'));
      expect(existsSync(target)).toBe(false);
      // The target's absence alone would not show a leftover under a temporary name; the empty
      // folder does.
      expect(readdirSync(folder())).toEqual([]);
    } else {
      expect(readFileSync(target).equals(bytes)).toBe(true);
    }
    // The slices went to the Kotlin hash, which the digest ended.
    expect(native.hashes.size).toBe(0);
  });

  it('a slice the Kotlin side cannot decode fails the digest', async () => {
    const hash = t.platform.hashing?.sha256();
    hash?.updateBase64('AAEC');
    // The bad slice raises nothing at this call. The failure appears only in the digest, so a
    // caller must await the digest before it relies on the stored bytes.
    hash?.updateBase64('not base64!');
    // Without a hashing port the optional chain yields undefined, which resolves, so the assertion
    // would fail and not pass unnoticed.
    await expect(Promise.resolve(hash?.digest())).rejects.toThrow('a slice was not base64');
  });
});
