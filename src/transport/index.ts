// Transfer channels: the peer connection factory, the relay channel (both ends) and their common face.
export { createPeerConnection } from './createPeerConnection';
export { RelayReceiveChannel, type IncomingChannel } from './RelayReceiveChannel';
export { BLOB_QUEUE_POLL_MS, RelaySendChannel, type RelayConnectHandler } from './RelaySendChannel';
export { DRAIN_POLL_MS, waitForDrain, type DrainOutcome, type DrainWait, type TransferChannel } from './drain';
export type { RelayChannelState, RelayFile, RelayFrameEvent, RelayMessage, PumpChannel } from './channel';
