// WebRTC ports that bend a real one the way a test needs: the certificate fingerprint of each
// offer spoiled, or each slice a sender hands its direct channel held back.
import type { WebRtcPort } from '../../src/platform';

/** Reads each offer with the sender's fingerprint changed: every DTLS handshake fails for real, as against an impostor. */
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

/** Each slice handed to a direct channel made here waits for `hold` (given the slice's count) first, when it answers a promise. */
export function withHeldDirectSends(real: WebRtcPort, hold: (slice: number) => Promise<void> | undefined): WebRtcPort {
  let slices = 0;
  return {
    createPeerConnection(configuration) {
      const peer = real.createPeerConnection(configuration);
      const create = peer.createDataChannel.bind(peer);
      peer.createDataChannel = (label) => {
        const channel = create(label);
        const send = channel.send.bind(channel);
        channel.send = async (...args: Parameters<typeof send>) => {
          const held = hold(slices++);
          if (held) await held;
          return send(...args);
        };
        return channel;
      };
      return peer;
    },
  };
}
