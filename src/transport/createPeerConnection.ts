// The peer connection factory: every transfer gets a fresh connection with the deployment's
// ICE servers (its own settings first, then those the service handed out) and nothing else.
import type { Engine } from '../engine';
import type { PeerConnection } from '../platform';
import type { IceServer } from '../protocol';

export function createPeerConnection(engine: Engine, handed: readonly IceServer[] = []): PeerConnection {
  return engine.platform.webRtc.createPeerConnection({ iceServers: [...engine.endpoints.ICE_SERVERS, ...handed] });
}
