// `karvola send` as a user runs it, when its files are not what they should be.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../../service';
import { exitBy, karvolaIn, linkOf } from '../helpers/cli';
import { waitFor } from '../helpers/deferred';
import { sha256 } from '../helpers/rawReceiver';

/** Root reads every file whatever its mode: an unreadable file needs another user. */
const NOBODY = 65534;
/**
 * Only root can start a process as another user. Anyone else runs the command as themselves, and
 * mode 000 keeps them out already.
 */
const asNobody = process.getuid?.() === 0 ? { user: { uid: NOBODY, gid: NOBODY } } : {};


describe('karvola send', () => {
  let root: string;
  const karvola = karvolaIn(() => root);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'karvola-send-'));
    // `mkdtempSync` gives mode 0700. Without this change the command running as another user could
    // not enter the folder, and it would fail on `fine.txt` instead of the locked file.
    chmodSync(root, 0o755);
  });

  afterEach(async () => {
    await karvola.stopAll();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a file it cannot read before it prints a link', async () => {
    const readable = path.join(root, 'fine.txt');
    const unreadable = path.join(root, 'locked.txt');
    writeFileSync(readable, 'fine');
    writeFileSync(unreadable, 'secret');
    chmodSync(unreadable, 0o000);
    const run = karvola(['send', readable, unreadable, '--state', path.join(root, 'state')], asNobody);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/karvola send: cannot read .*locked\.txt: EACCES/);
    // The first file is readable, so an empty stdout shows that the second was checked before any
    // link went out.
    expect(run.stdout()).toBe('');
  }, 30000);

  describe('with a service', () => {
    let service: RunningService;

    beforeEach(async () => {
      service = await startService({ host: '127.0.0.1', port: 0 });
    });

    // Inner hooks run before outer ones, so the service closes first and commands still running
    // are stopped after it.
    afterEach(async () => {
      await service.close();
    });

    /** Bytes of the partly received file in `folder` (its hidden temporary file), 0 while there is none. */
    function partBytes(folder: string): number {
      // The folder may not exist yet, and the file can be renamed between the listing and
      // `statSync`. Both throw, and both count as 0, so callers can simply poll.
      try {
        const part = readdirSync(folder).find((name) => name.endsWith('.part'));
        return part === undefined ? 0 : statSync(path.join(folder, part)).size;
      } catch {
        return 0;
      }
    }

    // The two signals cover two kinds of end. SIGINT lets the sender finish and print how to go
    // on; SIGKILL gives it no chance to say anything, to the user or to the receiver.
    it.each(['SIGINT', 'SIGKILL'] as const)('serves a share again after %s of its sender: the broken receive goes on from its bytes on disk', async (signal) => {
      // Each step that waits for a process to end fails by this time, named, with what it said.
      const deadline = Date.now() + 110_000;
      const file = path.join(root, 'large.bin');
      // 134217739 bytes: enough for the sender to be stopped midway, and the odd 11 keep the end
      // off any round boundary. Rounded for display it is the 128.0 MiB expected below.
      const bytes = randomBytes(128 * 1024 * 1024 + 11);
      writeFileSync(file, bytes);
      const state = path.join(root, 'send-state');
      const url = service.signallingUrl;
      const sender = karvola(['send', file, '--signalling', url, '--state', state]);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link', () => sender.stderr());
      const link = linkOf(sender) as string;
      const code = link.split('/c/')[1];
      const out = path.join(root, 'x');
      // A sender that was killed is noticed by its silence.
      const receive = () => karvola(['receive', link, '--out', out, '--state', path.join(root, 'receive-state')], { env: { KARVOLA_STALL_SECONDS: '3' } });
      const broken = receive();
      // More than 4 MiB must be on disk before the sender is stopped, so that there is something
      // to go on from.
      await waitFor(() => partBytes(out) > 4 * 1024 * 1024, 30000, 'the download under way', () => broken.stderr());
      sender.child.kill(signal);
      // Node reports a null exit code for a process ended by a signal. SIGINT is handled by the
      // sender itself, which therefore exits with 0.
      expect(await exitBy(sender, deadline, 'the stopped sender')).toBe(signal === 'SIGINT' ? 0 : null);
      if (signal === 'SIGINT') expect(sender.stderr()).toContain(`Serve it again with: karvola serve ${code} --state ${state} --signalling ${url}`);
      expect(await exitBy(broken, deadline, 'the broken receive')).toBe(1);
      expect(broken.stderr()).toContain('What arrived is kept: run the same receive again');
      // Measured after the broken receive has exited, so the file no longer grows and the number
      // can serve as a limit for the resumed transfer.
      const kept = partBytes(out);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(bytes.length);

      // The code is given in lower case to show that `serve` takes it that way too. `--debug` is
      // there for the `transfer started` line, which tells the first byte sent.
      const again = karvola(['serve', code.toLowerCase(), '--signalling', url, '--state', state, '--debug']);
      await waitFor(() => again.stdout().includes(`Serving share ${code} again (1 file, 128.0 MiB):\n${link}\n`), 20000, 'the share served again', () => again.stderr());
      const resumed = receive();
      expect(await exitBy(resumed, deadline, 'the resumed receive')).toBe(0);
      expect(sha256(readFileSync(path.join(out, 'large.bin')))).toBe(sha256(bytes));
      const started = /transfer started \{[^}]*"fromByte":(\d+)/.exec(again.stderr());
      // A start at 0 would be a download from the beginning, which the matching hash above cannot
      // tell from a resumed one. A start beyond `kept` would leave a gap in the file.
      expect(Number(started?.[1])).toBeGreaterThan(0);
      expect(Number(started?.[1])).toBeLessThanOrEqual(kept);
      again.child.kill('SIGINT');
      expect(await exitBy(again, deadline, 'the stopped serve')).toBe(0);
      expect(again.stderr()).toContain(`Stopped serving; share ${code} stays stored. Serve it again with: karvola serve ${code}`);
    }, 120000);

    // `prepare` answers the code to serve. The second one uses a comma expression: it rewrites the
    // file, then gives back the code it got. The text grows from 6 to 18 characters, the two sizes
    // in the expected message.
    it.each([
      ['an unknown code', (_code: string, _file: string) => 'NOSUCH23', /karvola serve: no stored share NOSUCH23 \(karvola shares lists them\)/],
      ['a share whose file has changed', (code: string, file: string) => (writeFileSync(file, 'longer than before'), code), /karvola serve: shared\.txt changed since it was shared \(6 B then, 18 B now\); share the files again/],
    ])('refuses to serve %s and exits 1', async (_name, prepare, said) => {
      const file = path.join(root, 'shared.txt');
      writeFileSync(file, 'shared');
      const state = path.join(root, 'send-state');
      const sender = karvola(['send', file, '--signalling', service.signallingUrl, '--state', state]);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');
      sender.child.kill('SIGINT');
      // The first sender must be gone before `serve` opens the same state folder, or two processes
      // would work on one share.
      await sender.exited;
      const given = prepare((linkOf(sender) as string).split('/c/')[1], file);
      const serve = karvola(['serve', given, '--signalling', service.signallingUrl, '--state', state]);
      expect(await serve.exited).toBe(1);
      expect(serve.stderr()).toMatch(said);
      expect(serve.stdout()).toBe('');
    }, 60000);

    it('says which file changed since it was shared, and the receiver is told which file it was', async () => {
      const first = path.join(root, 'first.txt');
      const changed = path.join(root, 'changed.bin');
      writeFileSync(first, 'the first file');
      writeFileSync(changed, Buffer.alloc(100000, 1));
      const sender = karvola(['send', first, changed, '--signalling', service.signallingUrl, '--state', path.join(root, 'send-state')]);
      await waitFor(() => linkOf(sender) !== undefined, 20000, 'the share link');

      // The new content has the same 100000 bytes, so comparing sizes reveals nothing here.
      writeFileSync(changed, Buffer.alloc(100000, 2));
      const later = new Date(Date.now() + 5000);
      // The time is set 5 s ahead, so it differs from the recorded one even if the file system
      // keeps coarse times or both writes fall close together.
      utimesSync(changed, later, later);
      const receiver = karvola(['receive', linkOf(sender)!, '--out', path.join(root, 'x'), '--signalling', service.signallingUrl, '--state', path.join(root, 'receive-state')]);
      expect(await receiver.exited).toBe(1);
      expect(receiver.stderr()).toContain("changed.bin changed on the sender's side; ask them to share it again");
      await waitFor(() => /failed after .*"changed\.bin" changed since it was shared/.test(sender.stderr()), 10000, 'the sender naming the changed file');
    }, 60000);
  });
});
