import type { WebRtcPort } from '../ports';

// Placeholder until the node-datachannel binding lands.
export function nodeWebRtc(): WebRtcPort {
  return {
    createPeerConnection() {
      throw new Error('webrtc: not bound yet');
    },
  };
}
