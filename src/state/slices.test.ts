/*
 * Checks the three slices through the root reducer and then through a real store. The reducer
 * cases start from a seeded state, apply one or more actions and compare the entire tree with an
 * expected one derived from the state before, so a stray change in another slice fails too. The
 * key tests fix the clock where the exact key matters. The store tests cover what the reducers
 * alone cannot show: synchronous dispatch, async operations, separate instances and preloaded
 * slices.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import {
  makeStore,
  receiverAddFile,
  receiverConnected,
  receiverConnecting,
  receiverError,
  receiverFinished,
  receiverRemoveFile,
  receiverReset,
  receiverSetProgress,
  receiverStarted,
  rootReducer,
  selectReceiver,
  selectSender,
  selectSettings,
  senderAdd,
  senderRemove,
  senderUpdateCounter,
  senderUpdateLabel,
  senderUpdatePushToken,
  senderUpdateReconnectToken,
  settingsBackgroundMode,
  settingsPushToken,
  settingsReshareToken,
  settingsSetupDone,
  settingsUseFallback,
  type AppDispatch,
  type RootState,
  type ShareRecord,
} from '.';
import { receivedFileKey } from './receiverSlice';

/**
 * A complete share record whose defaults a case can override through `more`, which is spread last.
 * The inner shareCode is the same as the map key the callers store it under.
 */
const share = (shareCode: string, more: Partial<ShareRecord> = {}): ShareRecord => ({
  label: 'holiday.jpg',
  fileType: 'jpg',
  date: '2024-05-01T10:00:00.000Z',
  shareCode,
  reconnectToken: 'token-1',
  files: [{ name: 'holiday.jpg', uri: '/pictures/holiday.jpg', size: 2048 }],
  timesDownloaded: 0,
  thumbnail: null,
  isCopy: false,
  ...more,
});

/**
 * An undefined state makes each slice reducer return its initial state; the action type matches no
 * reducer.
 */
const initial = (): RootState => rootReducer(undefined, { type: 'init' });

/** A state with one share ("abc") and one received file ("k-1"). */
function seeded(): RootState {
  // Built on the real initial state, so the settings slice keeps its defaults. Many values are set
  // away from their initial ones to make a reset or a removal visible, and the count of 3 lets a
  // case tell an increment from a fresh record.
  const state = initial();
  return {
    ...state,
    receiver: {
      ...state.receiver,
      shareCode: 'old',
      files: [{ size: 5, name: 'a.txt' }],
      loading: true,
      started: true,
      finished: true,
      progress: { percentage: 100, finished: true },
      error: true,
      errorMessage: 'Connection was lost',
      receivedFiles: { 'k-1': { key: 'k-1', name: 'a.txt', size: 5, path: '/dl/a.txt' } },
    },
    sender: { ...state.sender, sending: { abc: share('abc', { timesDownloaded: 3 }) }, latestShareCode: 'abc' },
  };
}

/**
 * Runs the actions from left to right, each on the state the previous one returned, with no store
 * or middleware involved.
 */
const apply = (state: RootState, ...actions: UnknownAction[]) => actions.reduce(rootReducer, state);
/**
 * Leaves the two fields out rather than setting them to undefined. `receiverStarted` deletes them,
 * and toStrictEqual treats a field holding undefined as different from an absent one.
 */
const withoutError = ({ error: _error, errorMessage: _errorMessage, ...rest }: RootState['receiver']): RootState['receiver'] => rest;

describe('initial state', () => {
  it('has exactly the three slices with their initial fields; absent fields are absent', () => {
    // A field added to or removed from a slice's initial state has to be changed here as well,
    // because the strict comparison also fails on extra fields.
    expect(initial()).toStrictEqual({
      receiver: { shareCode: null, files: [], loading: false, started: false, receivedFiles: {}, pushToken: null, fallback: false },
      sender: { pushToken: null, sending: {}, latestShareCode: null },
      settings: { setupDone: false, backgroundMode: false, pushToken: null, loading: true },
    });
  });
});

