// What the command line says, after parsing: the same record for every command.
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
}

/** How long `send` and `receive` wait when `--wait` is not given. */
export const DEFAULT_WAIT_SECONDS = 60;

/** `--wait` in milliseconds (0: for ever); throws on anything but a number of seconds. */
export function waitMs(options: CliOptions): number {
  if (options.wait === undefined) return DEFAULT_WAIT_SECONDS * 1000;
  const text = options.wait.trim();
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(seconds)) throw new Error(`--wait takes a number of seconds (0 waits for ever), not "${options.wait}"`);
  return Math.round(seconds * 1000);
}
