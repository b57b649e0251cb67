import type { PickedEntry } from '../../src/send';
import type { Desktop } from '../desktop';
import type { CliOptions } from '../run';

// Wake on download on a desktop comes with the push channel of the local service.
export async function wakeCommand(_options: CliOptions): Promise<number> {
  process.stderr.write('karvola wake: not available yet\n');
  return 1;
}

export async function standbyShare(_desktop: Desktop, _entries: PickedEntry[]): Promise<number> {
  process.stderr.write('karvola send --standby: not available yet\n');
  return 1;
}
