export { sendFiles } from './sendFiles';
export type { PumpProgress } from './sendFiles';
export { hashChange, hashSharedFile, hashSharedFiles } from './fileHashes';
export { Sender, FINISHED_POLL_MS, IDLE_MARK_MS } from './Sender';
export type { SenderFile, SenderObserver, SenderOptions } from './Sender';
export { foregroundSenders, registerForegroundSender, closeForegroundSender, closeAllForegroundSenders, closeAllForegroundSendersGracefully } from './foregroundSenders';
export {
  checkFiles,
  EMPTY_FILES_ALERT,
  fileTypeOf,
  senderAddShare,
  senderRefreshPushToken,
  senderStopSharing,
  sendReverseConnect,
} from './shareOperations';
export type { PickedEntry } from './shareOperations';
export { shareLink } from './shareLink';
export { ShareHashing, shareHashing, stopShareHashing, stopShareHashings } from './shareHashing';
export { isInsideFolder } from './ownStorage';
