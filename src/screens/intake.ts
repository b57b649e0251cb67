// Work that comes in from outside the app: share links (deep links and URL events), files
// other apps share to this one, and the foreground service of the stored shares.
import { Platform } from 'react-native';
import type { Engine } from '../engine';
import { describeError } from '../platform';
import { isRecord } from '../protocol';
import { receiverStart } from '../receive';
import { registerForegroundSender, senderAddShare, type PickedEntry } from '../send';
import type { ShareRecord } from '../state';

const logger = (engine: Engine) => engine.log('intake');

/** What the intake needs of the stack's navigation. */
export interface PushesReceive {
  push(route: 'ReceiveActive'): void;
}

export const WAKE_ALERT = {
  title: 'Could not enable wake on download',
  message: "This means the app will not work while closed. You can still use the app while it's active",
  learnMore: 'Learn more',
  ok: 'OK',
} as const;

export const SEND_NOW_OR_LATER = {
  title: 'Send now or later',
  message: 'Do you want to directly send this file to another device or keep it available for later?',
  later: 'Send later (in standby)',
  now: 'Send right now',
} as const;

export const BACKGROUND_SHARING_ALERT = {
  title: 'Select files with the + button for background sharing',
  message:
    'Due to security contraints we cannot access files send from another app in the background.\n\n' +
    'Please select the file(s) from within Karvola to allow background sharing.',
} as const;

export const TEMPORARY_TRANSFER_TOAST = 'Added temporary transfer. This transfer will no longer work after closing the app!';

/**
 * How the screens receive: a broken download goes on from what it kept where received files
 * stay on the device (the phone). A browser keeps them in memory or hands them to its
 * downloads, and has nothing to go on from.
 */
export const RECEIVE_OPTIONS = { resumable: Platform.OS !== 'web' } as const;

/** The last "/"-piece of the URL, up to its first "?". Nothing else of the URL is examined. */
export function shareCodeOf(url: string): string {
  const pieces = url.split('/');
  const last = pieces[pieces.length - 1];
  const query = last.indexOf('?');
  return query < 0 ? last : last.slice(0, query);
}

/** Starts a receive of the link's share and pushes a new "ReceiveActive". */
export function handleShareCode(engine: Engine, url: string, navigation: PushesReceive): void {
  const shareCode = shareCodeOf(url);
  logger(engine).info('share link', { shareCode });
  try {
    receiverStart(engine, shareCode, RECEIVE_OPTIONS);
  } catch (error) {
    logger(engine).error('receiverStart failed', { shareCode, error: describeError(error) });
  }
  navigation.push('ReceiveActive');
}

/** Hands the URL that opened the app, if any, to `handleShareCode`. */
export function getDeepLinkUrl(engine: Engine, navigation: PushesReceive): void {
  engine.platform.linking.initialUrl().then(
    (url) => {
      if (url) handleShareCode(engine, url, navigation);
    },
    (error: unknown) => logger(engine).error('initial URL failed', { error: describeError(error) }),
  );
}

/** The intake dialog for one file another app shared. */
export function shareFromContextMenu(engine: Engine, uri: string): void {
  logger(engine).info('shareFromContextMenu', { uri });
  const { ui } = engine.platform;
  ui.alert(SEND_NOW_OR_LATER.title, SEND_NOW_OR_LATER.message, [
    { text: SEND_NOW_OR_LATER.later, onPress: () => ui.alert(BACKGROUND_SHARING_ALERT.title, BACKGROUND_SHARING_ALERT.message) },
    { text: SEND_NOW_OR_LATER.now, onPress: () => void sendRightNow(engine, uri) },
  ]);
}

/** A temporary share of the file: the answer of `getFileInfo` with the shared URI as both URIs. */
async function sendRightNow(engine: Engine, uri: string): Promise<void> {
  engine.platform.ui.toast(TEMPORARY_TRANSFER_TOAST, 'long');
  let entry: PickedEntry;
  try {
    const info: unknown = JSON.parse(await engine.device.getFileInfo(uri));
    if (!isRecord(info)) throw new Error('file details are not a record');
    entry = { ...(info as Partial<PickedEntry>), uri, originalUri: uri } as PickedEntry;
  } catch (error) {
    logger(engine).error('reading the shared file failed', { uri, error: describeError(error) });
    return;
  }
  try {
    await senderAddShare(engine, [entry]);
  } catch (error) {
    logger(engine).error('sharing the shared file failed', { uri, error: describeError(error) });
  }
}

/** A foreground `Sender` for each stored share, in the map's order, replacing earlier ones. */
export function serveStoredShares(engine: Engine, sending: Record<string, ShareRecord>): void {
  for (const record of Object.values(sending)) {
    try {
      const files = record.files.map(({ name, uri, size, sha256 }) => ({ name, uri, size, ...(sha256 === undefined ? {} : { sha256 }) }));
      registerForegroundSender(engine, files, record.shareCode, record.reconnectToken);
    } catch (error) {
      logger(engine).error('serving a stored share failed', { shareCode: record.shareCode, error: describeError(error) });
    }
  }
}

/** The alert shown when stored shares can only be served while the app runs. */
export function showWakeAlert(engine: Engine): void {
  engine.platform.ui.alert(WAKE_ALERT.title, WAKE_ALERT.message, [
    { text: WAKE_ALERT.learnMore, onPress: () => openInBrowser(engine, `${engine.settings().API_URL}/faq#wake-on-download`) },
    { text: WAKE_ALERT.ok },
  ]);
}

/** Opens an address in the browser; a failure goes to the debug log only. */
export function openInBrowser(engine: Engine, url: string): void {
  engine.platform.ui.openUrl(url).catch((error: unknown) => logger(engine).error('opening an address failed', { url, error: describeError(error) }));
}
