// The peer connection factory: every transfer gets a fresh connection with the deployment's
// ICE servers and nothing else.
import type { Engine } from '../engine';
import type { PeerConnection } from '../platform';

export function createPeerConnection(engine: Engine): PeerConnection {
  return engine.platform.webRtc.createPeerConnection({ iceServers: engine.endpoints.ICE_SERVERS });
}
