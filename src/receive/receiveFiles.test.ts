/*
 * Runs `receiveFiles` against a test platform with a real folder on disk, feeds it slices through
 * a test channel, and compares the stored files, the store's records, the reports and the log. The
 * outer hooks give each test a fresh platform and store and stop the writer afterwards; `start`
 * gathers the callbacks into arrays and a promise. A typical test delivers slices, awaits `ended`,
 * and only then looks at the disk. Changes to the platform (timers, config, file port) are put in
 * place before `start`, since the writer takes its timers and its stall wait when it is called.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { TestIncomingChannel } from '../../test/helpers/incomingChannel';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import type { FilePort } from '../platform';
import { CHUNK_SIZE, type FileOffer } from '../protocol';
import { makeStore, type MadeStore, type ReceivedFile } from '../state';
import { receiveFiles } from './receiveFiles';
import {
  CONNECTION_LOST,
  PROGRESS_INTERVAL_MS,
  STALL_SECONDS,
  STALL_SETTING,
  stalledMessage,
  surplusMessage,
  WRITE_RETRY_MS,
  type Surplus,
  type WriterHandle,
} from './writerTerms';

/** The slices a phone sender makes of a file: whole CHUNK_SIZE slices, then an empty one when the size is a multiple of it. */
function phoneSlices(data: Buffer): Buffer[] {
  // Two whole slices of data give two full slices and an empty one; CHUNK_SIZE + 10 bytes give a
  // full slice and one of 10 bytes, with no empty slice behind.
  const slices: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += CHUNK_SIZE) slices.push(data.subarray(offset, offset + CHUNK_SIZE));
  // A length of 0 passes this test as well: the loop adds nothing for an empty file, so its single
  // slice is the empty one.
  if (data.length % CHUNK_SIZE === 0) slices.push(Buffer.alloc(0));
  return slices;
}

/**
 * `toEqual` ignores properties that are undefined, so an expected `{ finished: true }` also
 * matches a report whose `surplus` is undefined, and fails once a surplus is there.
 */
type Outcome = { finished: true; surplus?: Surplus } | { failed: string };

let t: TestPlatform;
let made: MadeStore;
let folder: string;
/**
 * Kept outside the test so that the hook below can stop the writer even when an expectation throws
 * halfway; it stays undefined in a test that starts no writer.
 */
let writer: WriterHandle | undefined;

beforeEach(async () => {
  t = useTestPlatform();
  made = makeStore();
  await made.ready;
  // Only the path is worked out here. The folder itself is left for the writer to make, unless a
  // test makes it first.
  folder = path.join(t.downloadDirectory, 'Karvola');
  writer = undefined;
});

afterEach(async () => {
  // `stop` waits for the file operation under way, so nothing is still being written when the
  // platform is cleaned up. A test that has stopped the writer already gets the same promise
  // again.
  await writer?.stop();
  t.cleanup();
});

/**
 * The writer begins its first file in a later microtask, so slices delivered right after this call
 * are queued before anything is written. The context holds just the store: without `onResumable`,
 * a broken receive discards its partial file instead of keeping it.
 */
function start(files: FileOffer[], channel = new TestIncomingChannel()) {
  const progress: Array<[number, number]> = [];
  const reports: Outcome[] = [];
  const ended = deferred<Outcome>();
  writer = receiveFiles(
    t.engine,
    channel,
    files,
    (received, total) => progress.push([received, total]),
    (surplus) => {
      // A promise settles once, so a second outcome would go unseen in `ended`. `reports` takes
      // down each call, which lets tests check that exactly one came.
      reports.push({ finished: true, surplus });
      ended.resolve({ finished: true, surplus });
    },
    (message) => {
      reports.push({ failed: message });
      ended.resolve({ failed: message });
    },
    { store: made.store },
  );
  return { channel, progress, reports, ended: ended.promise, writer };
}

const records = (): ReceivedFile[] => Object.values(made.store.getState().receiver.receivedFiles);
/**
 * A folder that does not exist reads as empty, so "nothing was stored" holds whether or not the
 * writer got as far as making it. Sorting makes the result independent of directory order.
 */
