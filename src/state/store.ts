// The one state store: three slices, thunks for the operations that talk to the network,
// and persistence of the whole tree.
import { combineReducers, configureStore, type Middleware, type ThunkDispatch, type UnknownAction } from '@reduxjs/toolkit';
import { FLUSH, PAUSE, PERSIST, persistReducer, persistStore, PURGE, REGISTER, REHYDRATE, type Persistor } from 'redux-persist';
import type { DebugLogPort, KeyValuePort, TimersPort } from '../platform';
import { persistConfig, StateRecordStore } from './persistence';
import { receiverSlice } from './receiverSlice';
import { senderAdd, senderRemove, senderSlice } from './senderSlice';
import { settingsSlice } from './settingsSlice';
import { memoryKeyValue } from './memoryKeyValue';
import type { ShareRecord } from './records';

export const rootReducer = combineReducers({
  receiver: receiverSlice.reducer,
  sender: senderSlice.reducer,
  settings: settingsSlice.reducer,
});

export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;

/** What transfer objects and operations need of a store; lets two stores live in one process. */
export type StoreAccess = { dispatch: AppDispatch; getState: () => RootState };

export const selectReceiver = (state: RootState) => state.receiver;
export const selectSender = (state: RootState) => state.sender;
export const selectSettings = (state: RootState) => state.settings;

export interface MakeStoreOptions {
  /** Where the tree is kept; an in-memory store when left out. */
  keyValue?: KeyValuePort;
  /** Slices to start from instead of the initial ones (a stored record still wins where it has fields). */
  preloadedState?: Partial<RootState>;
  /** Where the store's lines about its record go (the binding's debug log); nowhere when left out. */
  log?: DebugLogPort;
  /** Space out the writes of a large record; written back to back when left out. */
  timers?: TimersPort;
}

export function makeStore(options: MakeStoreOptions = {}) {
  const records = new StateRecordStore(options.keyValue ?? memoryKeyValue(), options.log, options.timers);
  const initial = rootReducer(undefined, { type: '@@karvola/init' });
  let adopting = false;
  // Shares made here, as opposed to those taken over from storage by `rereadShares`.
  const noteCreations: Middleware = () => (next) => (action) => {
    if (!adopting && senderAdd.match(action)) records.noteCreated(action.payload.shareCode);
    return next(action);
  };
  const reducer = persistReducer<RootState>(persistConfig<RootState>(records, initial as unknown as Record<string, Record<string, unknown>>), rootReducer);
  const store = configureStore({
    reducer,
    preloadedState: options.preloadedState as ReturnType<typeof reducer> | undefined,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        // The persistence actions carry functions.
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }).concat(noteCreations),
  });
  let persistor!: Persistor;
  const ready = new Promise<void>((resolve) => {
    persistor = persistStore(store, null, resolve);
  });
  /**
   * Brings the shares up to what storage holds now: on a desktop other processes add and
   * remove shares in the same state folder. Shares that `keep` names stay even when storage
   * has dropped them (a transfer still serves them). An unreadable record changes nothing.
   */
  async function rereadShares(keep: (shareCode: string) => boolean = () => false): Promise<void> {
    const stored = await records.storedShares();
    if (!stored) return;
    const held = store.getState().sender.sending;
    const adopted: Record<string, unknown> = {};
    adopting = true;
    try {
      for (const [shareCode, record] of Object.entries(stored)) {
        if (Object.hasOwn(held, shareCode)) continue;
        store.dispatch(senderAdd({ shareCode, sender: record as ShareRecord }));
        adopted[shareCode] = record;
      }
    } finally {
      adopting = false;
    }
    records.adoptShares(adopted);
    for (const shareCode of Object.keys(held)) {
      if (!Object.hasOwn(stored, shareCode) && !keep(shareCode)) store.dispatch(senderRemove({ shareCode }));
    }
  }
  /** Writes the newest state now, without the pause a large record waits out; resolves once it is written. */
  const flush = (): Promise<void> => {
    const written = persistor.flush();
    records.hurry();
    return written;
  };
  return { store, persistor, ready, rereadShares, flush };
}

export type MadeStore = ReturnType<typeof makeStore>;
export type AppStore = MadeStore['store'];
