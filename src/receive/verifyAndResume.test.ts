// The writer checks each file against the SHA-256 its sender announced, and goes on from the
// bytes on disk of a receive that broke off; the records of a broken receive decide whether
// the next one may.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, linkSync, mkdirSync, lstatSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { CHUNK_SIZE, type FileOffer } from '../protocol';
import { makeStore, type MadeStore } from '../state';
import { receiveFiles } from './receiveFiles';
import { CONNECTION_LOST, damagedMessage, type WriterContext } from './writerTerms';
import { loadResumeRecord, recordedFiles, RESUME_RECORD_NAME, resumePlan, resumeRecorder, saveResumeRecord } from './resumeRecord';
import { TestIncomingChannel } from '../../test/helpers/incomingChannel';

/** A channel that hands over bytes as a sender slices them. */
class ScriptedChannel extends TestIncomingChannel {
  /**
   * Three slices and 123 bytes, for example, arrive as four messages, the last of 123 bytes. An
   * empty buffer delivers nothing, so no empty slice is ever added behind a file.
   */
  override deliver(bytes: Buffer): void {
    for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) super.deliver(bytes.subarray(offset, offset + CHUNK_SIZE));
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let t: TestPlatform;
let made: MadeStore;
let folder: string;

// Only the path of the receive folder is worked out here, it is not created. A test that puts
// something there before a receive has to make it first.
beforeEach(async () => {
  t = useTestPlatform();
  made = makeStore();
  await made.ready;
  folder = path.join(t.downloadDirectory, 'Karvola');
});

afterEach(() => t.cleanup());

/**
 * Both outcomes resolve `ended`, and a failure comes as a value with its message, so a test
 * compares what it got instead of catching an error. `extra` is spread last and can add to the
 * context or replace the store.
 */
function run(files: FileOffer[], extra: Partial<WriterContext> = {}) {
  const channel = new ScriptedChannel();
  const ended = deferred<{ finished: true } | { failed: string }>();
  const progress: number[] = [];
  const writer = receiveFiles(
    t.engine,
    channel,
    files,
    (received) => progress.push(received),
    () => ended.resolve({ finished: true }),
    (message) => ended.resolve({ failed: message }),
    { store: made.store, ...extra },
  );
  return { channel, ended: ended.promise, writer, progress };
}

/**
 * A folder that does not exist reads as empty. Sorting makes the lists comparable whatever order
 * the system gives; names with a leading dot come before letters.
 */
const inFolder = () => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('receiveFiles: verifying what arrived', () => {
  const bytes = randomBytes(3 * CHUNK_SIZE + 123);
  // `Buffer.from` copies, so changing `other` leaves `bytes` as it was. The XOR with 0xff flips
  // all bits of one byte, which always gives a different value: same size, one byte wrong.
  const other = Buffer.from(bytes);
  other[70000] ^= 0xff;

  it.each<[string, string | undefined, Buffer, boolean]>([
    ['a matching sha256', sha256(bytes), bytes, true],
    ['a matching sha256 in capitals', sha256(bytes).toUpperCase(), bytes, true],
    ['no sha256 (a peer that does not hash): received as ever', undefined, other, true],
    ['an unusable sha256 (not 64 hexadecimal characters): received unverified', 'not-a-hash', other, true],
    ['a wrong sha256', sha256(other), bytes, false],
    ['bytes changed on the way', sha256(bytes), other, false],
  ])('%s', async (_name, announced, sent, stored) => {
    // Without a hash the key is left out altogether instead of being set to undefined, which is
    // what an offer from a peer that does not hash looks like.
    const offer: FileOffer = announced === undefined ? { size: sent.length, name: 'data.bin' } : { size: sent.length, name: 'data.bin', sha256: announced };
    const { channel, ended } = run([offer]);
    channel.deliver(sent);
    if (stored) {
      expect(await ended).toEqual({ finished: true });
      expect(readFileSync(path.join(folder, 'data.bin')).equals(sent)).toBe(true);
    } else {
      expect(await ended).toEqual({ failed: damagedMessage('data.bin') });
      expect(damagedMessage('data.bin')).toBe('data.bin arrived damaged');
      // Nothing under the final name, no temporary file, nothing recorded.
      expect(inFolder()).toEqual([]);
      // The store must not list the file either, or the app would show something that is not on
      // disk.
      expect(Object.keys(made.store.getState().receiver.receivedFiles)).toEqual([]);
      // The writer gave up: the channel is closed, so the sender stops too.
      expect(channel.readyState).toBe('closed');
    }
  });
});

describe('receiveFiles: going on from the bytes on disk', () => {
  // Both files end in a short slice, of 5 and 77 bytes. The second is long enough to be cut at one
  // or two whole slices with more still to come.
  const first = randomBytes(CHUNK_SIZE + 5);
  const second = randomBytes(4 * CHUNK_SIZE + 77);
  const files: FileOffer[] = [
    { size: first.length, name: 'one.bin', sha256: sha256(first) },
    { size: second.length, name: 'two.bin', sha256: sha256(second) },
  ];

  /** Receives `files` until `cut` bytes of the second file are on disk, then the channel breaks. */
  async function brokenReceive(cut: number) {
    const saved: Array<[number, string, number]> = [];
    // Stands in for the app's own recording: it notes each call for the test and writes a real
    // record. The writer waits for it, so the record is on disk before a file's first byte.
    const onResumable = async (index: number, temporary: string, bytes: number) => {
      saved.push([index, temporary, bytes]);
      await saveResumeRecord(t.engine, folder, { shareCode: 'CODE', files: recordedFiles(files), index, temporary, bytes, time: Date.now() });
    };
    const { channel, ended } = run(files, { onResumable });
    channel.deliver(first);
    channel.deliver(second.subarray(0, cut));
    // Let the writer store what it has before the break.
    await waitFor(() => saved.length === 2 && existsSync(saved[1][1]) && statSync(saved[1][1]).size === cut, 10000, 'the partial bytes on disk');
    channel.close();
    expect(await ended).toEqual({ failed: CONNECTION_LOST });
    return saved;
  }

  it('keeps the complete file in place and the partial one with its record, then finishes from there', async () => {
    const cut = 2 * CHUNK_SIZE;
    const saved = await brokenReceive(cut);
    // Recorded as each file began, and again at the break.
    expect(saved.map(([index, , bytes]) => [index, bytes])).toEqual([[0, 0], [1, 0], [1, cut]]);
    expect(readFileSync(path.join(folder, 'one.bin')).equals(first)).toBe(true);
    expect(statSync(saved[1][1]).size).toBe(cut);
    // The bytes come from the third entry, made at the break; the one made as the file began still
    // said 0.
    expect((await loadResumeRecord(t.engine, folder))?.bytes).toBe(cut);

    const plan = await resumePlan(t.engine, folder, 'CODE', files);
    // `bytes` counts within the second file, `fromByte` across the whole share. With a cut of two
    // slices that is (CHUNK_SIZE + 5) + 2 × CHUNK_SIZE, so 3 × CHUNK_SIZE + 5.
    expect(plan).toEqual({ index: 1, temporary: saved[1][1], bytes: cut, fromByte: first.length + cut });

    const again = run(files, { resume: plan });
    // The sender resumes at `fromByte`: only the missing bytes come.
    again.channel.deliver(second.subarray(cut));
    expect(await again.ended).toEqual({ finished: true });
    expect(readFileSync(path.join(folder, 'two.bin')).equals(second)).toBe(true);
    expect(readFileSync(path.join(folder, 'one.bin')).equals(first)).toBe(true);
    // No temporary file is left. The record of the broken receive is still there: this second run
    // was given no `onResumable`, and the writer alone does not remove it.
    expect(inFolder()).toEqual(['.karvola-resume.json', 'one.bin', 'two.bin']);
    // Progress counts the bytes stored before the break.
    expect(Math.min(...again.progress)).toBeGreaterThanOrEqual(first.length + cut);
  });

  it('a partial file whose stored bytes differ from what was sent is found damaged at the end, and removed', async () => {
    const cut = CHUNK_SIZE;
    const saved = await brokenReceive(cut);
    // Something else wrote into the kept file meanwhile, keeping its size.
    writeFileSync(saved[1][1], randomBytes(cut));
    const plan = await resumePlan(t.engine, folder, 'CODE', files);
    const again = run(files, { resume: plan });
    again.channel.deliver(second.subarray(cut));
    expect(await again.ended).toEqual({ failed: damagedMessage('two.bin') });
    // The damage costs only the second file: the first, already verified and in place, stays.
    expect(inFolder()).toEqual(['.karvola-resume.json', 'one.bin']);
  });

  it.each<[string, (saved: Array<[number, string, number]>) => void, string, FileOffer[]?]>([
    ['another share', () => {}, 'OTHER'],
    ['another file list', () => {}, 'CODE', [files[0], { ...files[1], size: files[1].size + 1 }]],
    ['another hash in the list', () => {}, 'CODE', [files[0], { ...files[1], sha256: sha256(first) }]],
    ['the partial file gone', (saved) => rmSync(saved[1][1]), 'CODE'],
    ['the partial file shorter than recorded', (saved) => writeFileSync(saved[1][1], ''), 'CODE'],
    ['the partial file longer than its file', (saved) => writeFileSync(saved[1][1], randomBytes(second.length + 1)), 'CODE'],
    ['the complete file gone from its place', () => writeFileSync(path.join(folder, 'one.bin'), 'x'), 'CODE'],
    ['the complete file replaced by a link to a file of its size', () => {
      // The link leads to the very same bytes, so a check that followed it would find nothing
      // wrong with the size or the content.
      writeFileSync(path.join(folder, '..', 'elsewhere.bin'), first);
      // `symlinkSync` fails on a name that is taken, so the received file has to go first.
      rmSync(path.join(folder, 'one.bin'));
      symlinkSync(path.join(folder, '..', 'elsewhere.bin'), path.join(folder, 'one.bin'));
    }, 'CODE'],
    ['a record that is not one', () => writeFileSync(path.join(folder, RESUME_RECORD_NAME), '{"shareCode": '), 'CODE'],
  ])('starts clean with %s', async (_name, change, shareCode, offered = files) => {
    const saved = await brokenReceive(CHUNK_SIZE);
    // The change comes after the break and before the plan is asked for, so each case starts from
    // a record that would otherwise be good for a resume.
    change(saved);
    expect(await resumePlan(t.engine, folder, shareCode, offered)).toBeUndefined();
  });

  // A record can be planted in the receive folder: one whose partial file is another name for
  // a file outside it must never carry the writes there.
  it.each<[string, (temporary: string, outside: string) => void, RegExp]>([
    ['a link to a file outside the folder', (temporary, outside) => symlinkSync(outside, temporary), /is a link; nothing is written through it/],
    ['a hard link to a file outside the folder', (temporary, outside) => linkSync(outside, temporary), /has other names \(hard links\); nothing is written to it/],
  ])('a partial file that is %s starts clean, and is never written to', async (_name, plant, refused) => {
    const cut = CHUNK_SIZE;
    const saved = await brokenReceive(cut);
    const temporary = saved[1][1];
    // The outside file holds the very bytes the record names, so sizes and hashes would agree.
    const outside = path.join(t.root, 'outside.bin');
    writeFileSync(outside, second.subarray(0, cut));
    // Neither kind of link can be made over an existing name, so the kept file is removed before
    // the planted one takes its place.
    unlinkSync(temporary);
    plant(temporary, outside);
    expect(await resumePlan(t.engine, folder, 'CODE', files)).toBeUndefined();

    // Handed to the writer anyway, the file is refused at its first write.
    const again = run(files, { resume: { index: 1, temporary, bytes: cut } });
    again.channel.deliver(second.subarray(cut));
    expect(await again.ended).toEqual({ failed: expect.stringMatching(refused) });
    // The bytes sent would have been appended here; unchanged content shows that none went through
    // the link.
    expect(readFileSync(outside).equals(second.subarray(0, cut))).toBe(true);
    expect(existsSync(path.join(folder, 'two.bin'))).toBe(false);
  });

  it('a link at a final name is replaced by the received file, and what it pointed to stays as it was', async () => {
    const outside = path.join(t.root, 'outside.bin');
    writeFileSync(outside, 'outside');
    mkdirSync(folder, { recursive: true });
    symlinkSync(outside, path.join(folder, 'one.bin'));
    const { channel, ended } = run([files[0]]);
    channel.deliver(first);
    expect(await ended).toEqual({ finished: true });
    // `lstatSync` does not follow links, so a link still in place would fail here. Reading the
    // file, as the next check does, could not tell the difference.
    expect(lstatSync(path.join(folder, 'one.bin')).isFile()).toBe(true);
    expect(readFileSync(path.join(folder, 'one.bin')).equals(first)).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('outside');
  });

  it('reads the record as its steps left it, up to a step cut short by a killed process', async () => {
    const record = resumeRecorder(t.engine, folder, 'CODE', files);
    mkdirSync(folder, { recursive: true });
    // The steps use the recorder directly, with no writer: the first file begins, the second
    // begins, then five bytes of the second are on disk.
    await record(0, path.join(folder, '.one.bin.aaaaaaaa.part'), 0);
    await record(1, path.join(folder, '.two.bin.bbbbbbbb.part'), 0);
    await record(1, path.join(folder, '.two.bin.bbbbbbbb.part'), 5);
    const whole = readFileSync(path.join(folder, RESUME_RECORD_NAME), 'utf8');
    // The list is written once; each step adds one short line.
    expect(whole.split('\n')).toHaveLength(3);
    expect(whole.split('\n')[2].length).toBeLessThan(200);
    expect(await loadResumeRecord(t.engine, folder)).toMatchObject({ shareCode: 'CODE', files: recordedFiles(files), index: 1, bytes: 5 });
    // Half a line, as a process killed in the middle of a write would leave it. It starts with the
    // line break, as a real step does.
    appendFileSync(path.join(folder, RESUME_RECORD_NAME), '\n{"index":1,"tempor');
    // The broken last line is passed over and the step before it counts, so the loss is one step
    // and not the whole record.
    expect(await loadResumeRecord(t.engine, folder)).toMatchObject({ index: 1, bytes: 5 });
  });

  it('a record older than a day starts clean', async () => {
    await brokenReceive(CHUNK_SIZE);
    // The last argument is a time one day ahead, while the record keeps the time it was saved, so
    // its age comes to at least 86,400,000 ms without any waiting. The share, the list and the
    // files on disk all still agree, which leaves age as the only reason to refuse.
    expect(await resumePlan(t.engine, folder, 'CODE', files, Date.now() + 24 * 60 * 60 * 1000)).toBeUndefined();
  });
});