const listFolder = (): string[] => (existsSync(folder) ? readdirSync(folder).sort() : []);
/**
 * Waits in real time, which manual timers do not affect. Tests use it to give an unwanted late
 * report or progress call the chance to show up.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wraps the file port so a test can make single operations fail or wait. */
function wrapFiles(change: (real: FilePort) => Partial<FilePort>): void {
  // Held before the port is replaced, so an override can hand on to the real operation without
  // calling itself.
  const real = t.platform.files;
  t.platform.files = { ...real, ...change(real) };
}

describe('receiveFiles: transfers that complete', () => {
  it('finishes at once on an empty file list, with no timer left behind', async () => {
    // Two separate clocks, because progress runs on the ordinary timers while the retry and the
    // stall wait run on the background ones; both must end up empty.
    const ordinary = new ManualTimers();
    const background = new ManualTimers();
    t.platform.timers = ordinary;
    t.platform.backgroundTimers = background;
    const run = start([]);
    // Even with nothing to store, the finish comes after the call has returned, so the caller has
    // its handle first.
    expect(run.reports).toEqual([]);
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(ordinary.pending + background.pending).toBe(0);
    expect(run.progress).toEqual([]);
    expect(records()).toEqual([]);
  });

  // A file is finished as soon as its bytes reach its size, before another slice is taken. The
  // empty slice that closes a file of whole slices is therefore taken during the next file, where
  // it adds nothing. Behind the last file it counts as 0 bytes, so no surplus is reported.
  it.each([
    ['two files back to back', [100000, 70000]],
    ['an empty file', [0]],
    ['an empty file between two others', [3, 0, 5]],
    ['a file of exactly one slice, then its empty slice, then the next file', [CHUNK_SIZE, 10]],
    ['a last file of whole slices (its empty slice is never written)', [10, 2 * CHUNK_SIZE]],
  ])('%s: every file gets its own bytes and a record', async (_case, sizes) => {
    const contents = sizes.map((size) => randomBytes(size));
    const files: FileOffer[] = sizes.map((size, index) => ({ size, name: `f${index}.bin`, type: 'application/octet-stream' }));
    const run = start(files);
    // Everything is queued before the writer has written anything.
    run.channel.deliver(...contents.flatMap(phoneSlices));

    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(listFolder()).toEqual(files.map((file) => file.name).sort());
    contents.forEach((content, index) => expect(readFileSync(path.join(folder, files[index].name)).equals(content)).toBe(true));
    // The store's key is left out of the comparison. What remains must be the offer plus the
    // stored path, in the order of the list.
    expect(records().map(({ key: _key, ...item }) => item)).toEqual(files.map((file) => ({ ...file, path: path.join(folder, file.name) })));
    expect(t.platform.device.indexed).toEqual(files.map((file) => path.join(folder, file.name)));
  });

  it('finishes when the channel closes with every byte queued but not yet written', async () => {
    // Three whole slices and one of 17 bytes: the size is no multiple of CHUNK_SIZE, so no empty
    // slice follows.
    const content = randomBytes(3 * CHUNK_SIZE + 17);
    const run = start([{ size: content.length, name: 'late.bin' }]);
    run.channel.deliver(...phoneSlices(content));
    // The loop looks at its queue before it looks at `closed`, so an early close does not cost the
    // slices that have already arrived.
    run.channel.close();
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(readFileSync(path.join(folder, 'late.bin')).equals(content)).toBe(true);
    await sleep(3 * PROGRESS_INTERVAL_MS);
    expect(run.reports).toHaveLength(1);
  });

  it('makes a missing Download directory and receive folder', async () => {
    const deep = path.join(t.root, 'not', 'there', 'yet');
    // `folder` still points into the old download directory, so this test builds its expected path
    // from `deep`.
    t.platform.files = { ...t.platform.files, downloadDirectory: () => deep };
    const run = start([{ size: 2, name: 'x.txt' }]);
    run.channel.deliver(Buffer.from('ok'));
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(readFileSync(path.join(deep, 'Karvola', 'x.txt'), 'utf8')).toBe('ok');
  });
});

