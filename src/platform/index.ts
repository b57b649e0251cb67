// The seam to the device: the ports every binding implements, the chosen binding, and the
// debug log written through it.
export * from './ports';
export { platform, setPlatform } from './binding';
export { feedFile, hashFile, newSha256 } from './hashFile';
export { callHandler, describeError, log, loggerOver, type Logger } from './log';
export { HeldMessages, type MessageHandler } from './heldMessages';
