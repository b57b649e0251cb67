/*
 * Turns an argument list into one command call and an exit code. The words are read twice: a
 * lenient pass over the options of all commands finds the command word, then a strict pass checks
 * the options against that command's own. The result is a tagged value that is either printed or
 * dispatched. `service` branches off before this with its raw arguments. A usage error exits with
 * 2 and a command that throws with 1.
 */
import { parseArgs } from 'node:util';
import { version } from '../package.json';
import { receiveCommand } from './commands/receive';
import { sendCommand } from './commands/send';
import { serveCommand } from './commands/serve';
import { sendToPcCommand } from './commands/sendToPc';
import { sharesCommand, stopCommand } from './commands/shares';
import { wakeCommand } from './commands/wake';
import type { CliOptions } from './shared/options';
import { COMMANDS, commandSpec, commandUsage, parseOptionsOf, USAGE, type CommandSpec } from './usage';

export type ParsedCli =
  | { kind: 'run'; command: string; options: CliOptions }
  | { kind: 'help'; spec?: CommandSpec }
  | { kind: 'version' }
  | { kind: 'usageError'; message: string; spec?: CommandSpec };

/** Every option any command takes: enough to find the command among the words. */
function allOptions() {
  // Specs are merged by option name and the last one wins, so an option shared by commands needs
  // the same type in each.
  return Object.assign({}, ...COMMANDS.map((spec) => parseOptionsOf(spec))) as ReturnType<typeof parseOptionsOf>;
}

/** The first word that is not an option (nor an option's value): the command. */
function commandWord(argv: string[]): string | undefined {
  // Knowing the types lets `--out dir receive` skip `dir` as a value. Unknown options do not throw
  // here, but a word after one counts as the command.
  const { tokens } = parseArgs({ args: argv, allowPositionals: true, strict: false, tokens: true, options: allOptions() });
  return tokens.find((token) => token.kind === 'positional')?.value;
}

/** What the command line asks for; options are checked against the command's own. */
export function parseCli(argv: string[]): ParsedCli {
  const word = commandWord(argv);
  const spec = word === 'help' ? undefined : commandSpec(word);
  // Decided before the strict pass, so a mistyped command is not reported as a bad option.
  if (word !== undefined && word !== 'help' && !spec) return { kind: 'usageError', message: `unknown command "${word}"` };
  let parsed;
  try {
    parsed = parseArgs({ args: argv, allowPositionals: true, strict: true, options: parseOptionsOf(spec) });
  } catch (error) {
    return { kind: 'usageError', message: optionError(error), spec };
  }
  const { values, positionals } = parsed;
  const flag = (name: string) => values[name] === true;
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : undefined);
  // Wins over `--help` and a missing command, but only once the strict pass has accepted the
  // options.
  if (flag('version')) return { kind: 'version' };
  // Drops the command word itself: `receive CODE` leaves `['CODE']`.
  const [, ...rest] = positionals;
  // `karvola help receive` is `karvola receive --help`.
  if (word === 'help') {
    if (rest[0] !== undefined && !commandSpec(rest[0])) return { kind: 'usageError', message: `unknown command "${rest[0]}"` };
    return { kind: 'help', spec: commandSpec(rest[0]) };
  }
  if (flag('help') || word === undefined) return { kind: 'help', spec };
  return {
    kind: 'run',
    command: word,
    options: {
      positionals: rest,
      out: text('out'),
      state: text('state'),
      signalling: text('signalling'),
      debug: flag('debug'),
      standby: flag('standby'),
      wait: text('wait'),
      noResume: flag('no-resume'),
      relay: flag('relay'),
      path: text('path'),
    },
  };
}

/** parseArgs's message in one line: "unknown option --x", "option --out takes a value". */
function optionError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const unknown = /^Unknown option '([^']+)'/.exec(message);
  if (unknown) return `unknown option ${unknown[1]}`;
  // `Option '-o, --out <value>' argument missing` yields `--out`: the short alias is skipped and
  // the capture stops at a space or quote. Messages of another wording fall through to their first
  // line.
  const missing = /^Option '(?:-\w, )?(--[^ ']+)[^']*' argument missing/.exec(message);
  if (missing) return `option ${missing[1]} takes a value`;
  const unexpected = /^Option '(?:-\w, )?(--[^ ']+)' does not take an argument/.exec(message);
  if (unexpected) return `option ${unexpected[1]} takes no value`;
  return message.split('\n')[0];
}

/** Runs one command; answers the process exit code. */
export async function runCommand(argv: string[]): Promise<number> {
  // The service has options of its own and runs without the app's platform.
  if (argv[0] === 'service') return (await import('../service')).runService(argv.slice(1));
  if (argv[0] === 'help' && argv[1] === 'service') return (await import('../service')).runService(['--help']);
  const parsed = parseCli(argv);
  switch (parsed.kind) {
    case 'version':
      process.stdout.write(`karvola ${version}\n`);
      return 0;
    case 'help':
      process.stdout.write(parsed.spec ? commandUsage(parsed.spec) : USAGE);
      return 0;
    case 'usageError':
      // Usage goes to stderr here, while help that was asked for goes to stdout and exits with 0.
      process.stderr.write(`karvola${parsed.spec ? ` ${parsed.spec.name}` : ''}: ${parsed.message}\n\n${parsed.spec ? commandUsage(parsed.spec) : USAGE}`);
      return 2;
    case 'run':
      break;
  }
  const { command, options } = parsed;
  try {
    // The `await` keeps a rejected promise inside this try; without it the error would reach the
    // caller without the command's name.
    return await runParsed(command, options);
  } catch (error) {
    // A command that cannot start (an unusable state folder) says so in its own name.
    process.stderr.write(`karvola ${command}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

function runParsed(command: string, options: CliOptions): Promise<number> | number {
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
    // Reached when a command is listed in `COMMANDS` but has no case here, so a new command needs
    // both.
    default:
      process.stderr.write(`karvola: unknown command "${command}"\n\n${USAGE}`);
      return 2;
  }
}