describe('receiveFiles: names', () => {
  it('keeps every hostile name inside the receive folder', async () => {
    const names = ['../../escape.txt', '..', '.', '', 'a/b/c.txt', 'c:\\x\\y.txt', 'nul\u0000byte.txt', '..\\..\\up.txt', '/abs/path.txt'];
    const files = names.map((name, index) => ({ size: 1, name, index }));
    const run = start(files);
    // Each file's single byte is its index in the list, so the content read back later shows which
    // offer ended up under which name.
    run.channel.deliver(...files.map((_file, index) => Buffer.from([index])));
    await expect(run.ended).resolves.toEqual({ finished: true });

    // The directory part goes, whether written with slashes or backslashes, and the NUL becomes an
    // underscore. "..", "." and the empty name leave nothing usable: all three become "file", and
    // the second and third get a number.
    const stored = ['escape.txt', 'file', 'file (2)', 'file (3)', 'c.txt', 'y.txt', 'nul_byte.txt', 'up.txt', 'path.txt'];
    expect(listFolder()).toEqual([...stored].sort());
    // The record keeps the name as the sender gave it; just the path shows the name used on disk.
    expect(records().map((record) => [record.name, record.path])).toEqual(names.map((name, index) => [name, path.join(folder, stored[index])]));
    stored.forEach((name, index) => expect(readFileSync(path.join(folder, name))).toEqual(Buffer.from([index])));
    // Nothing was written anywhere else.
    expect(readdirSync(t.root).sort()).toEqual(['downloads', 'state'].filter((entry) => existsSync(path.join(t.root, entry))));
    expect(readdirSync(t.downloadDirectory)).toEqual(['Karvola']);
  });

  it('gives a second file of the same name in one transfer a name of its own', async () => {
    const contents = ['first', 'second', 'third'].map((text) => Buffer.from(text));
    const run = start([
      { size: 5, name: 'same.txt' },
      { size: 6, name: 'dir/SAME.txt' },
      { size: 5, name: 'same.txt' },
    ]);
    run.channel.deliver(...contents);
    await expect(run.ended).resolves.toEqual({ finished: true });
    // Names are compared without regard to case, so "SAME.txt" collides with "same.txt" yet keeps
    // its own spelling. The third file gets (3), because "SAME (2).txt" already takes that number.
    const stored = ['same.txt', 'SAME (2).txt', 'same (3).txt'];
    expect(records().map((record) => record.path)).toEqual(stored.map((name) => path.join(folder, name)));
    stored.forEach((name, index) => expect(readFileSync(path.join(folder, name))).toEqual(contents[index]));
  });
});

describe('receiveFiles: an earlier file of the same name', () => {
  beforeEach(() => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'report.txt'), 'old report');
  });

  it('is replaced once the new file is complete', async () => {
    const run = start([{ size: 10, name: 'report.txt' }]);
    // 4 + 6 bytes make up the announced 10, so the file is complete with the second slice.
    run.channel.deliver(Buffer.from('new '), Buffer.from('report'));
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(listFolder()).toEqual(['report.txt']);
    expect(readFileSync(path.join(folder, 'report.txt'), 'utf8')).toBe('new report');
  });

  it('is replaced by an empty file of its name', async () => {
    const run = start([{ size: 0, name: 'report.txt' }]);
    // No slice is delivered at all: 0 bytes already reach a size of 0.
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(readFileSync(path.join(folder, 'report.txt'), 'utf8')).toBe('');
    expect(records()).toEqual([expect.objectContaining({ name: 'report.txt', size: 0, path: path.join(folder, 'report.txt') })]);
  });

  it.each([
    ['the channel closes early', (run: ReturnType<typeof start>) => run.channel.close(), [{ failed: CONNECTION_LOST }]],
    ['the receive is stopped', (run: ReturnType<typeof start>) => void run.writer.stop(), []],
  ])('stays intact, with no partial file left, when %s', async (_case, end, reports) => {
    const run = start([{ size: 100, name: 'report.txt' }]);
    run.channel.deliver(Buffer.from('partial'));
    // "partial" is 7 bytes long. Progress counts bytes written, so a 7 there means the temporary
    // file holds the slice before the receive is ended.
    await waitFor(() => run.progress.length > 0 && run.progress[run.progress.length - 1][0] === 7, 5000, 'the slice on disk');
    end(run);
    // A stopped receive reports neither finish nor failure, so waiting for `ended` in that case
    // would hang.
    if (reports.length > 0) await run.ended;
    await run.writer.stop();
    expect(run.reports).toEqual(reports);
    expect(listFolder()).toEqual(['report.txt']);
    expect(readFileSync(path.join(folder, 'report.txt'), 'utf8')).toBe('old report');
    expect(records()).toEqual([]);
  });
});

