// What `send` and `serve` do once their share is served: run until stopped, say when the
// service goes away and when it is back (starting the local service again when the command
// uses it), and tell at the end how to serve the share again.
import path from 'node:path';
import type { Desktop } from './desktop';
import type { CliOptions } from './options';
import type { Reachability } from './serviceWait';
import { err, untilInterrupted } from './terminal';

/** The line printed once when the service of a running share goes away. */
export const serviceGoneLine = (url: string, shareCode: string) =>
  `Lost the Karvola service at ${url}: receivers cannot reach share ${shareCode} until it is back; reconnecting…`;
/** The line printed when it is back. */
export const serviceBackLine = (url: string, shareCode: string) => `Reconnected to the Karvola service at ${url}; serving share ${shareCode} again.`;

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command that serves a stored share again, with the state folder and service this run used. */
export function serveAgainCommand(shareCode: string, options: Pick<CliOptions, 'state' | 'signalling'>): string {
  const words = ['karvola', 'serve', shareCode];
  if (options.state) words.push('--state', shellWord(path.resolve(options.state)));
  if (options.signalling) words.push('--signalling', shellWord(options.signalling));
  return words.join(' ');
}

/** What a stopped `send` or `serve` prints last. */
export const stoppedServingLine = (shareCode: string, options: Pick<CliOptions, 'state' | 'signalling'>) =>
  `Stopped serving; share ${shareCode} stays stored. Serve it again with: ${serveAgainCommand(shareCode, options)} (karvola stop ${shareCode} ends it)`;

/**
 * Tells the user when the service of a served share goes away and comes back; while it cannot
 * be reached, a command that uses the local service starts it again. `stop()` ends that.
 */
export function followServing(desktop: Pick<Desktop, 'serviceWatch' | 'reviveLocalService'>, shareCode: string, say: (line: string) => void = err): { stop(): void } {
  const watch = desktop.serviceWatch;
  let gone = false;
  let stopped = false;
  const changed = (reachability: Reachability) => {
    if (stopped) return;
    if (reachability === 'reachable') {
      if (gone) say(serviceBackLine(watch.url, shareCode));
      gone = false;
      return;
    }
    if (!gone) say(serviceGoneLine(watch.url, shareCode));
    gone = true;
    // Not at the drop itself: a service restarted by hand gets one reconnect period to come back.
    if (reachability === 'unreachable') void desktop.reviveLocalService?.().catch((error: unknown) => say(`Could not start the local Karvola service again: ${(error as Error).message}`));
  };
  watch.onChange = changed;
  // The service may have gone while the share was being announced.
  changed(watch.reachability());
  return {
    stop() {
      stopped = true;
      watch.onChange = undefined;
    },
  };
}

/**
 * Serves until Ctrl-C (or SIGTERM, SIGHUP), then says how to serve the share again. `stopped`
 * is the stop signal when the command listens for it already (from before its share was
 * stored on disk, so that an early Ctrl-C does not lose it).
 */
export async function serveUntilStopped(desktop: Desktop, shareCode: string, options: CliOptions, stopped: Promise<unknown> = untilInterrupted()): Promise<void> {
  const following = followServing(desktop, shareCode);
  try {
    await stopped;
  } finally {
    following.stop();
  }
  err(`\n${stoppedServingLine(shareCode, options)}`);
}
