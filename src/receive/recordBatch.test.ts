// Records of finished files: gathered while files finish back to back, never lost, and the
// same records as one action per file would make.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { UnknownAction } from '@reduxjs/toolkit';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { makeStore, receiverAddFile, receiverAddFiles, type MadeStore, type ReceiveItem, type StoreAccess } from '../state';
import { BATCH_SHARE_OF_MAP, recordBatch } from './recordBatch';
import { receiveFiles } from './receiveFiles';
import { receiveFolder, WRITE_RETRY_MS } from './writerTerms';
import { TestIncomingChannel } from '../../test/helpers/incomingChannel';
import { waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';

/**
 * Shared by every test below and rebuilt before each one: `made` holds the real store, `store`
 * wraps its dispatch, and `actions` lists what went through the wrapper. Records that a test adds
 * with `made.store.dispatch` bypass the wrapper and so are not counted.
 */
let t: TestPlatform;
let made: MadeStore;
let actions: UnknownAction[];
let store: StoreAccess;

beforeEach(async () => {
  t = useTestPlatform();
  made = makeStore();
  await made.ready;
  actions = [];
  store = {
    getState: made.store.getState,
    dispatch: ((action: UnknownAction) => {
      // Looks up `actions` at call time, so a test can assign a fresh array to drop earlier
      // entries while a batch or writer keeps using the same `store`.
      actions.push(action);
      return made.store.dispatch(action);
    }) as StoreAccess['dispatch'],
  };
});

afterEach(() => t.cleanup());

/**
 * The path need not exist: `recordBatch` passes items on to the store without touching the disk.
 */
const item = (index: number): ReceiveItem => ({ name: `f-${index}`, size: 1, path: `/dl/f-${index}` });
const names = () => Object.values(made.store.getState().receiver.receivedFiles).map((record) => record.name);
/**
 * Both kinds count, because a flush of one record dispatches `receiverAddFile` and a larger one
 * `receiverAddFiles`.
 */
const recordActions = () => actions.filter((action) => receiverAddFile.match(action) || receiverAddFiles.match(action));

describe('recordBatch', () => {
  it('records one by one while the map is small, in batches of a share of the map once it is large', () => {
    const records = recordBatch(store, t.engine.log('writer'));
    // The map starts empty, so the batch size is max(1, floor(n / 32)) = 1 throughout and each add
    // dispatches at once, giving 32 actions for 32 records.
    for (let index = 0; index < BATCH_SHARE_OF_MAP; index += 1) records.add(item(index));
    expect(recordActions()).toHaveLength(BATCH_SHARE_OF_MAP);

    // At 4 times the share, a batch holds 4 records.
    for (let index = BATCH_SHARE_OF_MAP; index < 4 * BATCH_SHARE_OF_MAP; index += 1) made.store.dispatch(receiverAddFile({ receiveItem: item(index) }));
    // A new batch is needed: the map is counted only on creation, so the first one still reckons
    // with 32 records and would go on adding singly. This one counts 128, and 128 / 32 = 4.
    const large = recordBatch(store, t.engine.log('writer'));
    actions = [];
    for (let index = 0; index < 3; index += 1) large.add(item(1000 + index));
    expect(recordActions()).toEqual([]);
    large.add(item(1003));
    // Only the batch action has `receiveItems`; a single record would show up here as undefined.
    expect(recordActions().map((action) => (action.payload as { receiveItems?: unknown[] }).receiveItems?.length)).toEqual([4]);

    // One record is below the batch size, so it stays held until the first flush. The second flush
    // finds nothing held and must not dispatch, which leaves two actions in total.
    large.add(item(2000));
    large.flush();
    large.flush();
    expect(recordActions()).toHaveLength(2);
    expect(names().slice(-5)).toEqual([...Array.from({ length: 4 }, (_, index) => `f-${1000 + index}`), 'f-2000']);
  });

  it('logs a record that the store refuses and goes on', () => {
    const refusing: StoreAccess = {
      getState: made.store.getState,
      dispatch: (() => {
        throw new Error('store gone');
      }) as StoreAccess['dispatch'],
    };
    const records = recordBatch(refusing, t.engine.log('writer'));
    // The throw happens inside `add`, since an empty map makes the first record flush immediately.
    // An error escaping here would reach the writer over a file that is already stored.
    expect(() => records.add(item(1))).not.toThrow();
    expect(t.platform.log.has('recording the file failed', 'error')).toBe(true);
  });
});

describe('the file writer with many small files', () => {
  it.each([
    ['finishes', false],
    ['is stopped right after the last payload', true],
  ])('records every stored file once, in order, when it %s', async (_name, stopEarly) => {
    // Enough to take the map past 64 records, where floor(64 / 32) = 2 first makes a batch larger
    // than one.
    const count = 200;
    const contents = Array.from({ length: count }, () => randomBytes(20));
    const offers = contents.map((content, index) => ({ name: `small-${index}.bin`, size: content.length }));
    const channel = new TestIncomingChannel();
    let finished = false;
    const writer = receiveFiles(t.engine, channel, offers, () => {}, () => (finished = true), () => {}, { store });
    for (const content of contents) channel.onmessage?.({ data: content.toString('base64') });
    if (stopEarly) {
      // Let a part of the files be stored, then stop: what is stored is recorded.
      while (names().length === 0 && recordActions().length === 0) await new Promise((resolve) => setImmediate(resolve));
      await writer.stop();
    } else {
      while (!finished) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const records = Object.values(made.store.getState().receiver.receivedFiles);
    if (!stopEarly) expect(records).toHaveLength(count);
    // After an early stop the number of records varies from run to run, so they are compared with
    // the same number of leading offers: no gap and no reordering.
    expect(records.map((record) => record.name)).toEqual(offers.slice(0, records.length).map((offer) => offer.name));
    for (const record of records) {
      const index = offers.findIndex((offer) => offer.name === record.name);
      expect(readFileSync(record.path).equals(contents[index])).toBe(true);
      expect(path.basename(record.path)).toBe(record.name);
    }
    expect(new Set(records.map((record) => record.key)).size).toBe(records.length);
    // Every file in place is recorded.
    const stored = readdirSync(receiveFolder(t.engine)).filter((name) => !name.startsWith('.'));
    // Names with a leading dot are left out as they are not finished files. Both sides are sorted
    // because a directory listing need not follow the order of recording.
    expect(stored.sort()).toEqual(records.map((record) => record.name).sort());
    // Fewer store changes than files once the map has grown.
    if (!stopEarly) expect(recordActions().length).toBeLessThan(count);
  });
});

describe('the file writer waiting between small files', () => {
  // Each file's slice comes while the writer waits for it: a wait shorter than the retry is the
  // next slice on its way, so the files are still recorded in batches; one that lasts the
  // retry records what finished.
  it('records in batches while each slice comes within the retry, and what finished once a wait lasts the retry', async () => {
    const background = new ManualTimers();
    // Set before the writer starts, so that its retry elapses only when the test advances the
    // clock, however slow the disk is.
    t.platform.backgroundTimers = background;
    // A map of 4 shares: batches of 4.
    for (let index = 0; index < 4 * BATCH_SHARE_OF_MAP; index += 1) made.store.dispatch(receiverAddFile({ receiveItem: item(index) }));
    actions = [];
    const count = 22;
    const offers = Array.from({ length: count }, (_, index) => ({ name: `small-${index}.bin`, size: 3 }));
    const channel = new TestIncomingChannel();
    let finished = false;
    const writer = receiveFiles(t.engine, channel, offers, () => {}, () => (finished = true), () => {}, { store });
    const folder = receiveFolder(t.engine);
    // The folder may not exist until the writer has stored something, which counts as zero files.
    const inPlace = () => (existsSync(folder) ? readdirSync(folder).filter((name) => !name.startsWith('.')).length : 0);
    try {
      // The last slice is held back, so the writer is still waiting, not finished, when the
      // records are checked.
      for (let index = 0; index < count - 1; index += 1) {
        // The remainder keeps one digit, so each payload has the 3 bytes its offer states: index
        // 12 sends "2ab".
        channel.onmessage?.({ data: Buffer.from(`${index % 10}ab`).toString('base64') });
        // Stored, and the writer waits for the next slice (its retry and the stall watch pending).
        await waitFor(() => inPlace() === index + 1 && background.pending === 2, 5000, `file ${index + 1}`);
      }
      // 21 files are in place: five batches of 4 make 20 records and the last file's is still
      // held. The batch size stays 4, as floor(148 / 32) = 4.
      expect(recordActions()).toHaveLength(5);
      expect(names()).toHaveLength(4 * BATCH_SHARE_OF_MAP + 20);
      // The wait now lasts the full retry, so the held record is added: 128 + 21 = 149.
      background.advance(WRITE_RETRY_MS);
      expect(names()).toHaveLength(4 * BATCH_SHARE_OF_MAP + count - 1);
      await waitFor(() => background.pending === 2, 5000, 'the writer waiting again');
      channel.onmessage?.({ data: Buffer.from('9ab').toString('base64') });
      await waitFor(() => finished, 5000, 'the end');
      expect(names().slice(4 * BATCH_SHARE_OF_MAP)).toEqual(offers.map((offer) => offer.name));
    } finally {
      // Runs when an expectation fails too, so no writer is left waiting on a clock that nobody
      // advances.
      await writer.stop();
    }
  });
});
