// Every command's usage, and the options each one takes: `karvola --help` lists the commands,
// `karvola CMD --help` prints one command's usage with every option it takes.

export interface OptionSpec {
  /** The long name, without its dashes. */
  name: string;
  /**
   * One letter without its dash. Where it is set, the synopsis shows it in place of the long name:
   * `[-w SECONDS]`, but `[--path PATH]`.
   */
  short?: string;
  /**
   * Goes to the parser's table as it is. The usage text looks at `value` instead, so a string
   * option without `value` would be printed like a switch.
   */
  type: 'string' | 'boolean';
  /** What a string option takes, as its usage names it. */
  value?: string;
  /**
   * Must not be empty: wrap answers no lines for empty text, and the option's row would then print
   * "undefined".
   */
  help: string;
}

/**
 * One command as both the parser and the help texts see it, so that an option added here is
 * parsed, shown in the synopsis and explained in the usage without further code.
 */
export interface CommandSpec {
  name: string;
  /** What follows the command's name, options aside ("FILE..."). */
  args: string;
  /** One line for the command list. */
  summary: string;
  /** What the command does, under its usage. */
  about: string;
  /**
   * The command's own options, in the order its synopsis and usage print them; the common ones are
   * added by the functions that need them.
   */
  options: OptionSpec[];
}

/**
 * Shared by send, serve, receive and stop. Changing its short name or value changes the synopsis
 * of all four, and with it the README rows that the test compares.
 */
const WAIT: OptionSpec = {
  name: 'wait',
  short: 'w',
  type: 'string',
  value: 'SECONDS',
  help: 'give up (exit 3) when the service or the sender gives nothing for that long; default 60, 0 waits for ever (KARVOLA_WAIT_SECONDS)',
};

/**
 * Held apart from COMMON_OPTIONS: parseOptionsOf accepts it for every command, while only the
 * general usage lists it.
 */
export const VERSION_OPTION: OptionSpec = { name: 'version', short: 'V', type: 'boolean', help: 'print the version' };

/** Options every command (but `service`) takes. */
export const COMMON_OPTIONS: OptionSpec[] = [
  { name: 'state', type: 'string', value: 'DIR', help: 'state folder: stored shares and received-file records (KARVOLA_STATE_DIR)' },
  { name: 'signalling', type: 'string', value: 'URL', help: 'signalling service (KARVOLA_SIGNALLING_URL)' },
  { name: 'debug', type: 'boolean', help: 'debug log on stderr (KARVOLA_DEBUG)' },
  { name: 'help', short: 'h', type: 'boolean', help: 'this help' },
];

/**
 * The order here is the order of `karvola --help`, and the README's rows must follow it too.
 * Editing a name, args or options changes the synopsis and so needs the same edit in the README;
 * summary and about do not appear there.
 */
export const COMMANDS: CommandSpec[] = [
  {
    name: 'send',
    args: 'FILE_OR_DIR...',
    summary: 'share files (a folder: every file under it); prints the link and a QR code, serves them until Ctrl-C',
    about:
      'Registers a share of the files named (a folder: every file under it, named by its path inside the folder), prints its link and a QR code and serves it until Ctrl-C, with a row per receiver. Ctrl-C keeps the share stored and prints how to serve it again.',
    options: [{ name: 'standby', type: 'boolean', help: 'register the share for wake on download (`karvola wake` serves it), then exit' }, WAIT],
  },
  {
    name: 'serve',
    args: 'CODE',
    summary: 'serve a stored share again under its code (after its send was stopped or crashed)',
    about:
      'Serves stored share CODE again under its own code and link, until Ctrl-C: a receive that broke goes on from the bytes it has. Exits 1 when the share is not stored, one of its files is gone or has another size, or the service no longer knows it.',
    options: [WAIT],
  },
  {
    name: 'send-to-pc',
    args: 'CODE ORIGIN',
    summary: "offer a stored share to a PC's Send to PC page (ORIGIN: its id or QR text)",
    about: 'Offers stored share CODE to the Send to PC page whose id (or QR text) is ORIGIN, and serves it until the page has it.',
    options: [],
  },
  {
    name: 'receive',
    args: 'LINK_OR_CODE',
    summary: 'download a share',
    about:
      'Lists the offered files and downloads them; exits 0 when every file is stored and verified. A broken receive goes on from its bytes on disk at the next run. Without a direct channel in 10 s, when ICE fails, or when the direct channel proves clearly slower, it takes the relay.',
    options: [
      { name: 'out', short: 'o', type: 'string', value: 'DIR', help: 'where the files go (KARVOLA_TARGET_DIR; default: Karvola in the Downloads folder)' },
      WAIT,
      { name: 'no-resume', type: 'boolean', help: 'discard what a broken receive of the share left and start over' },
      { name: 'relay', type: 'boolean', help: 'receive through the relay at once, without trying the direct path (--path relay)' },
      {
        name: 'path',
        type: 'string',
        value: 'PATH',
        help: 'fastest (default: the relay when the direct channel is clearly slower or fails), direct-only (never the relay) or relay (KARVOLA_PATH)',
      },
    ],
  },
  { name: 'shares', args: '', summary: 'list the stored shares', about: 'Lists the stored shares: code, label, files, size, downloads.', options: [] },
  {
    name: 'stop',
    args: 'CODE',
    summary: 'stop a share',
    about: 'Stops share CODE at the service and removes it from the stored shares; exits 3, the share still stored, when the service cannot be reached.',
    options: [WAIT],
  },
  {
    name: 'wake',
    args: '',
    summary: 'serve stored shares whenever a push asks for one',
    about: 'Stays on the push channel of the service and serves a stored share whenever a push asks for it, until Ctrl-C.',
    options: [],
  },
];

