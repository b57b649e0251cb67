/*
 * Runs the persisted store end to end, over a JSON file store in a per-test folder or over a
 * key-value store in memory. The usual path is to make a store, wait for its read-back, dispatch,
 * flush, and then compare the live state or the stored record with what is expected. A restart or
 * a second process is played by making another store over the same folder, so the record on disk
 * is all that passes between them. Stores made through `started` are collected and finish their
 * writes before the folder is removed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { deferred, waitFor } from '../../test/helpers/deferred';
import { ManualTimers } from '../../test/helpers/manualTimers';
import { JsonFileStore } from '../platform/node';
import type { KeyValuePort } from '../platform';
import { MAX_SPACING_MS, SPACED_FROM_CHARS } from './persistence';
import {
  makeStore,
  memoryKeyValue,
  receiverAddFile,
  receiverAddFiles,
  receiverConnecting,
  receiverError,
  rootReducer,
  senderAdd,
  senderRemove,
  senderUpdateCounter,
  senderUpdateLabel,
  senderUpdateReconnectToken,
  senderUpdatePushToken,
  settingsPushToken,
  settingsSetupDone,
  type RootState,
  type ShareRecord,
} from '.';

/**
 * Builds a new object on each call, with values that JSON keeps as they are (null, not undefined),
 * so a stored share can be compared strictly after a round trip. The download count starts at 0,
 * so one counter update must give 1.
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

/**
 * Takes the expected values from the reducers themselves by reducing an undefined state, so these
 * tests need no change when a slice gains a field.
 */
const initial = (): RootState => rootReducer(undefined, { type: 'init' });

/** The tree without the persistence library's version marker. */
function tree(state: RootState & { _persist?: unknown }): RootState {
  // The live state carries this extra key and `initial()` does not, so a strict comparison would
  // fail without removing it.
  const { _persist, ...rest } = state;
  return rest;
}

/**
 * Holds the stores that `afterEach` has to finish. Tests that call `makeStore` directly are not in
 * it; they work in memory and leave no writes for the folder.
 */
const made: ReturnType<typeof makeStore>[] = [];

/**
 * Returns only after the read-back, so what a test dispatches next lands on the restored state. It
 * reads `test` when called, so it works only once `beforeEach` has run. The store is listed before
 * the wait, so cleanup knows of it even if the wait fails.
 */
async function started(keyValue: KeyValuePort) {
  const one = makeStore({ keyValue, log: test.platform.log });
  made.push(one);
  await one.ready;
  return one;
}

let test: TestPlatform;
let recordFile: string;

beforeEach(() => {
  test = useTestPlatform();
  recordFile = path.join(test.stateDirectory, 'root.json');
});

afterEach(async () => {
  // Let every store finish writing before its folder goes.
  for (const one of made.splice(0)) {
    // `splice(0)` has already emptied the list, so the next test starts with none of these stores.
    await one.ready;
    await one.persistor.flush();
  }
  test.cleanup();
});

/**
 * Reads the disk afresh on each call, so it shows only what has been written by then; call it
 * after a flush.
 */
const readRecord = () => JSON.parse(readFileSync(recordFile, 'utf8'));