describe('receiveFiles: failures', () => {
  it('reports "Connection was lost" when bytes are missing at the close, then nothing more', async () => {
    const content = randomBytes(CHUNK_SIZE);
    const run = start([
      { size: 10, name: 'done.bin' },
      { size: 2 * CHUNK_SIZE, name: 'cut.bin' },
    ]);
    // The first slice completes done.bin; the second is half of cut.bin, so one slice is still
    // owed when the channel closes.
    run.channel.deliver(content.subarray(0, 10), content);
    run.channel.close();
    await expect(run.ended).resolves.toEqual({ failed: CONNECTION_LOST });
    const progressAtFailure = run.progress.length;
    await sleep(3 * PROGRESS_INTERVAL_MS);
    expect(run.progress).toHaveLength(progressAtFailure);
    expect(run.reports).toHaveLength(1);
    // The finished file stays; the cut one leaves nothing behind.
    expect(listFolder()).toEqual(['done.bin']);
    expect(records().map((record) => record.name)).toEqual(['done.bin']);
  });

  it('reports "Connection was lost" for a channel closed before the writer started', async () => {
    const channel = new TestIncomingChannel();
    // The channel is closed before the writer attaches its handlers, so no close event will reach
    // it; it has to read the state at the start.
    channel.readyState = 'closed';
    const run = start([{ size: 1, name: 'never.bin' }], channel);
    await expect(run.ended).resolves.toEqual({ failed: CONNECTION_LOST });
    expect(listFolder()).toEqual([]);
  });

  it.each([
    [
      'an append fails',
      (real: FilePort): Partial<FilePort> => {
        // Empty appends pass through uncounted, so the failure hits the second append that carries
        // bytes, with the first slice already in the file.
        let appends = 0;
        return {
          appendBase64: (target, base64) => (base64 !== '' && ++appends === 2 ? Promise.reject(new Error('disk full')) : real.appendBase64(target, base64)),
        };
      },
      'Could not write a.bin: disk full',
      'Failed',
    ],
    [
      'reading the size back fails',
      (real: FilePort): Partial<FilePort> => {
        let reads = 0;
        return { size: (uri) => (++reads === 2 ? Promise.reject(new Error('stat refused')) : real.size(uri)) };
      },
      'Could not write a.bin: its size could not be read back (stat refused)',
      'reading the size back failed',
    ],
    [
      'an append stores fewer bytes than the slice held',
      (real: FilePort): Partial<FilePort> => ({
        // Four base64 characters hold 3 bytes, so the 8 kept here store 6 bytes, the number the
        // expected message names.
        appendBase64: (target, base64) => real.appendBase64(target, base64.length > 8 ? base64.slice(0, 8) : base64),
      }),
      `Could not write a.bin: 6 bytes of a ${CHUNK_SIZE}-byte slice were stored`,
      'receive failed',
    ],
  ])('ends the transfer once, with nothing written to the next file, when %s', async (_case, change, message, logLine) => {
    wrapFiles(change);
    const run = start([
      { size: 2 * CHUNK_SIZE, name: 'a.bin' },
      { size: CHUNK_SIZE, name: 'b.bin' },
    ]);
    run.channel.deliver(...phoneSlices(randomBytes(2 * CHUNK_SIZE)), ...phoneSlices(randomBytes(CHUNK_SIZE)));
    await expect(run.ended).resolves.toEqual({ failed: message });
    // The writer closed the channel itself, so that the sender stops and counts a failure.
    expect(run.channel.readyState).toBe('closed');
    // The writer let go of its handlers when it failed, so this further close must not bring a
    // second report.
    run.channel.close();
    await sleep(2 * PROGRESS_INTERVAL_MS);
    expect(run.reports).toHaveLength(1);
    expect(listFolder()).toEqual([]);
    expect(records()).toEqual([]);
    expect(t.platform.log.has(logLine)).toBe(true);
  });

  // A sender that sends more than it announced breaks the protocol, but the announced bytes are
  // all there: the files are kept as announced (and verified), and the surplus is reported.
  it.each<[string, (short: Buffer, next: Buffer) => Buffer[], Surplus]>([
    ['a slice that takes a file past its size', (short, next) => [Buffer.concat([short, randomBytes(10)]), next], { bytes: 10, files: ['short.bin'] }],
    ['slices after the last file', (short, next) => [short, next, randomBytes(7), Buffer.alloc(0), randomBytes(CHUNK_SIZE)], { bytes: 7 + CHUNK_SIZE, files: ['next.bin'] }],
    ['both', (short, next) => [Buffer.concat([short, randomBytes(1)]), Buffer.concat([next, randomBytes(2)]), randomBytes(3)], { bytes: 6, files: ['short.bin', 'next.bin'] }],
  ])('keeps the files as announced and reports the surplus of %s', async (_case, slices, surplus) => {
    // In the last case the surplus is 1 + 2 + 3 = 6 bytes. next.bin is over its size in its own
    // slice and again in the slice behind it, but is listed once.
    const short = randomBytes(10);
    const next = randomBytes(10);
    const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const run = start([
      { size: 10, name: 'short.bin', sha256: sha256(short) },
      { size: 10, name: 'next.bin', sha256: sha256(next) },
    ]);
    run.channel.deliver(...slices(short, next));
    await expect(run.ended).resolves.toEqual({ finished: true, surplus });
    expect(readFileSync(path.join(folder, 'short.bin')).equals(short)).toBe(true);
    expect(readFileSync(path.join(folder, 'next.bin')).equals(next)).toBe(true);
    expect(records()).toHaveLength(2);
  });

  it('says what a sender sent beyond what it announced', () => {
    // The unit follows the count, and the "with" part is dropped when no file is named.
    expect(surplusMessage({ bytes: 1, files: ['a.txt'] })).toBe('the sender sent 1 byte more than it announced with a.txt; they were dropped, and the files are kept as announced');
    expect(surplusMessage({ bytes: 12, files: [] })).toBe('the sender sent 12 bytes more than it announced; they were dropped, and the files are kept as announced');
  });

  it('fails when the finished file cannot be moved into place, keeping what is there', async () => {
    // A directory stands where the file should go, so the final move fails although both bytes
    // have been written.
    mkdirSync(path.join(folder, 'taken.txt'), { recursive: true });
    const run = start([{ size: 2, name: 'taken.txt' }]);
    run.channel.deliver(Buffer.from('hi'));
    const outcome = await run.ended;
    // The rest of the message comes from the file system, so just its beginning is fixed here.
    expect(outcome).toEqual({ failed: expect.stringMatching(/^Could not write taken\.txt: /) });
    expect(listFolder()).toEqual(['taken.txt']);
    expect(records()).toEqual([]);
  });
});

