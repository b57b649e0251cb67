// `karvola service [--host H] [--port P] [--debug]`: runs the local service in the foreground
// until SIGINT or SIGTERM.
import { parseArgs } from 'node:util';
import { startService } from './server';

export interface RunServiceIo {
  /** Standard output, one line per call; the ready line goes here. */
  out?: (line: string) => void;
  /** Standard error, one line per call: usage errors and, with --debug, the log. */
  err?: (line: string) => void;
  /** Ends the run when it settles; the first SIGINT or SIGTERM unless given. */
  until?: Promise<unknown>;
}

export const SERVICE_USAGE = 'usage: karvola service [--host HOST] [--port PORT] [--debug]';

/** Resolves at the first SIGINT (Ctrl-C) or SIGTERM. */
export function untilSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const done = (signal: NodeJS.Signals) => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve(signal);
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

/** Runs the service command; `argv` is what follows `karvola service`. Answers the exit code. */
export async function runService(argv: string[], io: RunServiceIo = {}): Promise<number> {
  const out = io.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = io.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  let values: { host?: string; port?: string; debug?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv[0] === 'service' ? argv.slice(1) : argv,
      options: { host: { type: 'string' }, port: { type: 'string', short: 'p' }, debug: { type: 'boolean', default: false } },
      allowPositionals: false,
    }));
  } catch (error) {
    err(`karvola: ${error instanceof Error ? error.message : String(error)}`);
    err(SERVICE_USAGE);
    return 2;
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!/^\d+$/.test(values.port ?? '') || port > 65535)) {
    err(`karvola: --port must be a port number, not "${values.port}"`);
    return 2;
  }
  // Listen for the signals before the ready line, so a stop right after it is not missed.
  const until = io.until ?? untilSignal();
  let service;
  try {
    service = await startService({ host: values.host, port, log: values.debug ? err : undefined });
  } catch (error) {
    err(`karvola: the service could not start: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  out(`karvola service listening on ${service.signallingUrl}`);
  await until;
  await service.close();
  return 0;
}
