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
}
