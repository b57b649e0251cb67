// The desktop edition: `karvola send`, `karvola receive`, `karvola shares`, `karvola stop`,
// `karvola wake` and `karvola service`, on the same engine the phone runs.
import { runCommand } from './run';

runCommand(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`karvola: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
