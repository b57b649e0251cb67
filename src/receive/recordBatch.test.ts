// Records of finished files: gathered while files finish back to back, never lost, and the
// same records as one action per file would make.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { UnknownAction } from '@reduxjs/toolkit';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { makeStore, receiverAddFile, receiverAddFiles, type MadeStore, type ReceiveItem, type StoreAccess } from '../state';
import { BATCH_SHARE_OF_MAP, recordBatch } from './recordBatch';
import { receiveFiles } from './receiveFiles';
import { receiveFolder } from './writerTerms';
import { TestIncomingChannel } from '../../test/helpers/incomingChannel';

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
      actions.push(action);
      return made.store.dispatch(action);
    }) as StoreAccess['dispatch'],
  };
});

afterEach(() => t.cleanup());

const item = (index: number): ReceiveItem => ({ name: `f-${index}`, size: 1, path: `/dl/f-${index}` });
const names = () => Object.values(made.store.getState().receiver.receivedFiles).map((record) => record.name);
const recordActions = () => actions.filter((action) => receiverAddFile.match(action) || receiverAddFiles.match(action));

describe('recordBatch', () => {
  it('records one by one while the map is small, in batches of a share of the map once it is large', () => {
    const records = recordBatch(store, t.engine.log('writer'));
    for (let index = 0; index < BATCH_SHARE_OF_MAP; index += 1) records.add(item(index));
    expect(recordActions()).toHaveLength(BATCH_SHARE_OF_MAP);

    // At 4 times the share, a batch holds 4 records.
    for (let index = BATCH_SHARE_OF_MAP; index < 4 * BATCH_SHARE_OF_MAP; index += 1) made.store.dispatch(receiverAddFile({ receiveItem: item(index) }));
    const large = recordBatch(store, t.engine.log('writer'));
    actions = [];
    for (let index = 0; index < 3; index += 1) large.add(item(1000 + index));
    expect(recordActions()).toEqual([]);
    large.add(item(1003));
    expect(recordActions().map((action) => (action.payload as { receiveItems?: unknown[] }).receiveItems?.length)).toEqual([4]);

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
    expect(() => records.add(item(1))).not.toThrow();
    expect(t.platform.log.has('recording the file failed', 'error')).toBe(true);
  });
});

describe('the file writer with many small files', () => {
  it.each([
    ['finishes', false],
    ['is stopped right after the last payload', true],
  ])('records every stored file once, in order, when it %s', async (_name, stopEarly) => {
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
    expect(records.map((record) => record.name)).toEqual(offers.slice(0, records.length).map((offer) => offer.name));
    for (const record of records) {
      const index = offers.findIndex((offer) => offer.name === record.name);
      expect(readFileSync(record.path).equals(contents[index])).toBe(true);
      expect(path.basename(record.path)).toBe(record.name);
    }
    expect(new Set(records.map((record) => record.key)).size).toBe(records.length);
    // Every file in place is recorded.
    const stored = readdirSync(receiveFolder(t.engine)).filter((name) => !name.startsWith('.'));
    expect(stored.sort()).toEqual(records.map((record) => record.name).sort());
    // Fewer store changes than files once the map has grown.
    if (!stopEarly) expect(recordActions().length).toBeLessThan(count);
  });
});
