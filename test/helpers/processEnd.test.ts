// The end of a process as the test helpers see it: its exit, and all it wrote before, some of
// which may come after the exit from a process it started (a shell's, a namespace tool's).
import { spawn } from 'node:child_process';
import { endOf, howItEnded } from './processEnd';

function started(command: string) {
  const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk));
  return { child, text: () => text };
}

describe('endOf', () => {
  it.each([
    ['writes and exits', `printf 'last words'; printf ' on stderr' >&2; exit 3`, 'last words on stderr', 'exit code 3'],
    ['exits while a process it started still writes', `(sleep 0.3; printf 'last words') & exit 0`, 'last words', 'exit code 0'],
  ])('resolves once the output is read, when the process %s', async (_how, command, said, ended) => {
    const { child, text } = started(command);
    await endOf(child);
    expect({ said: text(), ended: howItEnded(child) }).toEqual({ said, ended });
  });

  it('names the signal that ended a process', async () => {
    const { child } = started('exec sleep 60');
    child.kill('SIGKILL');
    await endOf(child);
    expect(howItEnded(child)).toBe('SIGKILL');
  });
});
