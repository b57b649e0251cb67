// The desktop edition as a user runs it: separate processes for send and receive.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../helpers/deferred';
import { sha256 } from '../helpers/rawReceiver';

const BIN = path.join(__dirname, '..', '..', 'bin', 'karvola.js');

interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

describe('karvola send / receive', () => {
  let root: string;
  const runs: Run[] = [];

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-cli-'));
  });

  afterEach(async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
    rmSync(root, { recursive: true, force: true });
  });

  function karvola(args: string[], extraEnv: Record<string, string> = {}): Run {
    // A clean environment: no endpoint settings, and a home of its own for config and Downloads.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), ...extraEnv };
    const child = spawn(process.execPath, [BIN, ...args], { env, cwd: root });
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

  it('delivers a file byte for byte with the default endpoints, starting the local service itself', async () => {
    const file = path.join(root, 'some-file.bin');
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    writeFileSync(file, bytes);
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state')]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const link = linkOf(sender) as string;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:22332\/c\/[A-Z0-9]+$/);

    const out = path.join(root, 'x');
    const receiver = karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state')]);
    expect(await receiver.exited).toBe(0);
    expect(receiver.stdout()).toContain('some-file.bin');
    expect(sha256(readFileSync(path.join(out, 'some-file.bin')))).toBe(sha256(bytes));

    sender.child.kill('SIGINT');
    expect(await sender.exited).toBe(0);
    const shares = karvola(['shares', '--state', path.join(root, 'send-state')]);
    expect(await shares.exited).toBe(0);
    expect(shares.stdout()).toMatch(/some-file\.bin\s+1\s+3\.0 MiB\s+1/);
  }, 60000);

  it('leaves nothing behind when a receive is cancelled with Ctrl-C, and refuses a bad link', async () => {
    const service = karvola(['service', '--port', '0']);
    await waitFor(() => /listening on (ws:\/\/\S+)/.test(service.stdout()), 20000, 'the service');
    const signallingUrl = /listening on (ws:\/\/\S+)/.exec(service.stdout())![1];

    const file = path.join(root, 'big.bin');
    writeFileSync(file, randomBytes(64 * 1024 * 1024));
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', signallingUrl]);
    await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
    const out = path.join(root, 'x');
    const receiver = karvola(['receive', linkOf(sender) as string, '--out', out, '--state', path.join(root, 'receive-state')]);
    const started = () => {
      try {
        return /\d+%/.test(receiver.stderr()) && readdirSync(out).length > 0;
      } catch {
        return false;
      }
    };
    await waitFor(started, 20000, 'the download under way');
    receiver.child.kill('SIGINT');
    expect(await receiver.exited).toBe(130);
    expect(readdirSync(out)).toEqual([]);

    const bad = karvola(['receive', 'not a link at all']);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr()).toContain('not a share link or code');
  }, 60000);
});
