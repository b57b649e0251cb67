// A broken download on the phone's file port, as the receiver runs it: the finished files and
// the partly written one stay with their record, the next receive of the same list goes on at
// `fromByte`, and the resumed file is verified whole, its kept bytes hashed in Kotlin. And the
// two ways the file library could take a folder with it: its `unlink` and `moveFile`.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deferred } from '../../../test/helpers/deferred';
import { TestIncomingChannel } from '../../../test/helpers/incomingChannel';
import { useTestPlatform, type TestPlatform } from '../../../test/helpers/platform';
import { CHUNK_SIZE, type FileOffer } from '../../protocol';
import { clearLeftovers, clearResumeRecord, CONNECTION_LOST, receiveFiles, RESUME_RECORD_NAME, resumePlan, resumeRecorder } from '../../receive';
import { makeStore, type MadeStore } from '../../state';
import { encodeBase64 } from './base64';
import { NativeFiles } from './files';
import { nativeHashing } from './hashing';
import { diskLibrary, FakeHashingNative } from '../../../test/native/libraryFakes';

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const SHARE = 'k7Qm2xRv';

let t: TestPlatform;
let made: MadeStore;
let files: NativeFiles;
let folder: string;
/** Bytes the file port read as base64, for the script to handle. */
let scriptReads: number;

beforeEach(async () => {
  t = useTestPlatform();
  made = makeStore();
  await made.ready;
  // The port works on real files under the test's root. `subarray` clamps at the end of a file, so
  // a range reaching past it answers fewer bytes and does not fail.
  files = new NativeFiles(diskLibrary(t.root), {
    readRange: async (uri, offset, length) => encodeBase64(readFileSync(uri).subarray(offset, offset + length)),
    statUri: async () => ({ size: 0, modified: 0 }),
  });
  scriptReads = 0;
  // The original method is bound before the property is replaced; calling `files.readBase64`
  // inside the wrapper would call the wrapper itself without end. The count adds the length asked
  // for, not the bytes answered.
  const readBase64 = files.readBase64.bind(files);
  files.readBase64 = (uri, offset, length) => {
    scriptReads += length;
    return readBase64(uri, offset, length);
  };
  (t.platform as { files: unknown }).files = files;
  t.platform.hashing = nativeHashing(() => new FakeHashingNative());
  folder = path.join(t.root, 'Download', 'Karvola');
});

afterEach(() => t.cleanup());

/** One receive as the resumable receiver runs it: the writer, with the share's record kept. */
function receive(offers: FileOffer[], resume?: { index: number; temporary?: string; bytes: number }) {
  const channel = new TestIncomingChannel();
  // Success and failure both resolve this promise, with 'stored' or the failure's message, so a
  // test compares strings; the first of them to come decides.
  const ended = deferred<string>();
  const record = resumeRecorder(t.engine, folder, SHARE, offers);
  receiveFiles(
    t.engine,
    channel,
    offers,
    () => undefined,
    () => ended.resolve('stored'),
    (message) => ended.resolve(message),
    { store: made.store, resume, onResumable: (index, temporary, bytes) => record(index, temporary, bytes) },
  );
  // Cuts the bytes into slices of `CHUNK_SIZE`, the last as short as what remains: `5 * CHUNK_SIZE
  // + 77` bytes go as six slices, the sixth of 77 bytes.
  const send = (bytes: Buffer) => {
    for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) channel.deliver(bytes.subarray(offset, offset + CHUNK_SIZE));
  };
  return { channel, send, ended: ended.promise };
}

