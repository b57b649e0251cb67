// The seam to the device: the ports every binding implements, and the loggers over a
// binding's debug log.
export * from './ports';
export { feedFile, hashFile, newSha256 } from './hashFile';
export { callHandler, describeError, loggerOver, type Logger } from './log';
export { HeldMessages, type MessageHandler } from './heldMessages';
export { KeptMessages } from './keptMessages';