describe('action effects', () => {
  // Each case: the actions applied to the seeded state, and the slice fields expected after
  // them (fields not named keep their seeded value; `undefined` means the field is absent).
  type Case = [string, UnknownAction[], (before: RootState) => RootState];
  // The expected state is a function of the state before, so unchanged parts can be spread from it
  // and a case without effect can simply return its argument. For example, the counter starts at 3
  // in the seeded share, so two updates give 5, while `senderAdd` on the same code brings it back
  // to the 0 of the new record. In the progress cases, connectionId is sent but must not turn up
  // in the stored record, and `received` stays absent because the action did not carry it.
  const cases: Case[] = [
    ['receiverConnecting', [receiverConnecting({ shareCode: 'xyz' })], (s) => ({ ...s, receiver: { ...s.receiver, loading: true, shareCode: 'xyz' } })],
    [
      'receiverConnected',
      [receiverConnected({ files: [{ size: 1, name: 'b', kind: 'x' }] })],
      (s) => ({ ...s, receiver: { ...s.receiver, files: [{ size: 1, name: 'b', kind: 'x' }], loading: false } }),
    ],
    [
      'receiverStarted clears the error of an earlier attempt',
      [receiverStarted({ id: 'xyz' })],
      (s) => ({ ...s, receiver: { ...withoutError(s.receiver), started: true, progress: { finished: false, speed: 0, percentage: 0 } } }),
    ],
    [
      'receiverSetProgress replaces the record, with no finished',
      [receiverStarted({ id: 'xyz' }), receiverSetProgress({ connectionId: 'c1', speed: '1.25', percentage: 40 })],
      (s) => ({ ...s, receiver: { ...withoutError(s.receiver), started: true, progress: { speed: '1.25', percentage: 40 } } }),
    ],
    [
      'receiverFinished replaces the record, with no speed',
      [receiverSetProgress({ connectionId: 'c1', speed: '1.25', percentage: 40 }), receiverFinished()],
      (s) => ({ ...s, receiver: { ...s.receiver, finished: true, progress: { percentage: 100, finished: true } } }),
    ],
    [
      'receiverError',
      [receiverError({ errorMessage: 'File could not be written' })],
      (s) => ({ ...s, receiver: { ...s.receiver, error: true, errorMessage: 'File could not be written' } }),
    ],
    [
      'receiverRemoveFile',
      [receiverRemoveFile({ key: 'k-1' })],
      (s) => ({ ...s, receiver: { ...s.receiver, receivedFiles: {} } }),
    ],
    ['receiverRemoveFile for an unknown key changes nothing', [receiverRemoveFile({ key: 'k-2' })], (s) => s],
    [
      'receiverReset keeps loading and receivedFiles and clears the error',
      [receiverReset()],
      (s) => ({
        ...s,
        receiver: {
          shareCode: null,
          files: [],
          loading: true,
          started: false,
          finished: false,
          progress: {},
          receivedFiles: s.receiver.receivedFiles,
          pushToken: null,
          fallback: false,
        },
      }),
    ],
    [
      'senderAdd replaces a stored record, count included',
      [senderAdd({ shareCode: 'abc', sender: share('abc', { label: 'new' }) })],
      (s) => ({ ...s, sender: { ...s.sender, sending: { abc: share('abc', { label: 'new' }) }, latestShareCode: 'abc' } }),
    ],
    [
      'senderAdd of a new code adds it after the others',
      [senderAdd({ shareCode: 'def', sender: share('def') })],
      (s) => ({ ...s, sender: { ...s.sender, sending: { ...s.sender.sending, def: share('def') }, latestShareCode: 'def' } }),
    ],
    ['senderRemove', [senderRemove({ shareCode: 'abc' })], (s) => ({ ...s, sender: { ...s.sender, sending: {} } })],
    [
      'senderUpdateCounter twice',
      [senderUpdateCounter({ shareCode: 'abc' }), senderUpdateCounter({ shareCode: 'abc' })],
      (s) => ({ ...s, sender: { ...s.sender, sending: { abc: share('abc', { timesDownloaded: 5 }) } } }),
    ],
    [
      'senderUpdateLabel',
      [senderUpdateLabel({ shareCode: 'abc', label: 'Photos' })],
      (s) => ({ ...s, sender: { ...s.sender, sending: { abc: share('abc', { timesDownloaded: 3, label: 'Photos' }) } } }),
    ],
    [
      'senderUpdateReconnectToken',
      [senderUpdateReconnectToken({ shareCode: 'abc', reconnectToken: 'token-2' })],
      (s) => ({ ...s, sender: { ...s.sender, sending: { abc: share('abc', { timesDownloaded: 3, reconnectToken: 'token-2' }) } } }),
    ],
    ['senderRemove for an unknown code changes nothing', [senderRemove({ shareCode: 'zzz' })], (s) => s],
    ['senderUpdateCounter for an unknown code changes nothing', [senderUpdateCounter({ shareCode: 'zzz' })], (s) => s],
    ['senderUpdateLabel for an unknown code changes nothing', [senderUpdateLabel({ shareCode: 'zzz', label: 'x' })], (s) => s],
    [
      'senderUpdateReconnectToken for an unknown code changes nothing',
      [senderUpdateReconnectToken({ shareCode: 'zzz', reconnectToken: 'x' })],
      (s) => s,
    ],
    [
      'an update for a code named like an object member changes nothing',
      [senderUpdateCounter({ shareCode: 'toString' }), senderRemove({ shareCode: '__proto__' })],
      (s) => s,
    ],
    ['senderUpdatePushToken', [senderUpdatePushToken({ pushToken: 'push-1' })], (s) => ({ ...s, sender: { ...s.sender, pushToken: 'push-1' } })],
    ['settingsSetupDone', [settingsSetupDone()], (s) => ({ ...s, settings: { ...s.settings, setupDone: true } })],
    [
      'settingsBackgroundMode true then false',
      [settingsBackgroundMode({ backgroundMode: true }), settingsBackgroundMode({ backgroundMode: false })],
      (s) => ({ ...s, settings: { ...s.settings, backgroundMode: false } }),
    ],
    ['settingsPushToken', [settingsPushToken({ pushToken: 'push-1' })], (s) => ({ ...s, settings: { ...s.settings, pushToken: 'push-1' } })],
    ['settingsUseFallback', [settingsUseFallback({ useFallback: true })], (s) => ({ ...s, settings: { ...s.settings, useFallback: true } })],
    [
      'settingsReshareToken',
      [settingsReshareToken({ reshareToken: 'r-1' })],
      (s) => ({ ...s, settings: { ...s.settings, reshareToken: 'r-1' } }),
    ],
  ];

  it.each(cases)('%s', (_name, actions, expected) => {
    // Seeded anew for each case, so no case depends on the ones before it.
    const before = seeded();
    const after = apply(before, ...actions);
    expect(after).toStrictEqual(expected(before));
    // Applies to the cases that return their argument. An equal copy would pass the comparison
    // above, but here the very same object must come back. The code toString is such a case: it is
    // inherited by every plain object, and only an own-property lookup finds no share under it.
    if (expected(before) === before) expect(after).toBe(before);
  });
});