describe('receiveFiles: a sender that stops sending', () => {
  let background: ManualTimers;

  beforeEach(() => {
    background = new ManualTimers();
    // Only the background clock is manual; progress goes on in real time.
    t.platform.backgroundTimers = background;
  });

  function useSetting(value: string | undefined): void {
    const real = t.platform.config;
    // Must be set before `start`, which reads the wait once. Other settings still come from the
    // real config.
    t.platform.config = { get: (name) => (name === STALL_SETTING ? value : real.get(name)) };
  }

  const partialSize = (): number => {
    const partial = listFolder().filter((name) => name.endsWith('.part'));
    // -1 matches no expected size, so `settled` keeps waiting while there is no partial file, or
    // more than one.
    return partial.length === 1 ? statSync(path.join(folder, partial[0])).size : -1;
  };
  /** Waits until the write loop has written `bytes` and waits on its retry beside the stall wait. */
  const settled = (bytes: number) => waitFor(() => background.pending === 2 && partialSize() === bytes, 5000, `${bytes} bytes written`);

  // Each case: the setting, slices that arrive later ([manual time in ms, bytes]), the wait in
  // seconds the failure names, and the manual time at which it comes.
  it.each<[string, string | undefined, Array<[number, number]>, number, number]>([
    ['the default wait', undefined, [], STALL_SECONDS, STALL_SECONDS * 1000],
    ['the wait the setting gives', '5', [], 5, 5000],
    ['a fraction of a second from the setting', '0.25', [], 0.25, 250],
    ['the default for a setting that is not a positive number', 'soon', [], STALL_SECONDS, STALL_SECONDS * 1000],
    ['the default for a setting of 0', '0', [], STALL_SECONDS, STALL_SECONDS * 1000],
    ['a wait from the last byte, not from the start', undefined, [[10000, 2]], STALL_SECONDS, 10000 + STALL_SECONDS * 1000],
    ['a wait that empty slices do not restart', undefined, [[10000, 0]], STALL_SECONDS, STALL_SECONDS * 1000],
  ])('fails with %s, closes the channel and removes the partial file', async (_case, setting, later, seconds, failAt) => {
    useSetting(setting);
    const run = start([{ size: 10, name: 'stalled.bin' }]);
    run.channel.deliver(Buffer.from('abcd'));
    let written = 4;
    await settled(written);
    for (const [at, bytes] of later) {
      // Moving the clock also fires the retry, whose loop runs asynchronously; the test settles
      // again before it delivers the next slice.
      background.advance(at - background.now);
      await settled(written);
      run.channel.deliver(Buffer.alloc(bytes, 1));
      // The stall wait runs from the delivery, not from this later moment: 2 bytes at 10000 move
      // the failure to 10000 + STALL_SECONDS * 1000.
      background.advance(WRITE_RETRY_MS);
      written += bytes;
      await settled(written);
    }
    // Stops 1 ms short of the deadline, so the two steps together pin the failure to the exact
    // millisecond.
    background.advance(failAt - background.now - 1);
    expect(run.channel.readyState).toBe('open');
    expect(run.reports).toEqual([]);
    background.advance(1);
    // Needs no waiting: the writer closes the channel before its first asynchronous step, and
    // reports after the partial file is gone.
    expect(run.channel.readyState).toBe('closed');
    await expect(run.ended).resolves.toEqual({ failed: stalledMessage(seconds) });
    expect(listFolder()).toEqual([]);
    expect(background.pending).toBe(0);
    // "soon" becomes NaN, and NaN > 0 is false, so the negated comparison covers it as well as 0.
    // An unset value is not logged.
    expect(t.platform.log.has(`${STALL_SETTING} is not a positive number`)).toBe(setting !== undefined && !(Number(setting) > 0));
  });

  it('does not fail while its own writes are behind, however long they take', async () => {
    const gate = deferred();
    const appending = deferred();
    wrapFiles((real) => ({
      appendBase64: async (target, base64) => {
        if (base64 !== '') {
          appending.resolve();
          await gate.promise;
        }
        return real.appendBase64(target, base64);
      },
    }));
    const content = randomBytes(3 * CHUNK_SIZE);
    const run = start([{ size: content.length, name: 'slow.bin' }]);
    // The closing empty slice is left off; the three whole slices already hold the full size.
    run.channel.deliver(...phoneSlices(content).slice(0, 3));
    await appending.promise;
    // Three full stall waits pass while the append is held. The watch sees a file operation under
    // way and does not blame the sender.
    background.advance(3 * STALL_SECONDS * 1000);
    expect(run.channel.readyState).toBe('open');
    gate.resolve();
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(readFileSync(path.join(folder, 'slow.bin')).equals(content)).toBe(true);
  });
});

