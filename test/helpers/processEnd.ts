// A process's `exit` can come before its last output has been read from the pipes: a test that
// reads the output at the exit may find it empty. These wait for the pipes, and say how it ended.
import type { ChildProcess } from 'node:child_process';

/** Resolves once the process's output pipes have closed, or after `limitMs` (a process it started may hold them). */
export function outputEnd(child: ChildProcess, limitMs: number): Promise<void> {
  const pipes = [child.stdout, child.stderr].filter((pipe) => pipe && !pipe.closed);
  if (pipes.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    let open = pipes.length;
    for (const pipe of pipes)
      pipe!.once('close', () => {
        if (--open === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
  });
}

/** "exit code N" or the signal that ended the process. */
export const howItEnded = (child: ChildProcess): string => child.signalCode ?? `exit code ${child.exitCode}`;

/** Resolves once the process has exited and its output has been read (within a second of the exit). */
export function endOf(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return exited.then(() => outputEnd(child, 1000));
}
