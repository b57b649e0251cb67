export type { PumpProgress } from './sendFiles';
export { hashSharedFiles } from './fileHashes';
export { Sender } from './Sender';
export { TOTAL_SENT_START } from './pumpConstants';
export type { SenderObserver } from './Sender';
export { foregroundSenders, registerForegroundSender, closeForegroundSender, closeAllForegroundSenders, closeAllForegroundSendersGracefully } from './foregroundSenders';
export {
  checkFiles,
  senderAddShare,
  senderRefreshPushToken,
  senderStopSharing,
  sendReverseConnect,
} from './shareOperations';
export type { PickedEntry } from './shareOperations';
export { shareLink } from './shareLink';
export { shareHashing, stopShareHashings } from './shareHashing';