/**
 * A receive of one 10-byte file whose first append (of "01234") is under way and held: it
 * goes on once `open()` is called.
 */
async function appendInFlight() {
  const gate = deferred();
  const appending = deferred();
  wrapFiles((real) => ({
    appendBase64: async (target, base64) => {
      // Empty appends go straight through, so the hold begins at the first real bytes. Once
      // opened, the gate stays open for later appends.
      if (base64 !== '') {
        appending.resolve();
        await gate.promise;
      }
      return real.appendBase64(target, base64);
    },
  }));
  const run = start([{ size: 10, name: 'slow.bin' }]);
  run.channel.deliver(Buffer.from('01234'));
  await appending.promise;
  return { run, open: () => gate.resolve() };
}

describe('receiveFiles: stop', () => {
  it('waits for an append in flight, then removes the partial file and reports nothing', async () => {
    const gate = await appendInFlight();
    const run = gate.run;
    // Not awaited yet: `stop` waits for the held append, so awaiting it before `open()` would
    // never end.
    const stopped = run.writer.stop();
    gate.open();
    await stopped;
    // These bytes would complete the file, but a stopped writer no longer listens to the channel.
    run.channel.deliver(Buffer.from('56789'));
    run.channel.close();
    await sleep(2 * PROGRESS_INTERVAL_MS);
    expect(listFolder()).toEqual([]);
    expect(run.reports).toEqual([]);
    const progressAfterStop = run.progress.length;
    await sleep(2 * PROGRESS_INTERVAL_MS);
    expect(run.progress).toHaveLength(progressAfterStop);
  });
});

