export { changedOnSenderMessage, Receiver, DIRECT_DEADLINE_MS, NO_DIRECT_CONNECTION_MESSAGE, NO_DIRECT_CONNECTION_TITLE } from './Receiver';
export type { ReceiverOptions } from './Receiver';
export { CONNECTION_LOST, damagedMessage, notEnoughSpaceMessage, receiveFiles, receiveFolder, STALL_SECONDS, STALL_SETTING, stalledMessage, stallSeconds, surplusMessage } from './receiveFiles';
export type { Surplus, WriterHandle } from './receiveFiles';
export { currentReceiver, receiverStart, receiverStop, transferStart, transferStartRelay } from './operations';
export type { ReceiverStartOptions } from './operations';
export { clearLeftovers, LEFTOVER_AGE_MS } from './leftovers';
export type { Leftovers } from './leftovers';
export { MIN_SPAN_MS, RATE_WINDOW_MS, RateMeter } from './rateMeter';