describe('receiverAddFile', () => {
  // Gives the whole action payload, not just the item. The mimeType shows that fields beyond name,
  // size and path are carried over.
  const item = (name: string) => ({ receiveItem: { size: 10, name, path: `/dl/${name}`, mimeType: 'text/plain' } });

  // Puts the real Date.now back, so a fixed time does not leak into the next test.
  afterEach(() => jest.restoreAllMocks());

  it('stores every field of the item under a "k-" + milliseconds key equal to its own key', () => {
    // The time is read in the action's prepare step, so the clock has to be fixed before
    // `receiverAddFile` is called, not merely before the reducer runs.
    jest.spyOn(Date, 'now').mockReturnValue(1714557600123);
    const state = apply(initial(), receiverAddFile(item('a.txt')));
    expect(state.receiver.receivedFiles).toStrictEqual({
      'k-1714557600123': { key: 'k-1714557600123', size: 10, name: 'a.txt', path: '/dl/a.txt', mimeType: 'text/plain' },
    });
  });

  // File a takes the bare key k-1000. File b finds it taken and gets the suffix 1; file c finds
  // both taken and gets 2.
  it('keeps keys apart for files added in the same millisecond, in the order added', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1000);
    const state = apply(initial(), receiverAddFile(item('a')), receiverAddFile(item('b')), receiverAddFile(item('c')));
    const files = state.receiver.receivedFiles;
    // Keys of this form are not integer-like, so an object lists them in insertion order; that is
    // what makes the order of the files testable and lets the map serve as a list.
    expect(Object.keys(files)).toEqual(['k-1000', 'k-1000-1', 'k-1000-2']);
    expect(Object.values(files).map((file) => [file.key, file.name])).toEqual([
      ['k-1000', 'a'],
      ['k-1000-1', 'b'],
      ['k-1000-2', 'c'],
    ]);
  });

  it('creates the map on a restored state that has none', () => {
    const state = initial();
    // Takes the map out entirely, as in a restored record that lacks it. The cast below is needed
    // because the type requires the field.
    const { receivedFiles: _dropped, ...restored } = state.receiver;
    const after = rootReducer({ ...state, receiver: restored as RootState['receiver'] }, receiverAddFile(item('a')));
    // The clock is not fixed here, so the test looks at the names and leaves the key open.
    expect(Object.values(after.receiver.receivedFiles).map((file) => file.name)).toEqual(['a']);
  });

  // The item is spread after the generated key and would overwrite it with forged, so the reducer
  // must set the key again afterwards. `receiverRemoveFile` looks files up by the map key, and a
  // differing `key` in the record would not find its own entry.
  it('makes a key that equals the map key even when the item carries a key of its own', () => {
    const state = apply(initial(), receiverAddFile({ receiveItem: { size: 1, name: 'a', path: '/dl/a', key: 'forged' } }));
    // The map started empty, so the first entry is the one just added.
    const [[key, file]] = Object.entries(state.receiver.receivedFiles);
    expect(file.key).toBe(key);
  });

  // Only the presence of a key counts, so the values are mere placeholders. The last row shows
  // that a free base key is used even when a suffixed one exists, as after the first of two files
  // was removed.
  it.each([
    [1000, {}, 'k-1000'],
    [1000, { 'k-1000': 1 }, 'k-1000-1'],
    [1000, { 'k-1000': 1, 'k-1000-1': 1 }, 'k-1000-2'],
    [1000, { 'k-1000-1': 1 }, 'k-1000'],
  ])('receivedFileKey(%p, %p) is %p', (time, taken, key) => {
    expect(receivedFileKey(time, taken)).toBe(key);
  });
});

