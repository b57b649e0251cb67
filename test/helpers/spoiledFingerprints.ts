// A WebRTC port whose side reads each offer with the sender's certificate fingerprint changed:
// every DTLS handshake then fails for real, as it would against an impostor.
import type { WebRtcPort } from '../../src/platform';

export function withSpoiledFingerprints(real: WebRtcPort): WebRtcPort {
  return {
    createPeerConnection(configuration) {
      const peer = real.createPeerConnection(configuration);
      const setRemote = peer.setRemoteDescription.bind(peer);
      peer.setRemoteDescription = (description) => {
        if (description.type !== 'offer') return setRemote(description);
        const sdp = description.sdp.replace(/(a=fingerprint:sha-256 )(.)/, (_all, head: string, digit: string) => head + (digit === 'A' ? 'B' : 'A'));
        return setRemote({ ...description, sdp });
      };
      return peer;
    },
  };
}
