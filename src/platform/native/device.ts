// `KarvolaModule` on the phone: the app's own Kotlin module. Calls that nobody waits for
// never throw into their caller: a failure is a debug log line.
import { describeError, type Logger } from '../log';
import type { KarvolaModule } from '../ports';
import type { KarvolaNative } from './bridge';

export function nativeDevice(native: () => KarvolaNative, logger: Logger): KarvolaModule {
  const call = (name: string, run: (module: KarvolaNative) => void) => {
    try {
      run(native());
    } catch (error) {
      logger.error(`${name} failed`, { error: describeError(error) });
    }
  };
  return {
    transferNotificationStart: () => call('transferNotificationStart', (m) => m.transferNotificationStart()),
    transferNotificationProgress: (percent) =>
      call('transferNotificationProgress', (m) => m.transferNotificationProgress(Math.max(0, Math.min(100, Math.round(percent))))),
    indexFile: (path) => call('indexFile', (m) => m.indexFile(path)),
    getFileInfo: async (uri) => native().getFileInfo(uri),
    getThumbnail: async (uri) => native().getThumbnail(uri),
    openFile: (path) => call('openFile', (m) => m.openFile(path)),
    dozeModeOff: () => call('dozeModeOff', (m) => m.dozeModeOff()),
    dozeModeSettings: () => call('dozeModeSettings', (m) => m.dozeModeSettings()),
    killApp: () => call('killApp', (m) => m.killApp()),
  };
}
