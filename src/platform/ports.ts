// Every port the app takes from its device. App code imports only these types and is handed
// its binding (the engine's `platform`); `platform/node` implements them. The records that cross
// the wire are the protocol's own.
import type { ComponentType } from 'react';
import type { ConfigSource, IceCandidate, IceServer, SessionDescription } from '../protocol';

export type { ConfigSource, IceCandidate, IceServer, SessionDescription } from '../protocol';

// ---------------------------------------------------------------------------------------
// WebSocket client
// ---------------------------------------------------------------------------------------

/** readyState values, as in the browser's WebSocket. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

export interface SocketMessageEvent {
  /** Text frames arrive as string, binary frames as ArrayBuffer. */
  data: string | ArrayBuffer;
}

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface ClientSocket {
  readonly readyState: number;
  /** Bytes handed to `send` and not yet written to the network. */
  readonly bufferedAmount: number;
  /**
   * `bufferedAmount` is the socket's queue at the moment of reading: it falls as the network
   * takes the bytes, with nothing sent meanwhile (the phone's OkHttp `queueSize()`).
   */
  readonly queueLive?: boolean;
  onopen: (() => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  onerror: ((event: { message: string }) => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  /** A string goes out as a text frame, bytes as a binary frame. */
  send(data: string | Uint8Array | ArrayBuffer): void;
  /**
   * Reads `length` bytes at `offset` of the file at `uri` itself and sends them as one binary
   * frame, after every frame handed over before; rejects ("short read …") when the file cannot
   * fill the range. Only a socket whose device reads files below JavaScript has it (the
   * phone's, in Kotlin); the relay channel then sends its slices with it.
   */
  sendRange?(uri: string, offset: number, length: number): Promise<void>;
  /**
   * Present where the socket can keep received binary frames on the device's side (the
   * phone's, in Kotlin), with `storeNext`: together with `sendRange` they are the socket's
   * `ChannelBytes`. After `hold`, binary frames no longer reach `onmessage`; their sizes do,
   * each batch before any later event of the socket (a text frame, the close), so a frame is
   * never told after the close that followed it.
   */
  hold?: ChannelBytes['hold'];
  storeNext?: ChannelBytes['storeNext'];
  close(): void;
  /**
   * Stops reading from the network until `resume`, so that the peer's bytes wait in its own
   * buffers (a frame or two already read may still come). The standard WebSocket of browsers
   * and React Native cannot, and leaves both out.
   */
  pause?(): void;
  resume?(): void;
}

export interface WebSocketPort {
  /** Opens a socket on the bare address, with no sub-protocol. */
  open(url: string): ClientSocket;
}

// ---------------------------------------------------------------------------------------
// Timers: two ports, because a background timer must keep firing with the screen off
// while an ordinary one may be suspended.
// ---------------------------------------------------------------------------------------

export type TimerHandle = { readonly __timer: unique symbol };

export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// ---------------------------------------------------------------------------------------
// Debug log: a developer log no user sees. Never pass tokens, credentials or file bytes.
// ---------------------------------------------------------------------------------------

export type LogLevel = 'info' | 'error';

export interface LogEntry {
  level: LogLevel;
  scope: string;
  message: string;
  details?: Record<string, unknown>;
  time: number;
}

export interface DebugLogPort {
  write(entry: LogEntry): void;
}

// ---------------------------------------------------------------------------------------
// Deployment settings (endpoint addresses, ICE servers, TURN credentials, folders)
// ---------------------------------------------------------------------------------------

export type ConfigPort = ConfigSource;

// ---------------------------------------------------------------------------------------
// WebRTC
// ---------------------------------------------------------------------------------------

export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

/**
 * What reaches a message handler: a message's bytes as base64 text, or, on a channel whose
 * binding keeps received bytes on the device's side (`storeNext`), the message's byte count.
 */
export type ChannelPayload = string | number;

/**
 * A WebRTC data channel with the two additions the transfer code relies on: `send` reads a
 * slice of a file itself, and incoming binary messages arrive as base64 text (or, where the
 * binding keeps them on the device's side, as byte counts to be stored with `storeNext`).
 */
export interface DirectChannel {
  readonly label: string;
  readonly readyState: DataChannelState;
  readonly bufferedAmount: number;
  binaryType: string;
  bufferedAmountLowThreshold: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  /** `data` is the message's bytes as base64 text, or its byte count (`storeNext`). */
  onmessage: ((event: { data: ChannelPayload }) => void) | null;
  onbufferedamountlow: (() => void) | null;
  /** Reads `length` bytes at `offset` of the file at `uri` and sends them as one message. */
  send(uri: string, offset: number, length: number): Promise<void>;
  /**
   * Present where received messages stay on the device's side (`ChannelBytes`): stores the
   * oldest message not yet stored, whose byte count the handler was given.
   */
  storeNext?: ChannelBytes['storeNext'];
  close(): void;
}

/**
 * A data channel's bytes moved by the device itself, between its files and the channel,
 * without crossing JavaScript (the phone: Kotlin beside react-native-webrtc). The transfer
 * code still decides everything: which range goes when (the pump, paced on the channel's
 * buffered amount), where a message is stored and how much of it (the writer); only the
 * bytes stay below. A binding offers it through `DirectStack.channelBytes` for the channels
 * it can reach; every other channel reads its slices through `SliceReadPort` and hands
 * received messages over as base64 (the Node and browser bindings, always).
 */
export interface ChannelBytes {
  /**
   * Reads `length` bytes at `offset` of the file at `uri` and sends them on the channel as one
   * binary message; rejects ("short read …") when the file cannot fill the range, and sends
   * nothing then. Calls are made one after another.
   */
  sendRange(uri: string, offset: number, length: number): Promise<void>;
  /**
   * From now on the channel's binary messages are kept on the device's side, in order, and
   * `onSizes` is told their byte counts, several at a time. Answers a function that lets go of
   * the channel (messages still kept are dropped).
   */
  hold(onSizes: (sizes: readonly number[]) => void): () => void;
  /**
   * Appends the first `keep` bytes of the oldest kept message to the file at `path` (made when
   * missing) and drops the message; the bytes beyond `keep` are dropped. `hash`, a hash of the
   * same binding's hashing port, is fed the appended bytes. Answers the file's size after.
   */
  storeNext(path: string, keep: number, hash?: Sha256): Promise<number>;
}

export interface PeerConnection {
  readonly connectionState: string;
  createDataChannel(label: string): DirectChannel;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** `candidate` is null at the end of gathering. */
  onicecandidate: ((event: { candidate: IceCandidate | null }) => void) | null;
  ondatachannel: ((event: { channel: DirectChannel }) => void) | null;
  /** Called when `connectionState` changes; "failed" means this connection will not come up. */
  onconnectionstatechange: (() => void) | null;
  close(): void;
}

export interface WebRtcPort {
  createPeerConnection(configuration: { iceServers: IceServer[] }): PeerConnection;
}

// ---------------------------------------------------------------------------------------
// Slice reads: the bytes of a shared file that a sending channel puts into one message
// ---------------------------------------------------------------------------------------

/**
 * Reads byte ranges of shared files for one sending channel, the direct channel's and the
 * relay's alike: both channels' `send(uri, offset, length)` take their bytes from here. A
 * binding whose device can hand a range of a file to the channel itself (the phone, in
 * Kotlin, without the bytes crossing JavaScript) would give its direct channel a `send` of its
 * own instead; the pump sees only `send(uri, offset, length)` either way.
 */
export interface SliceReadPort {
  /**
   * A reader for one channel. `reusable`: the channel is done with a slice's bytes once it has
   * handed them over (its stack copies them), so the reader may fill the same memory again.
   */
  openReader(options?: { reusable?: boolean }): SliceReader;
}

export interface SliceReader {
  /**
   * Exactly `length` bytes at `offset` of the file at `uri`; rejects ("short read …") when the
   * file cannot fill the range. Reads of one reader never overlap.
   */
  read(uri: string, offset: number, length: number): Promise<Uint8Array>;
  /** Lets go of what the reader keeps between slices (an open file). */
  close(): void;
}

// ---------------------------------------------------------------------------------------
// File access
// ---------------------------------------------------------------------------------------

/** What a file is like now: enough to tell that it changed since it was last looked at. */
export interface FileStamp {
  /** Bytes. */
  size: number;
  /** Last modification, in milliseconds since the epoch. */
  modified: number;
}

export interface FilePort {
  /** `length` bytes at `offset` of the file at `uri` (a path or file:// URI), as base64. */
  readBase64(uri: string, offset: number, length: number): Promise<string>;
  /** Size and modification time of the file at `uri`; works for every `uri` `readBase64` reads. */
  stat(uri: string): Promise<FileStamp>;
  /**
   * Appends decoded base64 to the file at `path`, creating it when missing. It never writes
   * through a link, and refuses a file that `isOwnFile` would not answer for: a received file
   * is only ever written where the app made it.
   */
  appendBase64(path: string, base64: string): Promise<void>;
  /**
   * Whether `path` names, without following a link, a regular file with no other name (no
   * hard link) that the app made or that belongs to its user: a file the app may go on
   * appending to. False when nothing is there.
   */
  isOwnFile(path: string): Promise<boolean>;
  size(uri: string): Promise<number>;
  exists(uri: string): Promise<boolean>;
  delete(uri: string): Promise<void>;
  /** The names directly inside the folder at `path`. */
  listFolder(path: string): Promise<string[]>;
  /**
   * Makes the directory and any missing parents; a failure names its real cause (a
   * read-only file system, a refused permission), not a missing parent.
   */
  makeDirectory(path: string): Promise<void>;
  /**
   * Makes the folders `parts`, one inside the other, under the folder `base`, and answers the
   * innermost's path. No link is followed: a part that exists as anything but a plain folder
   * fails. Only bindings that keep a sender's folder tree offer it.
   */
  makeSubfolders?(base: string, parts: readonly string[]): Promise<string>;
  /**
   * Told, before the first byte, where a temporary file will be moved once complete: a
   * browser names its download at the start. Bindings that write files in place leave it out.
   */
  willMoveTo?(temporary: string, path: string): void;
  /**
   * Moves a file into place, replacing what is there: a name at `to` is replaced, never
   * followed. Refuses a `from` that is not a regular file itself (a link).
   */
  move(from: string, to: string): Promise<void>;
  /**
   * Bytes that this app may still write into the folder at `path` (its file system's room
   * for an ordinary user); undefined when the platform cannot tell.
   */
  freeSpace?(path: string): Promise<number | undefined>;
  /** The device's Download directory. */
  downloadDirectory(): string;
  /** The app's own storage folder: the only place the app ever deletes a shared file. */
  appStorageDirectory(): string;
  decodeBase64(text: string): Uint8Array;
  encodeBase64(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------
// Hashing
// ---------------------------------------------------------------------------------------

/** A SHA-256 fed piece by piece. */
export interface Sha256 {
  /** Adds the bytes that the base64 `text` decodes to. */
  updateBase64(text: string): void;
  /**
   * Adds the first `length` bytes of the file at `uri`, read by the binding itself (the
   * phone's hashes live in Kotlin, where the file is read without crossing to JavaScript);
   * fails when the file ends early. Bindings without it are fed through `updateBase64`.
   */
  updateFile?(uri: string, length: number, onProgress?: (done: number) => void): Promise<void>;
  /**
   * The hash of everything added, as 64 lowercase hexadecimal characters; ends the hash.
   * A binding that hashes elsewhere (a browser's worker) answers it once that is done.
   */
  digest(): string | Promise<string>;
}

export interface HashPort {
  sha256(): Sha256;
  /**
   * The SHA-256 of the first `length` bytes of the file at `uri`, read by the binding itself
   * where it can do so faster than through `FilePort.readBase64`; undefined where it cannot
   * (the file is then read and fed to `sha256()`). `onProgress` sees the bytes hashed so far.
   */
  fileSha256?(uri: string, length: number, onProgress?: (done: number) => void): Promise<string> | undefined;
}

// ---------------------------------------------------------------------------------------
// Key-value store (the one persisted state record)
// ---------------------------------------------------------------------------------------

export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Moves the record under `key` aside (never deletes it); answers where it went. */
  keepAside(key: string): Promise<string | undefined>;
  /**
   * Runs `work` while no other process runs `exclusive` for the same key, for a read, merge
   * and write of a record that several processes share (the desktop edition). A store used by
   * one process only may leave it out.
   */
  exclusive?<T>(key: string, work: () => Promise<T>): Promise<T>;
  /**
   * Whether the record under `key` may have been rewritten by someone else since this store
   * last read or wrote it (on a desktop several processes share one state folder). Left out,
   * the store cannot tell, and callers assume it may have been.
   */
  changedElsewhere?(key: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Alerts, toasts, share sheet, browser
// ---------------------------------------------------------------------------------------

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface UiPort {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  toast(message: string, duration: 'short' | 'long'): void;
  share(content: { message?: string; url?: string; title?: string }): Promise<void>;
  openUrl(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Push notifications and the background-task service
// ---------------------------------------------------------------------------------------

export interface PushNotification {
  data?: Record<string, unknown>;
  title?: string;
  message?: string;
  userInteraction?: boolean;
}

export interface NotificationChannel {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'high' | 'default' | 'low';
  playSound: boolean;
  vibrate: boolean;
}

export interface PushHandlers {
  onRegister(token: string): void;
  onNotification(notification: PushNotification): void;
  onRegistrationError(error: Error): void;
}

export interface PushConfiguration {
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  /** A notification that launched the app goes to the notification handler too. */
  popInitialNotification: boolean;
  requestPermissions: boolean;
}

export interface PushPort {
  createChannel(channel: NotificationChannel): Promise<boolean>;
  configure(handlers: PushHandlers, configuration: PushConfiguration): void;
  requestPermissions(): Promise<boolean>;
  removeAllDeliveredNotifications(): void;
}

export interface BackgroundTaskOptions<P> {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color: string;
  parameters: P;
}

export interface BackgroundTaskPort {
  /** Runs the body while an ongoing notification shows; ends when the body ends. */
  start<P>(body: (parameters: P) => Promise<void>, options: BackgroundTaskOptions<P>): Promise<void>;
  isRunning(): boolean;
}

// ---------------------------------------------------------------------------------------
// Picker, camera, permissions, deep links and share intake, app registry
// ---------------------------------------------------------------------------------------

export interface PickedFile {
  name: string;
  size: number;
  uri: string;
  [more: string]: unknown;
}

export interface PickerPort {
  /** Resolves with the chosen files, or with null when the user cancels. */
  pickFiles(): Promise<PickedFile[] | null>;
}

export interface CodeScannerProps {
  /** Called with the text of each QR code read while the view is shown. */
  onRead: (text: string) => void;
  /** Layout of the camera picture (the view fills what it is given). */
  style?: unknown;
}

export interface CameraPort {
  /** Reports each QR code text read while the scanner is shown; returns a stop function. */
  scanCodes(onRead: (text: string) => void): () => void;
  /** The camera picture as a view that reads QR codes; the scanner screens lay it out. */
  ScannerView: ComponentType<CodeScannerProps>;
}

export type Permission = 'WRITE_EXTERNAL_STORAGE' | 'CAMERA';

/** The dialog that explains a permission before the system asks for it. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral?: string;
  buttonNegative?: string;
  buttonPositive?: string;
}

export interface PermissionsPort {
  /** Whether the permission is held now; asks nothing. */
  check(permission: Permission): Promise<boolean>;
  request(permission: Permission, rationale?: PermissionRationale): Promise<'granted' | 'denied' | 'never_ask_again'>;
}

export interface SharedItem {
  mimeType?: string;
  data: string;
}

export interface LinkingPort {
  initialUrl(): Promise<string | null>;
  onUrl(listener: (url: string) => void): () => void;
  initialSharedItem(): Promise<SharedItem | null>;
  onSharedItem(listener: (item: SharedItem) => void): () => void;
}

export interface AppRegistryPort {
  registerRoot(name: string, root: unknown): void;
}

// ---------------------------------------------------------------------------------------
// The app's own device bridge
// ---------------------------------------------------------------------------------------

export interface KarvolaModule {
  transferNotificationStart(): void;
  transferNotificationProgress(percent: number): void;
  indexFile(path: string): void;
  /** JSON text of `{"name", "size"}`; rejects when the file cannot be read. */
  getFileInfo(uri: string): Promise<string>;
  /** Base64 text of a small JPEG; rejects when none can be made. */
  getThumbnail(uri: string): Promise<string>;
  openFile(path: string): void;
  dozeModeOff(): void;
  dozeModeSettings(): void;
  killApp(): void;
}

// ---------------------------------------------------------------------------------------
// The whole seam
// ---------------------------------------------------------------------------------------

export interface Platform {
  webSocket: WebSocketPort;
  timers: TimersPort;
  backgroundTimers: TimersPort;
  log: DebugLogPort;
  config: ConfigPort;
  webRtc: WebRtcPort;
  files: FilePort;
  /** The byte ranges both kinds of sending channel read. */
  slices: SliceReadPort;
  /** Absent where the platform has no hashing: files are then sent and received unverified. */
  hashing?: HashPort;
  keyValue: KeyValuePort;
  ui: UiPort;
  push: PushPort;
  backgroundTask: BackgroundTaskPort;
  picker: PickerPort;
  camera: CameraPort;
  permissions: PermissionsPort;
  linking: LinkingPort;
  appRegistry: AppRegistryPort;
  device: KarvolaModule;
}
