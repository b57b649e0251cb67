// The WebRTC records that travel through signalling and configure a peer connection, in the
// standard JSON forms every WebRTC stack reads and writes.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

/** The standard JSON form of a candidate: `candidate:…` line, media id and line index. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
