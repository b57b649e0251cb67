// `karvola send` as a user runs it, when its files are not what they should be.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { waitFor } from '../helpers/deferred';

const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');
/** Root reads every file whatever its mode: an unreadable file needs another user. */
const NOBODY = 65534;

interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

describe('karvola send', () => {
  let root: string;
  const runs: Run[] = [];

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-send-'));
    chmodSync(root, 0o755);
  });

  afterEach(async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  function karvola(args: string[], asNobody = false): Run {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config') };
    const user = asNobody && process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
    const child = spawn(process.execPath, [BIN, ...args], { env, cwd: root, ...user });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const run = { child, stdout: () => out, stderr: () => err, exited };
    runs.push(run);
    return run;
  }

  const linkOf = (run: Run) => run.stdout().split('\n').find((line) => /^https?:\/\/\S+\/c\/\S+$/.test(line));

  it('refuses a file it cannot read before it prints a link', async () => {
    const readable = path.join(root, 'fine.txt');
    const unreadable = path.join(root, 'locked.txt');
    writeFileSync(readable, 'fine');
    writeFileSync(unreadable, 'secret');
    chmodSync(unreadable, 0o000);
    const run = karvola(['send', readable, unreadable, '--state', path.join(root, 'state')], true);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/karvola send: cannot read .*locked\.txt: EACCES/);
    expect(run.stdout()).toBe('');
  }, 30000);

  describe('with a service', () => {
    let service: RunningService;

    beforeEach(async () => {
      service = await startService({ host: '127.0.0.1', port: 0 });
    });

    afterEach(async () => {
      await service.close();
    });

    it('says which file changed since it was shared, and the receiver ends with "Connection was lost"', async () => {
      const first = path.join(root, 'first.txt');
      const changed = path.join(root, 'changed.bin');
      writeFileSync(first, 'the first file');
      writeFileSync(changed, Buffer.alloc(100000, 1));
      const sender = karvola(['send', first, changed, '--signalling', service.signallingUrl, '--state', path.join(root, 'send-state')]);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');

      writeFileSync(changed, Buffer.alloc(100000, 2));
      const later = new Date(Date.now() + 5000);
      utimesSync(changed, later, later);
      const receiver = karvola(['receive', linkOf(sender)!, '--out', path.join(root, 'x'), '--signalling', service.signallingUrl, '--state', path.join(root, 'receive-state')]);
      expect(await receiver.exited).toBe(1);
      expect(receiver.stderr()).toContain('Connection was lost');
      await waitFor(() => /failed after .*"changed\.bin" changed since it was shared/.test(sender.stderr()), 10000, 'the sender naming the changed file');
    }, 60000);
  });
});
