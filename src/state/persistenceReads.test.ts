// What a save costs: the stored record is read back only when another process rewrote it.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { JsonFileStore } from '../platform/node';
import { makeStore, receiverAddFile, senderAdd, senderRemove, senderUpdateCounter, settingsSetupDone, type ShareRecord } from '.';

/**
 * Each share starts with `timesDownloaded` at 0, which the counter checks below build on; only the
 * code differs between shares.
 */
const share = (shareCode: string): ShareRecord => ({
  label: 'notes.txt',
  fileType: 'txt',
  date: '2024-05-01T10:00:00.000Z',
  shareCode,
  reconnectToken: 'token-1',
  files: [{ name: 'notes.txt', uri: '/docs/notes.txt', size: 12 }],
  timesDownloaded: 0,
  thumbnail: null,
  isCopy: false,
});

let test: TestPlatform;
/**
 * Every store a test opens is listed here, so that `afterEach` can flush it even when the test
 * failed halfway.
 */
const stores: ReturnType<typeof makeStore>[] = [];

/**
 * Waits for `ready` before handing the store out, so a test's changes come after the read-back.
 * Two calls with separate `JsonFileStore` objects over one directory play two processes.
 */
async function started(keyValue: JsonFileStore) {
  const one = makeStore({ keyValue });
  stores.push(one);
  await one.ready;
  return one;
}

beforeEach(() => {
  test = useTestPlatform();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the stores, so the next test starts with none.
  // Flushing comes before `cleanup`, so that queued saves are done by then.
  for (const one of stores.splice(0)) await one.persistor.flush();
  test.cleanup();
});

it('saves without reading the record back, and merges once another process has rewritten it', async () => {
  const keyValue = new JsonFileStore(test.stateDirectory);
  const reads = jest.spyOn(keyValue, 'getItem');
  const mine = await started(keyValue);
  // The read-back at start goes through `getItem` too; clearing the spy leaves only reads made by
  // saves.
  reads.mockClear();

  for (let count = 0; count < 20; count += 1) {
    mine.store.dispatch(receiverAddFile({ receiveItem: { name: `f-${count}`, size: 1, path: `/x/f-${count}` } }));
    // Flushing in each round makes separate saves; otherwise waiting changes could collapse into
    // one write of the newest tree.
    await mine.persistor.flush();
  }
  expect(reads).not.toHaveBeenCalled();

  // The spy sits on the first `JsonFileStore` object only, so reads by this second one are not
  // counted.
  const other = await started(new JsonFileStore(test.stateDirectory));
  other.store.dispatch(senderAdd({ shareCode: 'OTHER', sender: share('OTHER') }));
  await other.persistor.flush();

  mine.store.dispatch(settingsSetupDone());
  await mine.persistor.flush();
  expect(reads).toHaveBeenCalledTimes(1);
  const record = JSON.parse(readFileSync(path.join(test.stateDirectory, 'root.json'), 'utf8'));
  expect(Object.keys(record.sender.sending)).toEqual(['OTHER']);
  expect(Object.keys(record.receiver.receivedFiles)).toHaveLength(20);
  expect(record.settings.setupDone).toBe(true);

  // Merged once; the next save is this process's own again.
  mine.store.dispatch(senderAdd({ shareCode: 'MINE', sender: share('MINE') }));
  await mine.persistor.flush();
  // Still 1: this process never took over OTHER, so the save merges with the tree kept in
  // `stored`, without a read.
  expect(reads).toHaveBeenCalledTimes(1);
});

it('keeps a share another process removed out of the record on every later save, also those that read nothing back', async () => {
  const mine = await started(new JsonFileStore(test.stateDirectory));
  mine.store.dispatch(senderAdd({ shareCode: 'GONE', sender: share('GONE') }));
  mine.store.dispatch(senderAdd({ shareCode: 'KEPT', sender: share('KEPT') }));
  await mine.persistor.flush();

  // A `stop` run removes GONE while this process still holds it.
  const stop = await started(new JsonFileStore(test.stateDirectory));
  stop.store.dispatch(senderRemove({ shareCode: 'GONE' }));
  await stop.persistor.flush();

  const stored = () => JSON.parse(readFileSync(path.join(test.stateDirectory, 'root.json'), 'utf8'));
  // Round one reads the rewritten record and finds GONE known here but missing there, so it stays
  // out. Later rounds merge with `stored`. KEPT's counter differs from the last known value, so
  // this process's count wins: 1, 2, 3.
  for (let count = 0; count < 3; count += 1) {
    mine.store.dispatch(senderUpdateCounter({ shareCode: 'KEPT' }));
    await mine.persistor.flush();
    expect(Object.keys(stored().sender.sending)).toEqual(['KEPT']);
    expect(stored().sender.sending.KEPT.timesDownloaded).toBe(count + 1);
  }
});

it('keeps what another process stored when this one has only re-read the shares since', async () => {
  const mine = await started(new JsonFileStore(test.stateDirectory));
  await mine.persistor.flush();
  const other = await started(new JsonFileStore(test.stateDirectory));
  other.store.dispatch(senderAdd({ shareCode: 'THEIRS', sender: share('THEIRS') }));
  other.store.dispatch(receiverAddFile({ receiveItem: { name: 'theirs.bin', size: 1, path: '/x/theirs.bin' } }));
  await other.persistor.flush();

  // After a re-read through `storedShares` the record no longer counts as changed elsewhere, so
  // `theirs.bin` survives the next save only through the tree kept in `stored`.
  await mine.rereadShares();
  mine.store.dispatch(settingsSetupDone());
  await mine.persistor.flush();
  const record = JSON.parse(readFileSync(path.join(test.stateDirectory, 'root.json'), 'utf8'));
  expect(Object.keys(record.sender.sending)).toEqual(['THEIRS']);
  expect(Object.values(record.receiver.receivedFiles).map((file) => (file as { name: string }).name)).toEqual(['theirs.bin']);
  expect(record.settings.setupDone).toBe(true);
});
