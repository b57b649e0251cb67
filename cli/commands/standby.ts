// `karvola send --standby`: registers with the push channel of the local service, stores a
// share that carries the push token and exits; `karvola wake` serves it when a push asks.
import { configurePush, makeAppHandlers, type AppHandlers } from '../../src/app';
import type { PushPort } from '../../src/platform';
import { foregroundSenders, senderAddShare, shareLink, type PickedEntry } from '../../src/send';
import type { Desktop } from '../shared/desktop';
import { err, formatSize, out, showQrCode } from '../shared/terminal';

/** How long registration and the refreshes it starts may take before `send --standby` gives up. */
const STANDBY_WAIT_MS = 10000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s (${what})`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Registers with the push channel and keeps the token in both slices; resolves with the token. */
function register(push: PushPort, handlers: AppHandlers): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    configurePush(push, {
      onRegister: (token) => {
        handlers.onRegister(token);
        resolve(token);
      },
      // Pushes are served by `karvola wake`; this process only registers.
      onNotification: () => {},
      onRegistrationError: (error) => {
        handlers.onRegistrationError(error);
        reject(error);
      },
    });
  });
}

export async function standbyShare(desktop: Desktop, entries: PickedEntry[]): Promise<number> {
  const push = desktop.platform.push;
  if (desktop.service) {
    // A service started by this command ends with it, and the share with it.
    err('karvola send --standby: no Karvola service is running; start one first with: npx karvola service');
    return 1;
  }
  const handlers = makeAppHandlers({ engine: desktop.engine });
  try {
    try {
      await withTimeout(register(push, handlers), STANDBY_WAIT_MS, 'push registration');
    } catch (error) {
      err(`karvola send --standby: could not register with the push channel at ${push.pushUrl()}: ${(error as Error).message}`);
      err('Is the Karvola service running? Start it first with: npx karvola service');
      return 1;
    }
    // A new token is handed to the shares stored earlier before this process goes away.
    await withTimeout(handlers.refreshesSettled(), STANDBY_WAIT_MS, 'push token refresh').catch((error: Error) => {
      err(`karvola send --standby: some stored shares may still carry the old push token: ${error.message}`);
    });
    const failure: { error?: unknown } = {};
    const shareCode = await withTimeout(
      senderAddShare(desktop.engine, entries, undefined, (error) => (failure.error = error)),
      STANDBY_WAIT_MS,
      'share creation',
    ).catch((error: unknown) => {
      failure.error = error;
      return undefined;
    });
    if (!shareCode) {
      err(`karvola send --standby: could not create the share: ${String((failure.error as Error)?.message ?? failure.error)}`);
      return 1;
    }
    if (foregroundSenders(desktop.engine).has(shareCode)) {
      // Only when the token was lost between registration and share creation.
      err('karvola send --standby: the share was made without a push token; it is served only while a command runs');
    }
    const record = desktop.store.getState().sender.sending[shareCode];
    const link = shareLink(desktop.engine, record);
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    out(`Standing by: ${entries.length} file${entries.length === 1 ? '' : 's'} (${formatSize(total)}), code ${shareCode}:`);
    out(link);
    showQrCode(link, out);
    out('Served on request by `npx karvola wake` with the same --state; stop it with `karvola stop CODE`.');
    await desktop.flush();
    return 0;
  } finally {
    push.close();
  }
}
