/*
 * Runs the service in the foreground: the port is checked first, then the service listens until a
 * stop signal and is closed before the command returns 0.
 */
import { startService } from '../../service';
import type { CliOptions } from '../run';
import { untilInterrupted } from '../terminal';

export async function serviceCommand(options: CliOptions): Promise<number> {
  const port = options.port === undefined ? undefined : Number(options.port);
  // `80a` becomes NaN and fails the integer test; 0 and 65535 both pass.
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    process.stderr.write(`karvola: --port must be a port number, not "${options.port}"\n`);
    return 2;
  }
  const service = await startService({
    host: options.host,
    port,
    log: options.debug ? (line) => process.stderr.write(`${line}\n`) : undefined,
  });
  process.stdout.write(`karvola service listening on ws://${service.host}:${service.port}/\n`);
  await untilInterrupted();
  await service.close();
  return 0;
}
