// The peer connection factory: every transfer gets a fresh connection with the deployment's
// ICE servers and nothing else.
import { platform, type PeerConnection } from '../platform';
import { settings } from '../config';

export function createPeerConnection(): PeerConnection {
  return platform().webRtc.createPeerConnection({ iceServers: settings().ICE_SERVERS });
}
