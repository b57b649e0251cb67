// A process that reads a note file (a pid file, a lock) as fast as it can until the note holds
// something, counting the reads that found it empty: a note written in place is empty for a
// moment after its creation, and a reader then takes it for no note, or a stale one.
import { spawn } from 'node:child_process';
import { waitFor } from '../../test/helpers/deferred';

const SCRIPT = `const fs = require('fs');
let empty = 0;
fs.writeSync(1, 'reading\\n');
for (;;) {
  let text;
  try { text = fs.readFileSync(process.argv[1], 'utf8'); } catch { continue; }
  if (text === '') empty++;
  else { fs.writeSync(1, JSON.stringify({ empty, text })); break; }
}`;

/** Starts the reader on `file` and resolves once it reads; `seen()` answers what it found, within `limitMs`. */
export async function readNoteAllTheWhile(file: string, limitMs = 10_000): Promise<{ seen(): Promise<{ empty: number; text: string }> }> {
  const reader = spawn(process.execPath, ['-e', SCRIPT, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let said = '';
  reader.stdout.on('data', (chunk: Buffer) => (said += chunk));
  const ended = new Promise<void>((resolve) => reader.once('close', () => resolve()));
  await waitFor(() => said.startsWith('reading\n') || reader.exitCode !== null, limitMs, 'the reader to begin');
  return {
    seen: async () => {
      const timer = setTimeout(() => reader.kill(), limitMs);
      await ended;
      clearTimeout(timer);
      if (!said.startsWith('reading\n') || said.length === 'reading\n'.length) throw new Error(`the reader found no note in ${file}`);
      return JSON.parse(said.slice('reading\n'.length)) as { empty: number; text: string };
    },
  };
}
