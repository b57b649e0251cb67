// The application state: three slices (receiver, sender, settings), their records and the
// persisted store.
export type { FileOffer, ProgressRecord, ReceivedFile, ReceiveItem, SharedFile, ShareRecord } from './records';
export {
  receiverAddFile,
  receiverAddFiles,
  receiverConnected,
  receiverConnecting,
  receiverError,
  receiverFinished,
  receiverInitialState,
  receiverRemoveFile,
  receiverReset,
  receiverSetProgress,
  receiverShareUnknown,
  receiverResumed,
  receiverSlice,
  receiverStarted,
  type ReceiverState,
} from './receiverSlice';
export {
  senderAdd,
  senderInitialState,
  senderMarkUnknown,
  senderSetHashes,
  senderRemove,
  senderSlice,
  senderUpdateCounter,
  senderUpdateLabel,
  senderUpdatePushToken,
  senderUpdateReconnectToken,
  selectSending,
  type SenderState,
} from './senderSlice';
export {
  settingsBackgroundMode,
  settingsInitialState,
  settingsPushToken,
  settingsReshareToken,
  settingsSetupDone,
  settingsSlice,
  settingsUseFallback,
  selectPushToken,
  selectSetupDone,
  type SettingsState,
} from './settingsSlice';
export {
  makeStore,
  rootReducer,
  selectReceiver,
  selectSender,
  selectSettings,
  type AppDispatch,
  type AppStore,
  type MadeStore,
  type MakeStoreOptions,
  type RootState,
  type StoreAccess,
} from './store';
export { memoryKeyValue } from './memoryKeyValue';
export { ROOT_KEY } from './persistence';
