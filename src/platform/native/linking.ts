// Deep links through React Native's Linking; files and text that other apps share through
// the app's own Kotlin module `KarvolaShareIntake` (no maintained library does share intake
// for bare React Native).
import { Linking } from 'react-native';
import type { Logger } from '../log';
import type { LinkingPort, SharedItem } from '../ports';
import { onSharedItemEvent, type SharedItemEvent, type ShareIntakeNative } from './bridge';

/** A shared item the intake can use, or undefined (logged) for one without data. */
export function sharedItemOf(event: SharedItemEvent | null | undefined, logger: Logger): SharedItem | undefined {
  if (!event) return undefined;
  if (typeof event.data !== 'string' || event.data === '') {
    logger.info('shared item without data passed over', { mimeType: event.mimeType ?? undefined });
    return undefined;
  }
  return event.mimeType ? { mimeType: event.mimeType, data: event.data } : { data: event.data };
}

export function nativeLinking(intake: () => ShareIntakeNative, logger: Logger): LinkingPort {
  return {
    initialUrl: () => Linking.getInitialURL(),
    onUrl(listener) {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
    async initialSharedItem() {
      return sharedItemOf(await intake().getInitialSharedItem(), logger) ?? null;
    },
    onSharedItem(listener) {
      const subscription = onSharedItemEvent(intake(), (event) => {
        const item = sharedItemOf(event, logger);
        if (item) listener(item);
      });
      return () => subscription.remove();
    },
  };
}
