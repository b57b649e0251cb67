// What the command line says, after parsing: the same record for every command.
import { nodeConfig } from '../../src/platform/node';

export interface CliOptions {
  positionals: string[];
  out?: string;
  state?: string;
  signalling?: string;
  debug: boolean;
  standby: boolean;
  host?: string;
  port?: string;
  /** `--wait SECONDS`: how long `send` and `receive` wait for the service and the sender; 0 waits for ever. */
  wait?: string;
  /** `receive --no-resume`: discard what a broken receive of the share left and start over. */
  noResume?: boolean;
  /** `receive --relay`: receive through the relay service without trying the direct path. */
  relay?: boolean;
  /** `receive --path fastest|direct-only|relay`: which path the bytes take (KARVOLA_PATH). */
  path?: string;
}

/** How long `send` and `receive` wait when `--wait` is not given. */
export const DEFAULT_WAIT_SECONDS = 60;

/**
 * `--wait`, else the setting `KARVOLA_WAIT_SECONDS`, in milliseconds (0: for ever); throws on
 * anything but a number of seconds.
 */
export function waitMs(options: CliOptions, setting: string | undefined = nodeConfig().get('KARVOLA_WAIT_SECONDS')): number {
  const given = options.wait ?? (setting === '' ? undefined : setting);
  if (given === undefined) return DEFAULT_WAIT_SECONDS * 1000;
  const text = given.trim();
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(seconds)) {
    throw new Error(`${options.wait === undefined ? 'KARVOLA_WAIT_SECONDS' : '--wait'} takes a number of seconds (0 waits for ever), not "${given}"`);
  }
  return Math.round(seconds * 1000);
}
