// The desktop edition in processes of its own: a download that breaks goes on from the bytes
// it stored, and a file that is not what its sender hashed is never stored under its name.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../helpers/deferred';
import { exitBy, karvolaIn, linkOf, type Run } from '../helpers/cli';

const MiB = 1024 * 1024;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('karvola receive: verified and resumed', () => {
  let root: string;
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-integrity-'));
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  async function ownService(): Promise<string> {
    const service = karvola(['service', '--port', '0']);
    await waitFor(() => /listening on (ws:\/\/\S+)/.test(service.stdout()), 20000, 'the service');
    return /listening on (ws:\/\/\S+)/.exec(service.stdout())![1];
  }

  /** The bytes on disk of the one partly written file in `folder`, 0 while there is none. */
  function partialBytes(folder: string): number {
    try {
      const part = readdirSync(folder).find((name) => name.endsWith('.part'));
      return part ? statSync(path.join(folder, part)).size : 0;
    } catch {
      return 0;
    }
  }

  /** The numbers a sender's debug log gave for its transfers. */
  function pumpFigures(run: Run): { fromByte: number[]; bytesSent: number[] } {
    const lines = run.stderr().split('\n');
    const numbers = (pattern: RegExp) => lines.flatMap((line) => (pattern.test(line) ? [Number(/"(?:fromByte|bytesSent)":(\d+)/.exec(line.replace(pattern, ''))?.[1])] : []));
    return { fromByte: numbers(/^.*transfer started/), bytesSent: numbers(/^.*all slices handed to the channel/) };
  }

  it('a sender killed halfway through 64 MiB and started again: the receive goes on from its bytes, byte-exact, and only the missing bytes move', async () => {
    // Each step that waits for a process to end fails by this time, named, with what it said.
    const deadline = Date.now() + 170_000;
    const signallingUrl = await ownService();
    const state = path.join(root, 'send-state');
    const file = path.join(root, 'big.bin');
    const bytes = randomBytes(64 * MiB);
    writeFileSync(file, bytes);
    const standby = karvola(['send', '--standby', file, '--state', state, '--signalling', signallingUrl]);
    expect(await standby.exited).toBe(0);
    const link = linkOf(standby) as string;
    expect(link).toBeDefined();

    const firstWake = karvola(['wake', '--state', state, '--signalling', signallingUrl, '--debug']);
    await waitFor(() => /Waiting for pushes/.test(firstWake.stdout() + firstWake.stderr()), 20000, 'the first wake');
    const out = path.join(root, 'x');
    // A sender that vanishes sends no close: the receive notices the silence. Both receives
    // keep to the direct channel, whose silence this is: on a loaded machine its first seconds
    // can be slow enough for a move to the relay, where the sender's end closes instead, and
    // the sender's count would be split between the two.
    const receiveEnv = { KARVOLA_STALL_SECONDS: '3' };
    const receive = (extra: string[] = []) =>
      karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state'), '--signalling', signallingUrl, '--path', 'direct-only', ...extra], { env: receiveEnv });
    const broken = receive();
    await waitFor(() => partialBytes(out) >= 32 * MiB, 60000, 'half of the file received');
    firstWake.child.kill('SIGKILL');
    expect(await exitBy(broken, deadline, 'the broken receive')).toBe(1);
    expect(broken.stderr()).toContain('Nothing arrived from the sender for 3 s');
    expect(broken.stderr()).toContain('run the same receive again to go on from there');
    const kept = partialBytes(out);
    expect(kept).toBeGreaterThanOrEqual(32 * MiB);
    expect(existsSync(path.join(out, 'big.bin'))).toBe(false);

    const secondWake = karvola(['wake', '--state', state, '--signalling', signallingUrl, '--debug']);
    await waitFor(() => /Waiting for pushes/.test(secondWake.stdout() + secondWake.stderr()), 20000, 'the second wake');
    const resumed = receive();
    expect(await exitBy(resumed, deadline, 'the resumed receive')).toBe(0);
    expect(sha256(readFileSync(path.join(out, 'big.bin')))).toBe(sha256(bytes));
    expect(resumed.stderr()).toContain(`Resuming big.bin at ${(kept / MiB).toFixed(1)} MiB`);
    // Counted at the sender: it began where the kept bytes end and sent only the rest.
    await waitFor(() => pumpFigures(secondWake).bytesSent.length > 0, 10000, "the sender's count");
    const { fromByte, bytesSent } = pumpFigures(secondWake);
    expect(fromByte).toEqual([kept]);
    expect(bytesSent).toEqual([64 * MiB - kept]);
    // Nothing of the broken receive is left behind.
    expect(readdirSync(out).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 180000);

  it('a source rewritten during the send, keeping its size and time: the receive fails as damaged and stores nothing under the name', async () => {
    const signallingUrl = await ownService();
    const file = path.join(root, 'moving.bin');
    writeFileSync(file, randomBytes(64 * MiB));
    // A whole second, so that setting it again gives back exactly the time the share noted.
    const stamp = new Date('2026-01-02T03:04:05Z');
    utimesSync(file, stamp, stamp);
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', signallingUrl]);
    await waitFor(() => linkOf(sender) !== undefined, 30000, 'the share link');
    const out = path.join(root, 'x');
    const receiver = karvola(['receive', linkOf(sender) as string, '--out', out, '--state', path.join(root, 'receive-state'), '--signalling', signallingUrl]);
    await waitFor(() => partialBytes(out) >= 2 * MiB, 60000, 'the receive under way');
    // The end of the file, not sent yet, is rewritten in place.
    const handle = openSync(file, 'r+');
    writeSync(handle, randomBytes(MiB), 0, MiB, 63 * MiB);
    closeSync(handle);
    utimesSync(file, stamp, stamp);
    expect(statSync(file).mtimeMs).toBe(stamp.getTime());

    expect(await receiver.exited).toBe(1);
    expect(receiver.stderr()).toContain('moving.bin arrived damaged');
    expect(receiver.stdout()).not.toContain('Saved');
    expect(readdirSync(out)).toEqual([]);
  }, 180000);

  it.each<[string, string[]]>([
    ['no direct channel within 10 s', []],
    ['--relay', ['--relay']],
  ])('a receiver whose direct path cannot come up receives through the relay, byte-exact: %s', async (_name, flags) => {
    const signallingUrl = await ownService();
    const file = path.join(root, 'relayed.bin');
    const bytes = randomBytes(5 * MiB + 11);
    writeFileSync(file, bytes);
    const sender = karvola(['send', file, '--state', path.join(root, 'send-state'), '--signalling', signallingUrl]);
    await waitFor(() => linkOf(sender) !== undefined, 30000, 'the share link');
    const out = path.join(root, 'x');
    // An address this host does not have: the receiver's peer gathers no candidate at all.
    const receiver = karvola(
      ['receive', linkOf(sender) as string, '--out', out, '--state', path.join(root, 'receive-state'), '--signalling', signallingUrl, ...flags],
      { env: { KARVOLA_BIND_ADDRESS: '192.0.2.1' } },
    );
    expect(await receiver.exited).toBe(0);
    expect(receiver.stderr()).toContain('through the relay');
    expect(sha256(readFileSync(path.join(out, 'relayed.bin')))).toBe(sha256(bytes));
    await waitFor(() => /\(relay\)/.test(sender.stderr()), 10000, 'the sender naming the relay');
  }, 120000);
});
