// Transfer channels: the peer connection factory, the relay channel (both ends) and their common face.
export { createPeerConnection } from './createPeerConnection';
export { RelayReceiveChannel, type IncomingChannel } from './RelayReceiveChannel';
export { RelaySendChannel } from './RelaySendChannel';
export { DRAIN_POLL_MS, waitForDrain, type DrainWait, type TransferChannel } from './drain';
export type { RelayFrameEvent, RelayMessage, PumpChannel } from './channel';
