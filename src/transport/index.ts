// Transfer channels: the peer connection factory, the relay channel (both ends) and their common face.
export { Peer } from './peer';
export { RelayReceiveChannel, type IncomingChannel } from './RelayReceiveChannel';
export { BLOB_QUEUE_POLL_MS, FakeDataChannel, type RelayConnectHandler } from './FakeDataChannel';
export { DRAIN_POLL_MS, waitForDrain, type DrainOutcome, type DrainWait } from './drain';
export type { RelayChannelState, RelayFile, RelayFrameEvent, RelayMessage, RelaySendChannel, TransferChannel } from './channel';
