// Wire constants shared by every transfer module. Endpoint addresses are not here: they are
// deployment settings (see ./settings).

// Signalling events: the value of each is its own name.
export const EVENT_REQUEST_SHARE_CODE = 'EVENT_REQUEST_SHARE_CODE';
export const EVENT_FILE_INFO = 'EVENT_FILE_INFO';
export const EVENT_BUSY = 'EVENT_BUSY';
export const EVENT_CONNECTION_REQUEST = 'EVENT_CONNECTION_REQUEST';
export const EVENT_CONNECTION_ACCEPT = 'EVENT_CONNECTION_ACCEPT';
export const EVENT_REMOTE_DESCRIPTION = 'EVENT_REMOTE_DESCRIPTION';
export const EVENT_ICE_CANDIDATE = 'EVENT_ICE_CANDIDATE';
export const EVENT_TRANSFER_START = 'EVENT_TRANSFER_START';
export const EVENT_HEARTBEAT = 'EVENT_HEARTBEAT';
export const EVENT_RECONNECT = 'EVENT_RECONNECT';
export const EVENT_FALLBACK = 'EVENT_FALLBACK';
export const EVENT_MOBILE_CONNECT = 'EVENT_MOBILE_CONNECT';
export const EVENT_PUSH_TOKEN = 'EVENT_PUSH_TOKEN';
export const EVENT_REQUEST_RESHARE_TOKEN = 'EVENT_REQUEST_RESHARE_TOKEN';
export const EVENT_RESHARE_TOKEN = 'EVENT_RESHARE_TOKEN';
export const EVENT_CONNECTION_REMOVE = 'EVENT_CONNECTION_REMOVE';
export const EVENT_LOG = 'EVENT_LOG';

export const EVENTS = [
  EVENT_REQUEST_SHARE_CODE,
  EVENT_FILE_INFO,
  EVENT_BUSY,
  EVENT_CONNECTION_REQUEST,
  EVENT_CONNECTION_ACCEPT,
  EVENT_REMOTE_DESCRIPTION,
  EVENT_ICE_CANDIDATE,
  EVENT_TRANSFER_START,
  EVENT_HEARTBEAT,
  EVENT_RECONNECT,
  EVENT_FALLBACK,
  EVENT_MOBILE_CONNECT,
  EVENT_PUSH_TOKEN,
  EVENT_REQUEST_RESHARE_TOKEN,
  EVENT_RESHARE_TOKEN,
  EVENT_CONNECTION_REMOVE,
  EVENT_LOG,
] as const;

// Relay actions: the value of each is its own name.
export const CONNECT = 'CONNECT';
export const CONNECTION_SUCCESS = 'CONNECTION_SUCCESS';
export const CONNECTION_FAILED = 'CONNECTION_FAILED';
export const CONNECTION_CLOSED = 'CONNECTION_CLOSED';
export const DATA = 'DATA';
export const DONE = 'DONE';
export const ERROR = 'ERROR';

export const RELAY_ACTIONS = [CONNECT, CONNECTION_SUCCESS, CONNECTION_FAILED, CONNECTION_CLOSED, DATA, DONE, ERROR] as const;

// Relay roles: the `type` of a relay connection.
export const SENDER = 'sender';
export const RECEIVER = 'receiver';
export type RelayRole = typeof SENDER | typeof RECEIVER;

/** The signalling service's port; the local service listens here by default. */
export const PORT = 22332;

/** Extensions (lower case, no dot) for which a share is linked through the short-link base. */
export const DANGEROUS_EXTENSIONS = ['apk', 'exe', 'app', 'js', 'vbs', 'bin', 'bat', 'bash', 'ipa', 'msi', 'msp'] as const;

/** Bytes per slice of the chunk pump, per read, and the step from one slice to the next. */
export const CHUNK_SIZE = 65536;