describe('store', () => {
  it('applies a plain action before dispatch returns and returns the action', () => {
    const { store } = makeStore();
    const action = settingsSetupDone();
    // The middleware must hand the action through unchanged; nothing is awaited before the state
    // is read on the next line.
    expect(store.dispatch(action)).toBe(action);
    expect(selectSettings(store.getState()).setupDone).toBe(true);
  });

  it('runs an operation at once with dispatch and getState and returns its result', async () => {
    const { store, ready } = makeStore();
    // Waits until persistence has finished restoring, so that this does not fall in the middle of
    // the operation.
    await ready;
    const operation = async (dispatch: AppDispatch, getState: () => RootState) => {
      dispatch(senderAdd({ shareCode: 'abc', sender: share('abc') }));
      // Gives up control once, so the counter update runs after `dispatch` has already returned
      // its promise.
      await Promise.resolve();
      dispatch(senderUpdateCounter({ shareCode: 'abc' }));
      return getState().sender.sending.abc.timesDownloaded;
    };
    const result = store.dispatch(operation);
    // Read before the result is awaited: the part of the operation up to its first await must have
    // run within the dispatch call.
    expect(selectSender(store.getState()).latestShareCode).toBe('abc');
    // The share was added with a count of 0 and raised once. Getting 1 also shows that getState
    // reads the current state, not one captured at the start.
    await expect(result).resolves.toBe(1);
  });

  // Each call of `makeStore` builds its own store, so an action sent to the first leaves the
  // second at its initial null.
  it('keeps two stores apart', () => {
    const one = makeStore().store;
    const two = makeStore().store;
    one.dispatch(receiverConnecting({ shareCode: 'one' }));
    expect(selectReceiver(one.getState()).shareCode).toBe('one');
    expect(selectReceiver(two.getState()).shareCode).toBeNull();
  });

  it('starts from a preloaded state', async () => {
    // Just one slice is given; the others must be filled in from their reducers' initial states,
    // which the check of the settings' loading flag confirms.
    const { store, ready } = makeStore({ preloadedState: { sender: { pushToken: 'p', sending: {}, latestShareCode: null } } });
    // Checking after the restore shows that the preloaded slice survives it when no record was
    // stored.
    await ready;
    expect(selectSender(store.getState()).pushToken).toBe('p');
    expect(selectSettings(store.getState()).loading).toBe(true);
  });
});
