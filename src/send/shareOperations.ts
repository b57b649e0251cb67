// Operations that create, stop and re-register shares. Each one that talks to the service
// opens a short-lived signalling connection of its own and closes it once it has what it
// needs.
import type { Engine } from '../engine';
import { describeError } from '../platform';
import {
  connectionRemove,
  dataOf,
  describeRefusal,
  fileExtension,
  offeredSha256,
  isShareRefusal,
  mobileConnect,
  pushToken as pushTokenMessage,
  refreshReconnect,
  requestShareCode,
  type SignalMessage,
} from '../protocol';
import { SignallingConnection } from '../signalling';
import { senderAdd, senderRemove, type ShareRecord, type SharedFile } from '../state';
import { modifiedTime } from './fileStamps';
import { closeForegroundSender, foregroundSenders, registerForegroundSender } from './foregroundSenders';
import { isInsideFolder } from './ownStorage';
import type { SenderFile, SenderOptions } from './Sender';
import { startShareHashing, stopShareHashing } from './shareHashing';

/** A picked file as handed to the share operations; entries from another app carry `originalUri`. */
export interface PickedEntry extends SenderFile {
  originalUri?: string;
}

export const EMPTY_FILES_ALERT = 'One or more selected files are empty. Please check if this is a mistake';

/** True when the list may become a share; one alert per empty file, which still may be shared. */
export function checkFiles(engine: Engine, entries: (PickedEntry | null | undefined)[]): boolean {
  let valid = true;
  for (const entry of entries) {
    if (!entry || !entry.name) {
      valid = false;
      continue;
    }
    if (!(entry.size >= 1)) engine.platform.ui.alert(EMPTY_FILES_ALERT);
  }
  return valid;
}

/** The first file's name after its last "."; the whole name without one. */
export function fileTypeOf(name: string): string {
  return fileExtension(name);
}

export interface AddShareOptions {
  /** Signalling address for this operation and the `Sender` it makes. */
  url?: string;
  /** Passed to the foreground `Sender` made for the share. */
  senderOptions?: Omit<SenderOptions, 'url'>;
  /**
   * Serve the share with a foreground `Sender` even when a push token is known: the desktop
   * edition's `send` serves its share itself for as long as it runs.
   */
  foreground?: boolean;
}

/**
 * Asks the service for a share code, stores the new share and, without a push token,
 * serves it with a foreground `Sender`. Resolves with the share code once stored; with
 * undefined when it failed before reaching the service or the service refused the share (the
 * failure handler is given the reason).
 */
export async function senderAddShare(
  engine: Engine,
  entries: PickedEntry[],
  onSuccess?: (shareCode: string) => void,
  onFailure?: (error: unknown) => void,
  options: AddShareOptions = {},
): Promise<string | undefined> {
  const logger = engine.log('share');
  const { dispatch, getState } = engine.store;
  try {
    const first = entries[0];
    if (!first) throw new Error('no files to share');
    const isCopy = typeof first.originalUri === 'string' && first.originalUri !== '';
    const pushToken = getState().sender.pushToken ?? null;
    let thumbnail: string | null = null;
    try {
      thumbnail = await engine.device.getThumbnail(isCopy ? (first.originalUri as string) : first.uri);
    } catch (error) {
      logger.info('Unable to create thumbnail', { error: describeError(error) });
    }
    // What each file is like now: a file that differs at a transfer has changed since.
    const modified = await Promise.all(entries.map((entry) => modifiedTime(engine.platform.files, entry.uri)));
    const unstamped = entries.filter((_entry, index) => modified[index] === undefined).length;
    if (unstamped > 0) logger.info('modification time unreadable; those files are checked by size only', { files: unstamped });
    return await new Promise<string | undefined>((resolve) => {
      let done = false;
      const server = new SignallingConnection(
        engine,
        (message: SignalMessage) => {
          if (!done && isShareRefusal(message)) {
            // The service said why it will not hand out a code: asking again would not help.
            done = true;
            server.close();
            const refusal = new Error(describeRefusal(message));
            logger.error('share request refused', { reason: refusal.message });
            resolve(undefined);
            onFailure?.(refusal);
            return;
          }
          const data = dataOf(message);
          const shareCode = data.shareCode;
          if (done || typeof shareCode !== 'string' || shareCode === '') return;
          done = true;
          const reconnectToken = typeof data.reconnectToken === 'string' ? data.reconnectToken : '';
          const record: ShareRecord = {
            label: first.name,
            fileType: fileTypeOf(first.name),
            date: new Date().toString(),
            shareCode,
            reconnectToken,
            files: entries.map((entry, index): SharedFile => {
              const file: SharedFile = { name: entry.name, uri: entry.uri, size: entry.size };
              if (modified[index] !== undefined) file.modified = modified[index];
              const sha256 = offeredSha256(entry);
              if (sha256) file.sha256 = sha256;
              return file;
            }),
            timesDownloaded: 0,
            thumbnail,
            isCopy,
          };
          try {
            dispatch(senderAdd({ shareCode, sender: record }));
            if (!pushToken || options.foreground) {
              registerForegroundSender(engine, entries, shareCode, reconnectToken, {
                ...options.senderOptions,
                url: options.url,
              });
            }
          } finally {
            server.close();
            resolve(shareCode);
          }
          onSuccess?.(shareCode);
          void hashInBackground(engine, shareCode, entries);
        },
        () => {
          server.send(requestShareCode());
          server.send(pushTokenMessage(pushToken));
        },
        { url: options.url, logger: engine.log('signalling').child('share-code') },
      );
    });
  } catch (error) {
    onFailure?.(error);
    logger.error('senderAddShare failed', { error: describeError(error) });
    return undefined;
  }
}