describe('native files: a broken download resumes', () => {
  it('keeps what arrived with its record, and the next receive goes on at fromByte and verifies the whole file', async () => {
    const first = randomBytes(100000);
    const second = randomBytes(5 * CHUNK_SIZE + 77);
    const offers = [
      { size: first.length, name: 'first.jpg', sha256: sha256Of(first) },
      { size: second.length, name: 'second.mp4', sha256: sha256Of(second) },
    ];
    // The cut falls on a slice boundary inside the second file and leaves `3 * CHUNK_SIZE + 77`
    // bytes for the next receive.
    const kept = 2 * CHUNK_SIZE;

    const broken = receive(offers);
    broken.send(first);
    broken.send(second.subarray(0, kept));
    // The writer has stored the slices before the connection goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    broken.channel.close();
    await expect(broken.ended).resolves.toBe(CONNECTION_LOST);

    expect(readFileSync(path.join(folder, 'first.jpg')).equals(first)).toBe(true);
    // Asked with the same folder, share code and offers as the recorder was given. `bytes` counts
    // within the file at `index`, while `fromByte` counts from the start of the whole list: 100000
    // bytes of the first file plus the two kept slices.
    const plan = await resumePlan(t.engine, folder, SHARE, offers);
    expect(plan).toEqual({ index: 1, temporary: expect.stringMatching(/\/\.second\.mp4\.[0-9a-z]{8}\.part$/), bytes: kept, fromByte: first.length + kept });
    expect(readdirSync(folder)).toEqual(expect.arrayContaining([RESUME_RECORD_NAME, 'first.jpg', path.basename(plan?.temporary ?? '')]));

    // Drops the reads counted so far, so that the limit below covers the resumed receive alone.
    scriptReads = 0;
    const resumed = receive(offers, plan);
    // `fromByte` less the first file's 100000 bytes is `kept`, so the bytes go on exactly there
    // and the first file is not sent again.
    resumed.send(second.subarray(kept));
    await expect(resumed.ended).resolves.toBe('stored');

    expect(readFileSync(path.join(folder, 'second.mp4')).equals(second)).toBe(true);
    // The kept bytes were hashed in Kotlin; the script read only the record.
    expect(scriptReads).toBeLessThan(4096);
    await clearResumeRecord(t.engine, folder);
    // An exact list, unlike the one above: neither the record nor a temporary file may remain
    // beside the two files.
    expect(readdirSync(folder).sort()).toEqual(['first.jpg', 'second.mp4']);
  });
});

describe('native files: a folder is never taken for a file', () => {
  // Sets the times two days back (`utimesSync` takes seconds, hence the division), so that being
  // recent cannot be what spares the folder.
  const dayAndMore = (where: string) => {
    const old = Date.now() / 1000 - 2 * 24 * 3600;
    utimesSync(where, old, old);
  };

  it('the sweep of leftovers and the record\'s clean-up leave a folder with a temporary name, and what it holds', async () => {
    const inside = path.join(folder, '.holiday.abcd1234.part');
    mkdirSync(inside, { recursive: true });
    writeFileSync(path.join(inside, 'photo.jpg'), 'keep me');
    // Done after the photo is written, since adding an entry to a folder renews its modification
    // time.
    dayAndMore(inside);
    // The record names the folder as its temporary file, so the clean-up is pointed straight at
    // it, while the sweep can meet it by its name.
    writeFileSync(path.join(folder, RESUME_RECORD_NAME), JSON.stringify({ shareCode: SHARE, files: [], index: 0, temporary: inside, bytes: 0, time: Date.now() }));

    const found = await clearLeftovers(t.engine, folder);
    await clearResumeRecord(t.engine, folder, true);

    expect(found.removed).toEqual([]);
    expect(readFileSync(path.join(inside, 'photo.jpg'), 'utf8')).toBe('keep me');
    await expect(files.delete(inside)).rejects.toThrow(/is a folder; it is not deleted/);
  });

  it('a received file is not moved onto a folder of its name, nor a folder into place', async () => {
    mkdirSync(path.join(folder, 'report.pdf'), { recursive: true });
    writeFileSync(path.join(folder, 'report.pdf', 'draft.txt'), 'keep me');
    writeFileSync(path.join(folder, '.report.pdf.abcd1234.part'), 'new');

    // Here the destination is a folder; further down the source is one. Each case has its own
    // message, and the checks after them show that the draft stayed and no `other.pdf` appeared.
    await expect(files.move(path.join(folder, '.report.pdf.abcd1234.part'), path.join(folder, 'report.pdf'))).rejects.toThrow(/is a folder; the file is not moved onto it/);
    expect(readFileSync(path.join(folder, 'report.pdf', 'draft.txt'), 'utf8')).toBe('keep me');
    await expect(files.move(path.join(folder, 'report.pdf'), path.join(folder, 'other.pdf'))).rejects.toThrow(/is a folder, not a file/);
    expect(existsSync(path.join(folder, 'other.pdf'))).toBe(false);
  });
});
