/*
 * Runs NativePeerConnection and the ICE server filter against a fake of the library's peer
 * connection, so no network or native module is needed. The fake records the candidates it accepts
 * and rejects those that come before a remote description, which makes a wrong order fail the
 * test. Events are raised by hand through `emit`, and the logger records its entries so that they
 * can be searched afterwards.
 */
import type { RTCPeerConnection } from 'react-native-webrtc';
import type { IceCandidate } from '../ports';
import { decodeBase64 } from './base64';
import { recordLog } from '../../../test/native/libraryFakes';
import { nativeWebRtc, NativePeerConnection, usableIceServers } from './webRtc';

type Listener = (event: Record<string, unknown>) => void;

/** The library's peer connection: refuses candidates until it has a remote description. */
class FakeLibraryPeer {
  connectionState = 'new';
  readonly added: unknown[] = [];
  /**
   * Set by `setRemoteDescription` and never cleared; `addIceCandidate` rejects until then, so a
   * wrapper that forwarded early candidates would be caught.
   */
  private hasRemote = false;
  private readonly listeners = new Map<string, Listener[]>();

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Listeners run synchronously, so a test can check their effects right after `emit` without
   * awaiting.
   */
  emit(type: string, event: Record<string, unknown>): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  async setRemoteDescription(): Promise<void> {
    this.hasRemote = true;
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    if (!this.hasRemote) throw new Error('The remote description was null');
    this.added.push(candidate);
  }

  /**
   * Writes the received options into the SDP as JSON, which lets a test read from the answer
   * exactly what the wrapper passed down; absent options appear as `null`.
   */
  async createOffer(options: unknown): Promise<{ type: string; sdp: string }> {
    return { type: 'offer', sdp: `v=0 ${JSON.stringify(options ?? null)}` };
  }

  close(): void {
    this.connectionState = 'closed';
  }
}

/**
 * Stands in for the files port: these tests send no file data, so `readBase64` only has to exist.
 */
const files = { readBase64: async () => '', decodeBase64 };
const line = 'candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host';

describe('native peer connection', () => {
  it('holds remote candidates until the remote description is set, in the standard form', async () => {
    const library = new FakeLibraryPeer();
    const peer = new NativePeerConnection(library as unknown as RTCPeerConnection, files, recordLog().logger('webrtc'));
    // Not awaited on purpose: this promise settles only after the remote description is set, so
    // awaiting it here would hang the test. The input also carries an `a=` prefix and two null
    // fields, which come out below without the prefix and as '0' and 0.
    const early = peer.addIceCandidate({ candidate: `a=${line}`, sdpMid: null, sdpMLineIndex: null });
    // An empty candidate resolves at once, even before the remote description, and never reaches
    // the library: the final list holds one entry.
    await peer.addIceCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    expect(library.added).toEqual([]);
    await peer.setRemoteDescription({ type: 'offer', sdp: 'v=0' });
    await early;
    expect(library.added).toEqual([{ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  it('lets waiting candidates go when it closes, and refuses new ones', async () => {
    const peer = new NativePeerConnection(new FakeLibraryPeer() as unknown as RTCPeerConnection, files, recordLog().logger('webrtc'));
    // The fake never gets a remote description here, so only `close()` can settle this promise. It
    // must resolve rather than reject, or callers still waiting would see an error from an
    // ordinary shutdown.
    const waiting = peer.addIceCandidate({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 });
    peer.close();
    await expect(waiting).resolves.toBeUndefined();
    await expect(peer.addIceCandidate({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 })).rejects.toThrow(/closed/);
  });

  it('passes local candidates on, and the end of gathering as null', () => {
    const library = new FakeLibraryPeer();
    const peer = new NativePeerConnection(library as unknown as RTCPeerConnection, files, recordLog().logger('webrtc'));
    const seen: Array<IceCandidate | null> = [];
    peer.onicecandidate = (event) => seen.push(event.candidate);
    // The handler is set after construction, so the wrapper has to look up `onicecandidate` when
    // the event fires.
    library.emit('icecandidate', { candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });
    library.emit('icecandidate', { candidate: null });
    expect(seen).toEqual([{ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }, null]);
  });

  it('asks the stack for an ICE restart when the offer asks for one', async () => {
    const peer = new NativePeerConnection(new FakeLibraryPeer() as unknown as RTCPeerConnection, files, recordLog().logger('webrtc'));
    await expect(peer.createOffer({ iceRestart: true })).resolves.toEqual({ type: 'offer', sdp: 'v=0 {"iceRestart":true}' });
  });
});

describe('native ICE servers', () => {
  it('leaves out servers the stack would refuse, without logging credentials', () => {
    const log = recordLog();
    // The four entries cover separate cases: a complete TURN server, whose single URL becomes a
    // list; TURN without credentials, dropped and logged as an error; a list that loses its
    // `http:` URL but keeps the STUN one; and an entry left with no usable URL, dropped whole.
    const servers = usableIceServers([
      { urls: 'turn:turn.example:3478', username: 'u', credential: 'c0ffee' },
      { urls: 'turn:turn.example:3478' },
      { urls: ['stun:stun.example:19302', 'http://nope'] },
      { urls: 'nope' },
    ], log.logger('webrtc'));
    expect(servers).toEqual([
      { urls: ['turn:turn.example:3478'], username: 'u', credential: 'c0ffee' },
      { urls: ['stun:stun.example:19302'] },
    ]);
    expect(JSON.stringify(log.entries())).not.toContain('c0ffee');
    expect(log.has('TURN without user name or credential', 'error')).toBe(true);
  });

  it('hands the library only the usable servers', () => {
    const log = recordLog();
    const made: unknown[] = [];
    const port = nativeWebRtc((configuration) => {
      made.push(configuration);
      return new FakeLibraryPeer() as unknown as RTCPeerConnection;
    }, files, log.logger('webrtc'));
    // One bad server does not stop the connection from being made: the factory still runs once,
    // with the remaining server.
    port.createPeerConnection({ iceServers: [{ urls: 'stun:stun.example' }, { urls: 'bogus' }] });
    expect(made).toEqual([{ iceServers: [{ urls: ['stun:stun.example'] }] }]);
  });
});
