// The desktop edition: `karvola send`, `karvola receive`, `karvola shares`, `karvola stop`,
// `karvola wake` and `karvola service`, on the same engine the phone runs.
import { runCommand } from './run';

// A command ends the process when it is done: native WebRTC threads of peers that the other
// side has not closed yet must not keep it running.
runCommand(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`karvola: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