describe('state record on disk', () => {
  it('starts a fresh install from the initial state', async () => {
    const { store } = await started(new JsonFileStore(test.stateDirectory));
    expect(tree(store.getState())).toStrictEqual(initial());
    expect(store.getState().settings.setupDone).toBe(false);
  });

  it('restores the whole tree after a restart', async () => {
    const first = await started(new JsonFileStore(test.stateDirectory));
    first.store.dispatch(settingsSetupDone());
    first.store.dispatch(senderAdd({ shareCode: 'abc', sender: share('abc') }));
    first.store.dispatch(receiverConnecting({ shareCode: 'xyz' }));
    // The extra field checks that the round trip carries along whatever the first store holds of
    // an item, not just a fixed set of fields.
    first.store.dispatch(receiverAddFile({ receiveItem: { size: 3, name: 'a.txt', path: '/dl/a.txt', extra: 'kept' } }));
    first.store.dispatch(receiverError({ errorMessage: 'Connection was lost' }));
    await first.persistor.flush();

    // The first store is still alive here but shares no object with the second. What the second
    // one knows came from the file, which is why the flush above must come first.
    const second = await started(new JsonFileStore(test.stateDirectory));
    expect(tree(second.store.getState())).toStrictEqual(tree(first.store.getState()));
    expect(second.store.getState().settings.setupDone).toBe(true);
  });

  it('stores one record under "root" whose top level is the three slices and the version marker', async () => {
    const { store, persistor } = await started(new JsonFileStore(test.stateDirectory));
    store.dispatch(senderAdd({ shareCode: 'abc', sender: share('abc') }));
    await persistor.flush();
    expect(readdirSync(test.stateDirectory).filter((name) => !name.startsWith('files'))).toEqual(['root.json']);
    const record = readRecord();
    // The slices are nested objects in the record, not strings encoded a second time, so one
    // `JSON.parse` is enough to reach a share inside it.
    expect(Object.keys(record).sort()).toEqual(['_persist', 'receiver', 'sender', 'settings']);
    expect(record.sender.sending.abc).toStrictEqual(share('abc'));
    expect(record.settings).toStrictEqual(initial().settings);
  });

  it('writes the stored tree after each change, ending with the newest', async () => {
    const { store, persistor } = await started(new JsonFileStore(test.stateDirectory));
    for (let count = 0; count < 20; count += 1) {
      store.dispatch(receiverConnecting({ shareCode: `code-${count}` }));
      // Yields at counts 0, 5, 10 and 15, so writes can start in the middle of the run while other
      // changes pile up behind them. Whatever the interleaving, the record must end at `code-19`.
      if (count % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await persistor.flush();
    expect(readRecord().receiver.shareCode).toBe('code-19');
  });

  it('fills fields missing from an older record with their initial values', async () => {
    mkdirSync(test.stateDirectory, { recursive: true });
    // Written by hand without a version marker and with most fields absent. Filling in has to
    // happen field by field within each slice: replacing a whole slice would lose the other fields
    // of `receiver`, and the strict comparison would show it.
    writeFileSync(recordFile, JSON.stringify({ receiver: { shareCode: 'old' }, sender: { sending: { abc: share('abc') } }, settings: { setupDone: true } }));
    const { store } = await started(new JsonFileStore(test.stateDirectory));
    const state = store.getState();
    expect(state.receiver).toStrictEqual({ ...initial().receiver, shareCode: 'old' });
    expect(state.sender.sending).toStrictEqual({ abc: share('abc') });
    expect(state.settings).toStrictEqual({ ...initial().settings, setupDone: true });
  });
});

describe('an unusable stored record', () => {
  const good = JSON.stringify({ receiver: {}, sender: {}, settings: {} });
  // Each row is a name for the test title and the exact bytes on disk. The faults go from the
  // bytes, through the top level, down to single fields. Empty slices are acceptable in
  // themselves, as the test of `good` below shows, so each later row is refused only for the fault
  // it names.
  const unusable: [string, string][] = [
    ['not JSON', '{"receiver": {'],
    ['empty', ''],
    ['a list', '[]'],
    ['a slice missing', JSON.stringify({ receiver: {}, sender: {} })],
    ['a slice stored as text', JSON.stringify({ receiver: '{}', sender: {}, settings: {} })],
    ['a flag of the wrong kind', JSON.stringify({ receiver: {}, sender: {}, settings: { setupDone: 'yes' } })],
    ['a share that is not a record', JSON.stringify({ receiver: {}, sender: { sending: { abc: 'x' } }, settings: {} })],
    ['a share without files', JSON.stringify({ receiver: {}, sender: { sending: { abc: { shareCode: 'abc' } } }, settings: {} })],
    ['received files as a list', JSON.stringify({ receiver: { receivedFiles: [] }, sender: {}, settings: {} })],
    ['offered files not a list', JSON.stringify({ receiver: { files: {} }, sender: {}, settings: {} })],
  ];

  it.each(unusable)('(%s) is logged, kept aside with its bytes, and the app starts clean', async (_name, bytes) => {
    mkdirSync(test.stateDirectory, { recursive: true });
    writeFileSync(recordFile, bytes);
    const { store, persistor } = await started(new JsonFileStore(test.stateDirectory));

    expect(tree(store.getState())).toStrictEqual(initial());
    expect(test.platform.log.has('persisted state: unreadable root record', 'error')).toBe(true);
    const aside = readdirSync(test.stateDirectory).filter((name) => name.startsWith('root.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // Compares the bytes, not a parsed value, so the content must be moved unchanged and not
    // encoded again.
    expect(readFileSync(path.join(test.stateDirectory, aside[0]), 'utf8')).toBe(bytes);

    // Setting the bad record aside must leave the key usable: the next change is saved under
    // `root` as normal.
    store.dispatch(settingsSetupDone());
    await persistor.flush();
    expect(readRecord().settings.setupDone).toBe(true);
  });

  it('kept aside twice in the same millisecond keeps both', async () => {
    // With the clock frozen, a name made from the key and the time alone would be the same for
    // both records, and the second would replace the first.
    jest.spyOn(Date, 'now').mockReturnValue(1714557600000);
    const keyValue = new JsonFileStore(test.stateDirectory);
    for (const bytes of ['first', 'second']) {
      await keyValue.setItem('root', bytes);
      const { persistor } = await started(keyValue);
      // The first run's own saves must not land on the record the second run is to find.
      await persistor.flush();
      // Two stores share one key-value store here, so the first is stopped before the loop puts
      // the next record in place.
      persistor.pause();
    }
    jest.restoreAllMocks();
    const aside = readdirSync(test.stateDirectory).filter((name) => name.includes('unreadable'));
    expect(aside.map((name) => readFileSync(path.join(test.stateDirectory, name), 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('a record with every slice a record is used', async () => {
    mkdirSync(test.stateDirectory, { recursive: true });
    writeFileSync(recordFile, good);
    const { store } = await started(new JsonFileStore(test.stateDirectory));
    expect(tree(store.getState())).toStrictEqual(initial());
    expect(test.platform.log.has('unreadable')).toBe(false);
  });

  it('is never overwritten when it cannot be kept aside', async () => {
    const keyValue = memoryKeyValue();
    keyValue.records.set('root', 'garbage');
    // With no copy kept, the stored bytes are the only ones left. The store must then go on in
    // memory alone: the change below shows in the state, the flush still resolves, and the record
    // stays `garbage`.
    keyValue.keepAside = async () => {
      throw new Error('read-only folder');
    };
    const { store, persistor } = await started(keyValue);
    store.dispatch(settingsSetupDone());
    await persistor.flush();
    expect(store.getState().settings.setupDone).toBe(true);
    expect(keyValue.records.get('root')).toBe('garbage');
    expect(test.platform.log.has('could not keep the unreadable record aside', 'error')).toBe(true);
  });

  it('is never overwritten when the store cannot be read', async () => {
    const keyValue = memoryKeyValue();
    const stored = JSON.stringify({ receiver: {}, sender: { sending: { abc: share('abc') } }, settings: {} });
    keyValue.records.set('root', stored);
    // A failed read says nothing about the content, which here is a good record with a share.
    // Saving the initial state over it would lose that share, so this run must not write at all.
    keyValue.getItem = async () => {
      throw new Error('EIO');
    };
    const { store, persistor } = await started(keyValue);
    expect(tree(store.getState())).toStrictEqual(initial());
    store.dispatch(settingsSetupDone());
    await persistor.flush();
    expect(keyValue.records.get('root')).toBe(stored);
    expect(test.platform.log.has('persisted state: failed to load root state', 'error')).toBe(true);
  });
});

describe('saving', () => {
  it('logs a failed save, keeps the previous record and writes the whole tree on the next change', async () => {
    const keyValue = new JsonFileStore(test.stateDirectory);
    const { store, persistor } = await started(keyValue);
    store.dispatch(senderAdd({ shareCode: 'abc', sender: share('abc') }));
    await persistor.flush();
    const before = readFileSync(recordFile, 'utf8');

    // Only the next write fails. The flush below is awaited without a catch, so a failed save has
    // to be logged and must not reject the flush.
    const setItem = jest.spyOn(keyValue, 'setItem').mockRejectedValueOnce(new Error('ENOSPC'));
    store.dispatch(settingsSetupDone());
    await persistor.flush();
    expect(test.platform.log.has('persisted state: failed to save root state', 'error')).toBe(true);
    expect(readFileSync(recordFile, 'utf8')).toBe(before);

    setItem.mockRestore();
    // This change touches only the receiver, yet the record must also gain `setupDone` from the
    // save that failed. Writing just the slice that changed last would lose it.
    store.dispatch(receiverConnecting({ shareCode: 'xyz' }));
    await persistor.flush();
    const record = readRecord();
    expect(record.settings.setupDone).toBe(true);
    expect(record.receiver.shareCode).toBe('xyz');
    expect(record.sender.sending.abc).toStrictEqual(share('abc'));
  });

  it('never lets an older tree land on a newer one while writes are slow', async () => {
    const keyValue = memoryKeyValue();
    const gates: (() => void)[] = [];
    const write = keyValue.setItem;
    // Each write waits at a gate: the value reaches the map, and the promise resolves, only when
    // the test calls the function stored in `gates`.
    keyValue.setItem = (key, value) =>
      new Promise<void>((resolve) => gates.push(() => void write(key, value).then(resolve)));
    const made = makeStore({ keyValue });
    const { store, persistor } = made;
    const flushing: Promise<unknown>[] = [];
    for (let count = 0; count < 5; count += 1) {
      store.dispatch(receiverConnecting({ shareCode: `code-${count}` }));
      await new Promise((resolve) => setImmediate(resolve));
      // Not awaited here, because no flush can finish while the gates are shut; waiting inside the
      // loop would hang.
      flushing.push(persistor.flush());
    }
    // At most one write is under way at a time; release them in turn.
    while (gates.length > 0) {
      // A second gate would mean that a write began before the previous one ended, and the two
      // could then land in either order.
      expect(gates).toHaveLength(1);
      gates.shift()!();
      // Gives the store a turn to start its next write and add its gate before the loop looks
      // again. Otherwise the loop could end early and leave the flushes waiting.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(flushing);
    await made.ready;
    expect(JSON.parse(keyValue.records.get('root')!).receiver.shareCode).toBe('code-4');
  });
});

describe('a large record', () => {
  // A receive of thousands of files changes the tree with every file, and each write encodes
  // the whole tree: back to back, the writes would take a share of the time that grows with it.
  it.each([
    ['a large record waits out a pause after each write while changes keep coming', true],
    ['a small record is written back to back', false],
  ])('%s; a flush writes the newest tree at once', async (_name, large) => {
    const keyValue = memoryKeyValue();
    const written: string[] = [];
    const write = keyValue.setItem;
    // Each write takes a few milliseconds, as on a device.
    keyValue.setItem = async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Notes the share code of each write as it lands, so the list gives both the order and the
      // number of writes.
      written.push(JSON.parse(value).receiver.shareCode);
      return write(key, value);
    };
    // The pause between writes runs on these hand-driven timers, while the write itself uses real
    // ones. However long the test really waits, a pause ends only when `advance` is called.
    const timers = new ManualTimers();
    const one = makeStore({ keyValue, timers });
    await one.ready;
    const items = Array.from({ length: large ? 4000 : 2 }, (_, index) => ({ name: `file-${index}.bin`, size: 1024, path: `/downloads/Karvola/file-${index}.bin` }));
    one.store.dispatch(receiverAddFiles({ receiveItems: items }));
    one.store.dispatch(receiverConnecting({ shareCode: 'first' }));
    await waitFor(() => written.includes('first'), 5000, 'the first write');
    // Checks the fixture itself: 4000 items must reach the size from which writes are spaced, and
    // 2 must stay below it. If the threshold moves, this fails instead of the test quietly
    // covering one case twice.
    expect(JSON.stringify(one.store.getState()).length >= SPACED_FROM_CHARS).toBe(large);
    // Changes while the write is under way and after it.
    one.store.dispatch(receiverConnecting({ shareCode: 'second' }));
    // Real time for about ten writes of 5 ms, so if the newest write is still `first`, it is the
    // pause that holds the next one back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    one.store.dispatch(receiverConnecting({ shareCode: 'third' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (large) {
      expect(written.at(-1)).toBe('first');
      // Advances by the longest pause, so it is over whatever length was chosen for this record.
      // The write that follows takes the newest tree, `third`.
      timers.advance(MAX_SPACING_MS);
      await waitFor(() => written.at(-1) === 'third', 5000, 'the write after the pause');
    } else {
      expect(written.at(-1)).toBe('third');
    }
    one.store.dispatch(receiverConnecting({ shareCode: 'last' }));
    // The timers are not advanced again, so a flush that waited for a pause to run out would never
    // return.
    await one.flush();
    expect(written.at(-1)).toBe('last');
    expect(JSON.parse(keyValue.records.get('root')!).receiver.shareCode).toBe('last');
    // A large record needs three writes (`first`, `third`, `last`) and a small one four, with
    // `second` as well; each bound allows one more. For the large record this also limits how
    // often the whole tree is encoded.
    expect(written.length).toBeLessThanOrEqual(large ? 4 : 5);
  });
});

describe('changes before the read-back', () => {
  it('keep their new values over the stored ones, and the stored shares stay', async () => {
    const keyValue = memoryKeyValue();
    keyValue.records.set(
      'root',
      JSON.stringify({ ...initial(), sender: { pushToken: 'old', sending: { abc: share('abc') }, latestShareCode: 'abc' }, settings: { ...initial().settings, pushToken: 'old', setupDone: true } }),
    );
    // Holds the read-back until the dispatches below are done. `started` cannot be used here,
    // since it would wait for a read that has not been let through.
    const read = deferred();
    const getItem = keyValue.getItem;
    keyValue.getItem = async (key) => {
      await read.promise;
      return getItem(key);
    };
    const { store, ready } = makeStore({ keyValue });
    // Push registration at start, before the stored state is back.
    store.dispatch(senderUpdatePushToken({ pushToken: 'new' }));
    store.dispatch(settingsPushToken({ pushToken: 'new' }));
    store.dispatch(senderAdd({ shareCode: 'def', sender: share('def') }));
    read.resolve();
    await ready;
    const state = store.getState();
    expect(state.sender.pushToken).toBe('new');
    expect(state.settings.pushToken).toBe('new');
    // Both slices had a field changed early, yet the untouched `setupDone` still comes from
    // storage: the choice between new and stored is made per field, not per slice.
    expect(state.settings.setupDone).toBe(true);
    // The two sets of shares are joined, stored ones first, while the single value
    // `latestShareCode` takes the newer `def` over the stored `abc`.
    expect(Object.keys(state.sender.sending)).toEqual(['abc', 'def']);
    expect(state.sender.latestShareCode).toBe('def');
  });
});

it('leaves no file behind but the record', async () => {
  const { store, persistor } = await started(new JsonFileStore(test.stateDirectory));
  store.dispatch(settingsSetupDone());
  await persistor.flush();
  expect(existsSync(recordFile)).toBe(true);
  expect(readdirSync(test.stateDirectory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
});

describe('two processes over one state folder', () => {
  it('keep the shares and received files that the other one added or removed', async () => {
    const a = await started(new JsonFileStore(test.stateDirectory));
    // Both stores read the empty folder before either one writes, so neither has the other's share
    // in memory.
    const b = await started(new JsonFileStore(test.stateDirectory));
    a.store.dispatch(senderAdd({ shareCode: 'AAAA', sender: share('AAAA') }));
    await a.persistor.flush();
    b.store.dispatch(senderAdd({ shareCode: 'BBBB', sender: share('BBBB') }));
    await b.persistor.flush();
    // A knows nothing of BBBB; its next save must keep it.
    a.store.dispatch(senderUpdateCounter({ shareCode: 'AAAA' }));
    await a.persistor.flush();
    expect(Object.keys(readRecord().sender.sending).sort()).toEqual(['AAAA', 'BBBB']);
    expect(readRecord().sender.sending.AAAA.timesDownloaded).toBe(1);

    // A third run (a `stop` command) removes AAAA; A's next save must not bring it back.
    const c = await started(new JsonFileStore(test.stateDirectory));
    c.store.dispatch(senderRemove({ shareCode: 'AAAA' }));
    await c.persistor.flush();
    // A still holds AAAA in memory and changes only a setting. Its save must take the absence of
    // AAAA on disk as a removal, not as a share still to be written.
    a.store.dispatch(settingsSetupDone());
    await a.persistor.flush();
    expect(Object.keys(readRecord().sender.sending)).toEqual(['BBBB']);
    expect(readRecord().settings.setupDone).toBe(true);
  });
});

describe('a share removed on disk by another process', () => {
  // Each action changes the share's own entry, so a save that writes back every entry changed in
  // memory would bring AAAA back. Only adding a share may create its entry on disk.
  const updates = [
    ['a finished transfer counting a download', senderUpdateCounter({ shareCode: 'AAAA' })],
    ['a new label', senderUpdateLabel({ shareCode: 'AAAA', label: 'renamed' })],
    ['a renewed reconnect token', senderUpdateReconnectToken({ shareCode: 'AAAA', reconnectToken: 'token-2' })],
  ] as const;

  /** A, the process that made AAAA, and a `stop` run that removes it from disk. */
  async function madeThenStopped() {
    const a = await started(new JsonFileStore(test.stateDirectory));
    a.store.dispatch(senderAdd({ shareCode: 'AAAA', sender: share('AAAA') }));
    // A second share that nobody removes, to show that the removal takes out one entry and leaves
    // the rest.
    a.store.dispatch(senderAdd({ shareCode: 'KEEP', sender: share('KEEP') }));
    await a.persistor.flush();
    // Started once AAAA is on disk, so this store has the share from storage and never added it
    // itself.
    const reader = await started(new JsonFileStore(test.stateDirectory));
    await reader.rereadShares();
    await reader.persistor.flush();
    const stop = await started(new JsonFileStore(test.stateDirectory));
    stop.store.dispatch(senderRemove({ shareCode: 'AAAA' }));
    await stop.persistor.flush();
    expect(Object.keys(readRecord().sender.sending)).toEqual(['KEEP']);
    return { a, reader };
  }

  it.each(updates)('stays removed after %s in the process that made it', async (_name, update) => {
    const { a } = await madeThenStopped();
    a.store.dispatch(update);
    await a.persistor.flush();
    expect(Object.keys(readRecord().sender.sending)).toEqual(['KEEP']);
  });

  it.each(updates)('stays removed after %s in a process that took it over from storage', async (_name, update) => {
    const { reader } = await madeThenStopped();
    // `karvola wake` keeps a share that a task still serves in memory.
    await reader.rereadShares((shareCode) => shareCode === 'AAAA');
    // Guards the test against passing for nothing: had the reread dropped AAAA from memory, the
    // update below would have no share to change.
    expect(reader.store.getState().sender.sending.AAAA).toBeDefined();
    reader.store.dispatch(update);
    await reader.persistor.flush();
    expect(Object.keys(readRecord().sender.sending)).toEqual(['KEEP']);
  });

  it('comes back only when the process that makes it adds it again', async () => {
    const { a, reader } = await madeThenStopped();
    // Changes another share while the reader still has AAAA from its earlier read; that save must
    // not restore AAAA either.
    reader.store.dispatch(senderUpdateCounter({ shareCode: 'KEEP' }));
    await reader.persistor.flush();
    expect(Object.keys(readRecord().sender.sending)).toEqual(['KEEP']);
    a.store.dispatch(senderAdd({ shareCode: 'AAAA', sender: { ...share('AAAA'), reconnectToken: 'token-9' } }));
    await a.persistor.flush();
    expect(Object.keys(readRecord().sender.sending).sort()).toEqual(['AAAA', 'KEEP']);
    expect(readRecord().sender.sending.AAAA.reconnectToken).toBe('token-9');
    // A never saw the reader's count and still has 0 for KEEP. The 1 on disk survives because A
    // did not change that share itself.
    expect(readRecord().sender.sending.KEEP.timesDownloaded).toBe(1);
  });
});
