// The application state: three slices (receiver, sender, settings), their records and the
// persisted store.
export type { ProgressRecord, ReceivedFile, ReceiveItem, SharedFile, ShareRecord } from './records';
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
  receiverStarted,
  type ReceiverState,
} from './receiverSlice';
export {
  senderAdd,
  senderMarkUnknown,
  senderSetHashes,
  senderRemove,
  senderUpdateCounter,
  senderUpdateLabel,
  senderUpdatePushToken,
  senderUpdateReconnectToken,
  selectSending,
} from './senderSlice';
export {
  settingsBackgroundMode,
  settingsInitialState,
  settingsPushToken,
  settingsReshareToken,
  settingsSetupDone,
  settingsUseFallback,
  selectSetupDone,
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
  type RootState,
  type StoreAccess,
} from './store';
export { memoryKeyValue } from './memoryKeyValue';
export { ROOT_KEY } from './persistence';