describe('receiveFiles: hand-over', () => {
  it('counts an append in flight, so the next writer goes on after it, not a slice too early', async () => {
    const gate = await appendInFlight();
    const run = gate.run;
    const handedOver = run.writer.handOver();
    gate.open();
    const position = await handedOver;
    // The 5 bytes of the held append are included, because the hand-over waits for the loop.
    // `fromByte` counts from the start of the whole transfer and equals `bytes` here, as no file
    // comes before this one.
    expect(position && { index: position.index, bytes: position.bytes, fromByte: position.fromByte }).toEqual({ index: 0, bytes: 5, fromByte: 5 });
    // A hand-over leaves the partial file in place for the next writer, unlike a stop, which
    // removes it.
    expect(readFileSync(position?.temporary as string, 'utf8')).toBe('01234');
  });
});

describe('receiveFiles: progress', () => {
  it('reports every 100 ms from the start, and stops with the transfer', async () => {
    const ordinary = new ManualTimers();
    const background = new ManualTimers();
    t.platform.timers = ordinary;
    t.platform.backgroundTimers = background;
    const run = start([
      { size: 5, name: 'one.txt' },
      { size: 5, name: 'two.txt' },
    ]);

    // One millisecond short of the interval nothing may come; the next millisecond brings the
    // first report, and a full interval later the second.
    ordinary.advance(PROGRESS_INTERVAL_MS - 1);
    expect(run.progress).toEqual([]);
    ordinary.advance(1);
    ordinary.advance(PROGRESS_INTERVAL_MS);
    expect(run.progress).toEqual([
      [0, 10],
      [0, 10],
    ]);

    // The write loop looks at the queue again on its 10 ms background retry; beside it runs
    // the wait for the next byte.
    await waitFor(() => background.pending === 2, 5000, 'the retry timer');
    run.channel.deliver(Buffer.from('hello'));
    background.advance(WRITE_RETRY_MS);
    await waitFor(() => records().length === 1 && background.pending === 2, 5000, 'the first file');
    ordinary.advance(PROGRESS_INTERVAL_MS);
    // 5 bytes come from the finished first file and 0 from the second, which is open but still
    // empty.
    expect(run.progress[run.progress.length - 1]).toEqual([5, 10]);

    run.channel.deliver(Buffer.from('world'));
    background.advance(WRITE_RETRY_MS);
    await expect(run.ended).resolves.toEqual({ finished: true });
    expect(ordinary.pending + background.pending).toBe(0);
    const reported = run.progress.length;
    // Ten more intervals must add nothing, since the ticker ended with the transfer.
    ordinary.advance(10 * PROGRESS_INTERVAL_MS);
    expect(run.progress).toHaveLength(reported);
  });
});