/**
 * Hashes the files of a new share that came without hashes, after the share is usable (see
 * `ShareHashing`); nothing when the platform has no hashing or every file came with its hash.
 */
function hashInBackground(engine: Engine, shareCode: string, entries: PickedEntry[]): void {
  if (!engine.platform.hashing || entries.every((entry) => offeredSha256(entry))) return;
  startShareHashing(engine, shareCode, entries);
}

/**
 * Ends a share at the service and in the store. The share leaves the store, and its
 * foreground `Sender` stops serving it, once the connection opens and the removal is sent.
 * Transfers under way go on to their end, unless `endTransfers` asks to end them too.
 */
export function senderStopSharing(engine: Engine, shareCode: string, options: { url?: string; endTransfers?: boolean } = {}): Promise<void> {
  try {
    const record = engine.store.getState().sender.sending[shareCode];
    if (!record) throw new Error(`share ${shareCode} is not stored`);
    if (record.isCopy) deleteOwnCopies(engine, record);
    return new Promise<void>((resolve) => {
      const server = new SignallingConnection(
        engine,
        () => {},
        () => {
          // The service removes a share only for a connection that holds it: the stored
          // reconnect token takes it over first, so nobody who merely knows the code can.
          server.send(refreshReconnect(shareCode, record.reconnectToken));
          server.send(connectionRemove(shareCode));
          engine.store.dispatch(senderRemove({ shareCode }));
          const sender = foregroundSenders(engine).get(shareCode);
          // A stopped share must not be served again after the next reconnect, nor hashed on.
          closeForegroundSender(engine, shareCode);
          if (options.endTransfers) sender?.closeTransfers();
          void stopShareHashing(engine, shareCode);
          server.close();
          resolve();
        },
        { url: options.url, logger: engine.log('signalling').child('stop') },
      );
    });
  } catch (error) {
    engine.log('share').error('senderStopSharing failed', { shareCode, error: describeError(error) });
    return Promise.resolve();
  }
}

function deleteOwnCopies(engine: Engine, record: ShareRecord): void {
  const files = engine.platform.files;
  const storage = files.appStorageDirectory();
  for (const file of record.files) {
    if (!isInsideFolder(file.uri, storage)) {
      engine.log('share').info('not deleting a shared file outside the app storage', { shareCode: record.shareCode });
      continue;
    }
    files.delete(file.uri).catch(() => {});
  }
}

/** Re-registers a share with a new push token; resolves once the service has answered. */
export function senderRefreshPushToken(engine: Engine, record: ShareRecord, pushToken: string, options: { url?: string } = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      const server = new SignallingConnection(
        engine,
        () => {
          server.close();
          resolve();
        },
        () => {
          server.send(refreshReconnect(record.shareCode, record.reconnectToken));
          server.send(pushTokenMessage(pushToken));
        },
        { url: options.url, logger: engine.log('signalling').child('refresh') },
      );
    } catch (error) {
      engine.log('share').error('senderRefreshPushToken failed', { shareCode: record.shareCode, error: describeError(error) });
      resolve();
    }
  });
}

/**
 * Asks a PC's web page to connect to a share; completes on the service's first answer, with
 * whether the service could deliver it to the page (undefined when the answer does not say).
 */
export function sendReverseConnect(engine: Engine, shareCode: string, pageOrigin: string, options: { url?: string } = {}): Promise<boolean | undefined> {
  return new Promise<boolean | undefined>((resolve, reject) => {
    try {
      // The connection retries an unreachable service for ever; an address that cannot
      // be opened at all fails the operation at once.
      new URL(options.url ?? engine.endpoints.API_CONNECTOR);
      const server = new SignallingConnection(
        engine,
        (answer) => {
          server.close();
          const delivered = dataOf(answer).delivered;
          resolve(typeof delivered === 'boolean' ? delivered : undefined);
        },
        () => server.send(mobileConnect(shareCode, pageOrigin)),
        { url: options.url, logger: engine.log('signalling').child('reverse-connect') },
      );
    } catch (error) {
      reject(error);
    }
  });
}