/** `karvola service` parses its own options; it is listed with the others. */
const SERVICE_LINE = { call: 'service [OPTIONS]', summary: 'run the signalling + relay service (karvola service --help tells its options)' };

/** The command with its arguments: "receive LINK_OR_CODE". */
export const callOf = (spec: CommandSpec) => (spec.args ? `${spec.name} ${spec.args}` : spec.name);

/** The usage line after "karvola ": the call and the command's own options. */
export function synopsisOf(spec: CommandSpec): string {
  // For send this gives `[--standby]` and `[-w SECONDS]`, so the whole synopsis reads "send
  // FILE_OR_DIR... [--standby] [-w SECONDS]".
  const options = spec.options.map((option) => `[${option.short ? `-${option.short}` : `--${option.name}`}${option.value ? ` ${option.value}` : ''}]`);
  return [callOf(spec), ...options].join(' ');
}

/**
 * Finds a command by its exact name. No name, an unknown one and "service" all give undefined,
 * with which parseOptionsOf still builds a table of the common options.
 */
export function commandSpec(name: string | undefined): CommandSpec | undefined {
  return COMMANDS.find((command) => command.name === name);
}

/** The parseArgs option table of a command: its own options and the common ones. */
export function parseOptionsOf(spec: CommandSpec | undefined): Record<string, { type: 'string' | 'boolean'; short?: string }> {
  const table: Record<string, { type: 'string' | 'boolean'; short?: string }> = {};
  // A later entry replaces an earlier one of the same name, so a command's own option must not
  // reuse a common name. `short` is left out rather than set to undefined, because parseArgs
  // rejects a `short` key that holds no string.
  for (const option of [...(spec?.options ?? []), ...COMMON_OPTIONS, VERSION_OPTION]) table[option.name] = option.short ? { type: option.type, short: option.short } : { type: option.type };
  return table;
}

/**
 * Text that fills the column gets two spaces instead, so it never runs into the help beside it;
 * that row's help then starts further right than its continuation lines.
 */
const pad = (text: string, width: number) => (text.length >= width ? `${text}  ` : text.padEnd(width));

/** `text` in lines of at most `width` characters, broken between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space that would join the word: at width 10, "aaaa" and "bbbbb" still share a
    // line. An empty line is not pushed, so a word longer than the width stands whole on a line of
    // its own.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here.
  if (line) lines.push(line);
  return lines;
}

const FLAGS_WIDTH = 24;
const LINE_WIDTH = 80;

function optionLines(options: OptionSpec[]): string[] {
  return options.flatMap((option) => {
    // Four spaces stand in for a missing "-w, ", which keeps the long names in one column.
    const flags = `${option.short ? `-${option.short}, ` : '    '}--${option.name}${option.value ? ` ${option.value}` : ''}`;
    // The 2 is the row's indent, which leaves 80 - 24 - 2 = 54 characters for the help;
    // continuation lines are indented by the same 26.
    const [first, ...more] = wrap(option.help, LINE_WIDTH - FLAGS_WIDTH - 2);
    return [`  ${pad(flags, FLAGS_WIDTH)}${first}`, ...more.map((line) => `${' '.repeat(FLAGS_WIDTH + 2)}${line}`)];
  });
}

/** `karvola CMD --help`: the command's usage and every option it takes. */
export function commandUsage(spec: CommandSpec): string {
  // The synopsis stays on one line even past LINE_WIDTH, as it does for receive; the test reads it
  // back as the first line. The empty last entry ends the text with a newline.
  const lines = [`usage: karvola ${synopsisOf(spec)}`, '', ...wrap(spec.about, LINE_WIDTH), ''];
  // Commands without options of their own, such as shares and wake, get no empty "Options:"
  // heading.
  if (spec.options.length > 0) lines.push('Options:', ...optionLines(spec.options), '');
  lines.push('Options for every command:', ...optionLines(COMMON_OPTIONS), '');
  return lines.join('\n');
}

/** `karvola --help`: the commands and the options they all take. */
export function generalUsage(): string {
  const rows = [...COMMANDS.map((command) => [callOf(command), command.summary]), [SERVICE_LINE.call, SERVICE_LINE.summary]];
  return [
    'usage: karvola COMMAND [OPTIONS]',
    '',
    'Commands:',
    ...rows.flatMap(([call, summary]) => {
      // 26 is the indent of 2 plus the column of 24 that pad fills in the next line; the three
      // numbers have to change together.
      const [first, ...more] = wrap(summary, LINE_WIDTH - 26);
      return [`  ${pad(call, 24)}${first}`, ...more.map((line) => `${' '.repeat(26)}${line}`)];
    }),
    '',
    'Options for every command:',
    ...optionLines([...COMMON_OPTIONS, VERSION_OPTION]),
    '',
    '`karvola COMMAND --help` prints the usage of that command with every option it takes.',
    '',
  ].join('\n');
}

/**
 * Built once as the module loads. It has to stay below the constants that generalUsage reads,
 * since using a const before its declaration has run throws.
 */
export const USAGE = generalUsage();
