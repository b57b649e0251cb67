import { parseArgs } from 'node:util';
import { receiveCommand } from './commands/receive';
import { sendCommand } from './commands/send';
import { serveCommand } from './commands/serve';
import { sendToPcCommand } from './commands/sendToPc';
import { sharesCommand, stopCommand } from './commands/shares';
import { wakeCommand } from './commands/wake';
import type { CliOptions } from './shared/options';
import { USAGE } from './usage';

export function parseCli(argv: string[]): { command: string | undefined; options: CliOptions } {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      out: { type: 'string', short: 'o' },
      state: { type: 'string' },
      signalling: { type: 'string' },
      debug: { type: 'boolean', default: false },
      standby: { type: 'boolean', default: false },
      host: { type: 'string' },
      port: { type: 'string', short: 'p' },
      wait: { type: 'string' },
      'no-resume': { type: 'boolean', default: false },
      relay: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const [command, ...rest] = positionals;
  return {
    command: values.help ? 'help' : command,
    options: {
      positionals: rest,
      out: values.out,
      state: values.state,
      signalling: values.signalling,
      debug: values.debug ?? false,
      standby: values.standby ?? false,
      host: values.host,
      port: values.port,
      wait: values.wait,
      noResume: values['no-resume'] ?? false,
      relay: values.relay ?? false,
    },
  };
}

/** Runs one command; answers the process exit code. */
export async function runCommand(argv: string[]): Promise<number> {
  // The service has options of its own and runs without the app's platform.
  if (argv[0] === 'service') return (await import('../service')).runService(argv.slice(1));
  let parsed;
  try {
    parsed = parseCli(argv);
  } catch (error) {
    process.stderr.write(`karvola: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const { command, options } = parsed;
  try {
    return await runParsed(command, options);
  } catch (error) {
    // A command that cannot start (an unusable state folder) says so in its own name.
    process.stderr.write(`karvola${command ? ` ${command}` : ''}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

function runParsed(command: string | undefined, options: CliOptions): Promise<number> | number {
  switch (command) {
    case 'send':
      return sendCommand(options);
    case 'serve':
      return serveCommand(options);
    case 'send-to-pc':
      return sendToPcCommand(options);
    case 'receive':
      return receiveCommand(options);
    case 'shares':
      return sharesCommand(options);
    case 'stop':
      return stopCommand(options);
    case 'wake':
      return wakeCommand(options);
    case 'help':
    case undefined:
      process.stdout.write(USAGE);
      return command === 'help' ? 0 : 2;
    default:
      process.stderr.write(`karvola: unknown command "${command}"\n\n${USAGE}`);
      return 2;
  }
}
